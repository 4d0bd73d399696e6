/*
 * Keeps one cached copy of the application's settings for the components below the provider and
 * gives them a way to change it. Reads go through SWR and are repeated on a push from the main
 * process; a patch goes to the main process first, and the cache then follows by reading again.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import type { AppConfig, AppConfigPatch } from '../../../common/app-config'
import { showErrorToastAsync } from '../error-toast'
import { translate } from '../i18n'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

export interface AppConfigValue {
  appConfig: AppConfig | undefined
  mutateAppConfig: KeyedMutator<AppConfig>
  /** Never rejects: a failure is shown as a toast, and AppConfig is read again in every case. */
  patchAppConfig(patch: AppConfigPatch): Promise<void>
}

const AppConfigContext = createContext<AppConfigValue | undefined>(undefined)

export function AppConfigProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const { data, mutate } = useSWR<AppConfig>('getAppConfig', () => ipcApi.getAppConfig())
  useRefetchOnPush('appConfigUpdated', mutate)
  const patchAppConfig = useCallback(
    async (patch: AppConfigPatch) => {
      try {
        await ipcApi.patchAppConfig(patch)
      } catch (error) {
        // Waiting here delays the re-read in `finally` until the toast call has settled.
        await showErrorToastAsync(error, translate('common.error.updateAppConfigFailed'))
      } finally {
        // Runs after success and failure alike, so a value a caller wrote into the cache ahead of
        // the save is replaced by the stored one. It is not awaited: the patch may resolve before
        // the fresh settings arrive.
        void mutate()
      }
    },
    [mutate]
  )
  const value = useMemo(
    () => ({ appConfig: data, mutateAppConfig: mutate, patchAppConfig }),
    [data, mutate, patchAppConfig]
  )
  return <AppConfigContext.Provider value={value}>{children}</AppConfigContext.Provider>
}

export function useAppConfig(): AppConfigValue {
  const value = useContext(AppConfigContext)
  if (!value) throw new Error('useAppConfig must be used within an AppConfigProvider')
  return value
}
