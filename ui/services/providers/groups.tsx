/*
 * Supplies the proxy groups to the components below the provider, together with the switch that
 * includes hidden ones. Changing the switch changes the cache key, which triggers a new read;
 * timed refreshes and pushes repeat the read for the current key.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import type { CoreGroup } from '../../../common/core-records'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

/** A group as the core reports it; the proxy-group page appends delay results to it locally. */
export type CoreProxyGroup = CoreGroup

export interface GroupsValue {
  groups: CoreProxyGroup[] | undefined
  mutate: KeyedMutator<CoreProxyGroup[]>
  showHidden: boolean
  setShowHidden(flag: boolean): void
}

const GroupsContext = createContext<GroupsValue | undefined>(undefined)

/** The core starts late and restarts; a failed read is retried quickly, a few times. */
export const CORE_READ_RETRY = {
  errorRetryInterval: 200,
  errorRetryCount: 10,
  // Replaces SWR's growing back-off with a fixed pause. The count starts at 1, so retries 1 to 10
  // are scheduled 200 ms apart and the eleventh call returns, giving up after about two seconds
  // plus the time of the reads.
  onErrorRetry: (
    _error: unknown,
    _key: unknown,
    config: { errorRetryInterval: number; errorRetryCount?: number },
    revalidate: (options: { retryCount: number }) => void,
    { retryCount }: { retryCount: number }
  ) => {
    if (retryCount > (config.errorRetryCount ?? 10)) return
    setTimeout(() => revalidate({ retryCount }), config.errorRetryInterval)
  }
}

export function GroupsProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const [showHidden, setShowHidden] = useState(false)
  const { data, mutate } = useSWR<CoreProxyGroup[]>(
    ['mihomoGroups', showHidden],
    ([, hidden]: [string, boolean]) => ipcApi.mihomoGroups(hidden),
    {
      ...CORE_READ_RETRY,
      refreshInterval: 30_000,
      dedupingInterval: 5000,
      keepPreviousData: true,
      revalidateOnFocus: false
    }
  )
  useRefetchOnPush('groupsUpdated', mutate)
  const value = useMemo(
    () => ({ groups: data, mutate, showHidden, setShowHidden }),
    [data, mutate, showHidden]
  )
  return <GroupsContext.Provider value={value}>{children}</GroupsContext.Provider>
}

export function useGroups(): GroupsValue {
  const value = useContext(GroupsContext)
  if (!value) throw new Error('useGroups must be used within an GroupsProvider')
  return value
}
