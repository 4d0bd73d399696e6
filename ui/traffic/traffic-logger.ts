import { useEffect, useRef } from 'react'
import type { ChannelBridge } from '../../common/bridge-api'
import { channelBridge } from '../services/ipc-api'
import { windowRecorderLock, type RecorderLock } from './recorder-lock'
import { TrafficAggregator, type TrafficSnapshot } from './traffic-aggregator'
import type { TrafficUsageStore } from './traffic-usage-store'
import { windowTrafficStore } from './window-traffic-store'

export const TRAFFIC_FLUSH_DELAY_MS = 5000

/** Calls `listener` when the window is hidden or its page goes away; answers the unsubscribe. */
export type LeaveListener = (listener: () => void) => () => void

const onWindowLeave: LeaveListener = (listener) => {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('pagehide', listener)
  return () => {
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pagehide', listener)
  }
}

export interface TrafficLoggerDeps {
  aggregator: TrafficAggregator
  store?: Pick<TrafficUsageStore, 'record' | 'flush' | 'hasUnsavedFine' | 'migrateLegacyLogs'>
  bridge?: ChannelBridge
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  onLeave?: LeaveListener
  /** Decides which of the windows on one storage records; default: the browser's Web Locks. */
  lock?: RecorderLock
}

/**
 * Records traffic from the connection pushes until the returned stop is called, while this
 * window holds the right to record: each snapshot's samples go into the store's rollups in
 * memory, which are written at most every 5 s, and all of them when the window is hidden, its
 * page goes away, recording stops or another window takes the recording over.
 */
export function startTrafficLogger({
  aggregator,
  store = windowTrafficStore(),
  bridge = channelBridge(),
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onLeave = onWindowLeave,
  lock = windowRecorderLock()
}: TrafficLoggerDeps): () => void {
  let stopped = false
  let timer: unknown = null
  let stopListening: (() => void) | undefined

  const write = (all: boolean): Promise<void> =>
    store.flush(all).catch((error: unknown) => {
      console.error('[TrafficLogger] flush failed', error)
    })

  // Later snapshots do not push an armed write back, so samples wait at most about 5 s.
  const arm = () => {
    if (timer !== null || stopped || !stopListening) return
    timer = setTimer(() => {
      timer = null
      void write(false).then(() => {
        if (store.hasUnsavedFine) arm()
      })
    }, TRAFFIC_FLUSH_DELAY_MS)
  }

  const record = () => {
    aggregator.setEnabled(true)
    store.migrateLegacyLogs().catch((error: unknown) => {
      console.error('[TrafficLogger] migration failed', error)
    })
    stopListening = bridge.on('mihomoConnections', (_event, snapshot) => {
      if (typeof snapshot !== 'object' || snapshot === null) return
      aggregator.addSnapshot(snapshot as TrafficSnapshot)
      if (aggregator.pendingSize === 0) return
      store.record(aggregator.takePending())
      arm()
    })
  }

  const pause = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
    stopListening?.()
    stopListening = undefined
    aggregator.setEnabled(false)
    void write(true)
  }

  const release = lock((held) => {
    if (stopped) return
    if (held) record()
    else pause()
  })
  const stopLeaving = onLeave(() => void write(true))

  return () => {
    if (stopped) return
    stopped = true
    release()
    stopLeaving()
    pause()
  }
}

/** Records traffic for as long as the layout is mounted and `enabled` holds. */
export function useTrafficLogger(enabled = true): void {
  const aggregator = useRef<TrafficAggregator | null>(null)
  aggregator.current ??= new TrafficAggregator()
  useEffect(() => {
    const current = aggregator.current!
    if (!enabled) {
      current.setEnabled(false)
      return
    }
    return startTrafficLogger({ aggregator: current })
  }, [enabled])
}
