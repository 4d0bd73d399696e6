import { useMemo } from 'react'
import { errorMessageOf, showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { invokeAndUnwrap, ipcApi, sendToMain } from '../../services/ipc-api'
import { useProfileConfig } from '../../services/providers/profile-config'
import type { ProfileRefreshers } from './profile-refresh'

/** The refreshes the window runs for the cards and "update all". */
export function useProfileRefreshers(): ProfileRefreshers {
  const { t } = useTranslate()
  const { mutateProfileConfig } = useProfileConfig()
  return useMemo(() => {
    /** Runs a refresh; a failure is shown as a toast and answered, the list is read again. */
    const reported = async (
      request: () => Promise<unknown>,
      titleKey: string
    ): Promise<string | undefined> => {
      try {
        await request()
        return undefined
      } catch (error) {
        showErrorToast(error, t(titleKey))
        return errorMessageOf(error)
      } finally {
        await mutateProfileConfig()
        sendToMain('updateTrayMenu')
      }
    }
    return {
      refreshRemoteProfile: (item) =>
        reported(() => ipcApi.addProfileItem(item), 'common.error.addProfileFailed'),
      updatePluginProfile: (pluginId) => ipcApi.updatePluginProfile(pluginId, true),
      updateAccountSubscription: () =>
        // A refresh from this page leaves the user's choice of current profile as it is.
        reported(
          () => invokeAndUnwrap('velmixUpdateSubscription', { keepCurrent: true }),
          'common.error.updateProfileFailed'
        )
    }
  }, [mutateProfileConfig, t])
}
