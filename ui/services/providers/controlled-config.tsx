import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react'
import useSWR from 'swr'
import type {
  ControledMihomoConfig,
  ControledMihomoConfigPatch
} from '../../../common/controlled-config'
import { showErrorToastAsync } from '../error-toast'
import { translate } from '../i18n'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

export interface ControledMihomoConfigValue {
  controledMihomoConfig: ControledMihomoConfig | undefined
  /**
   * Resolves once the main process has stored the patch. A failure is shown as a toast here, the
   * record is read again, and then it rejects, so a caller can stop before its next step; callers
   * that have nothing to stop add an empty catch.
   */
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
}

const ControledMihomoConfigContext = createContext<ControledMihomoConfigValue | undefined>(
  undefined
)

export function ControledMihomoConfigProvider({
  children
}: {
  children?: ReactNode
}): React.JSX.Element {
  const { data, mutate } = useSWR<ControledMihomoConfig>('getControledMihomoConfig', () =>
    ipcApi.getControledMihomoConfig()
  )
  useRefetchOnPush('controledMihomoConfigUpdated', mutate)
  const patchControledMihomoConfig = useCallback(
    async (patch: ControledMihomoConfigPatch) => {
      try {
        await ipcApi.patchControledMihomoConfig(patch)
      } catch (error) {
        await showErrorToastAsync(error, translate('common.error.updateCoreConfigFailed'))
        await mutate()
        throw error
      }
      await mutate()
    },
    [mutate]
  )
  const value = useMemo(
    () => ({ controledMihomoConfig: data, patchControledMihomoConfig }),
    [data, patchControledMihomoConfig]
  )
  return (
    <ControledMihomoConfigContext.Provider value={value}>
      {children}
    </ControledMihomoConfigContext.Provider>
  )
}

export function useControledMihomoConfig(): ControledMihomoConfigValue {
  const value = useContext(ControledMihomoConfigContext)
  if (!value) {
    throw new Error('useControledMihomoConfig must be used within a ControledMihomoConfigProvider')
  }
  return value
}
