/*
 * Shares the override list and its write operations through a context. The writes all pass through
 * one helper that sends the request, shows a toast on failure and then reads the list again, so
 * the cache follows the main process rather than guessing the outcome.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import type {
  OverrideConfig,
  OverrideItem,
  OverrideItemInput
} from '../../../common/source-records'
import { showErrorToastAsync } from '../error-toast'
import { translate } from '../i18n'
import { ipcApi } from '../ipc-api'

/** Every write resolves, never rejects; no push re-fetches this list, its own writes do. */
export interface OverrideConfigValue {
  /**
   * Undefined until the first read has answered.
   */
  overrideConfig: OverrideConfig | undefined
  setOverrideConfig(config: OverrideConfig): Promise<void>
  mutateOverrideConfig: KeyedMutator<OverrideConfig>
  addOverrideItem(item: OverrideItemInput): Promise<void>
  removeOverrideItem(id: string): Promise<void>
  updateOverrideItem(item: OverrideItem): Promise<void>
}

const OverrideConfigContext = createContext<OverrideConfigValue | undefined>(undefined)

export function OverrideConfigProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const { data, mutate } = useSWR<OverrideConfig>('getOverrideConfig', () =>
    ipcApi.getOverrideConfig()
  )
  // The operations are rebuilt whenever the list changes, so their identity is not stable across
  // re-reads; an effect that depends on one of them would run again after a write that changed the
  // list.
  const value = useMemo<OverrideConfigValue>(() => {
    // Takes the request as a function so that it starts inside the `try`, where a synchronous
    // throw is caught as well as a rejection.
    const write = async (request: () => Promise<unknown>, titleKey: string) => {
      try {
        await request()
      } catch (error) {
        await showErrorToastAsync(error, translate(titleKey))
      }
      // Reached after a failure too, and awaited, so a caller that waits for a write continues
      // once the re-read has settled. The caller is not told whether the write succeeded.
      await mutate()
    }
    return {
      overrideConfig: data,
      mutateOverrideConfig: mutate,
      setOverrideConfig: (config) =>
        write(() => ipcApi.setOverrideConfig(config), 'common.error.saveOverrideConfigFailed'),
      addOverrideItem: (item) =>
        write(() => ipcApi.addOverrideItem(item), 'common.error.addOverrideFailed'),
      removeOverrideItem: (id) =>
        write(() => ipcApi.removeOverrideItem(id), 'common.error.deleteOverrideFailed'),
      updateOverrideItem: (item) =>
        write(() => ipcApi.updateOverrideItem(item), 'common.error.updateOverrideFailed')
    }
  }, [data, mutate])
  return <OverrideConfigContext.Provider value={value}>{children}</OverrideConfigContext.Provider>
}

export function useOverrideConfig(): OverrideConfigValue {
  const value = useContext(OverrideConfigContext)
  if (!value) throw new Error('useOverrideConfig must be used within an OverrideConfigProvider')
  return value
}
