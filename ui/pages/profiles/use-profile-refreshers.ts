import { useMemo } from 'react'
import { showErrorToast } from '../../shell/error-toast'
import { useTranslate } from '../../shell/i18n'
import { invokeAndUnwrap, ipcApi } from '../../shell/ipc-api'
import { useProfileConfig } from '../../shell/providers/profile-config'
import type { ProfileRefreshers } from './profile-refresh'

/** The refreshes the window runs for the cards and "update all". */
export function useProfileRefreshers(): ProfileRefreshers {
  const { t } = useTranslate()
  const { addProfileItem, mutateProfileConfig } = useProfileConfig()
  return useMemo(
    () => ({
      addProfileItem,
      updatePluginProfile: (pluginId) => ipcApi.updatePluginProfile(pluginId, true),
      updateAccountSubscription: async () => {
        try {
          // A refresh from this page leaves the user's choice of current profile as it is.
          await invokeAndUnwrap('velmixUpdateSubscription', { keepCurrent: true })
        } catch (error) {
          showErrorToast(error, t('common.error.updateProfileFailed'))
        }
        await mutateProfileConfig()
      }
    }),
    [addProfileItem, mutateProfileConfig, t]
  )
}
