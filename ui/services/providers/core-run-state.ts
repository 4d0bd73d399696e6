import { useCallback, useState } from 'react'
import useSWR from 'swr'
import type { CoreRunState } from '../../../common/core-run-state'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'

export interface CoreRunStateValue {
  /** Whether the core runs, as its lifecycle knows; absent until the first answer. */
  run: CoreRunState | undefined
  /** The reason of a core left stopped, or null. */
  stoppedReason: string | null
  starting: boolean
  /** Starts the core again; rejects with the start's failure. */
  start(): Promise<void>
}

/** The core's run state, read again whenever the main process says it changed. */
export function useCoreRunState(): CoreRunStateValue {
  const { data, mutate } = useSWR<CoreRunState>('getCoreRunState', () => ipcApi.getCoreRunState())
  useRefetchOnPush('coreRunStateUpdated', mutate)
  const [starting, setStarting] = useState(false)
  const start = useCallback(async () => {
    setStarting(true)
    try {
      await ipcApi.restartCore()
    } finally {
      setStarting(false)
      await mutate()
    }
  }, [mutate])
  return {
    run: data,
    stoppedReason: data?.state === 'stopped' ? data.reason : null,
    starting: starting || data?.state === 'starting',
    start
  }
}
