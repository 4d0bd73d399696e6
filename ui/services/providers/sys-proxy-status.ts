import useSWR from 'swr'
import type { CoreListenerProblem } from '../../../common/core-listeners'
import type { SysProxyStatus } from '../../../common/sys-proxy-status'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

export interface SysProxyStatusValue {
  /** What the operating system holds; absent until the first answer. */
  status: SysProxyStatus | undefined
  refresh(): Promise<unknown>
}

/** The system proxy as the operating system holds it, read again after every switch. */
export function useSysProxyStatus(): SysProxyStatusValue {
  const { data, mutate } = useSWR<SysProxyStatus>(
    'getSysProxyStatus',
    () => ipcApi.getSysProxyStatus(),
    // the user may switch it in the desktop's own settings meanwhile
    { revalidateOnFocus: true }
  )
  useRefetchOnPush('sysProxyStatusUpdated', mutate)
  return { status: data, refresh: mutate }
}

/** The running core's listeners that do not hold their ports. */
export function useCoreListenerProblems(): CoreListenerProblem[] {
  const { data, mutate } = useSWR<CoreListenerProblem[]>('getCoreListenerProblems', () =>
    ipcApi.getCoreListenerProblems()
  )
  useRefetchOnPush('coreListenersUpdated', mutate)
  return data ?? []
}
