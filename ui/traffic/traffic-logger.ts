import { useEffect, useRef } from 'react'
import type { ChannelBridge } from '../../common/bridge-api'
import { channelBridge } from '../shell/ipc-api'
import {
  TRAFFIC_FLUSH_THRESHOLD,
  TrafficAggregator,
  type TrafficSnapshot
} from './traffic-aggregator'
import { trafficUsageStore, type TrafficUsageStore } from './traffic-usage-store'

export const TRAFFIC_FLUSH_DELAY_MS = 5000

export interface TrafficLoggerDeps {
  aggregator: TrafficAggregator
  store?: Pick<TrafficUsageStore, 'upsert' | 'migrateLegacyLogs'>
  bridge?: ChannelBridge
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/**
 * Records traffic from the connection pushes until the returned stop is called: snapshots feed
 * the aggregator and its samples are written on a timer, or at once when many wait. Stopping
 * switches the aggregator off, which discards what was not written yet.
 */
export function startTrafficLogger({
  aggregator,
  store = trafficUsageStore,
  bridge = channelBridge(),
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
}: TrafficLoggerDeps): () => void {
  let stopped = false
  let timer: unknown = null
  let flushing: Promise<void> | null = null

  const arm = (delay = TRAFFIC_FLUSH_DELAY_MS) => {
    if (timer !== null || stopped) return
    timer = setTimer(() => {
      timer = null
      void flush()
    }, delay)
  }

  const flush = (): Promise<void> => {
    if (flushing) return flushing
    if (stopped) return Promise.resolve()
    const samples = aggregator.takePending()
    if (samples.length === 0) return Promise.resolve()
    flushing = (async () => {
      let written = false
      try {
        await store.upsert(samples)
        written = true
      } catch (error) {
        if (!stopped) aggregator.merge(samples)
        console.error('[TrafficLogger] flush failed', error)
      } finally {
        flushing = null
      }
      if (!stopped && aggregator.pendingSize > 0) {
        arm(
          written && aggregator.pendingSize >= TRAFFIC_FLUSH_THRESHOLD ? 0 : TRAFFIC_FLUSH_DELAY_MS
        )
      }
    })()
    return flushing
  }

  aggregator.setEnabled(true)
  store.migrateLegacyLogs().catch((error: unknown) => {
    console.error('[TrafficLogger] migration failed', error)
  })
  const stopListening = bridge.on('mihomoConnections', (_event, snapshot) => {
    if (typeof snapshot !== 'object' || snapshot === null) return
    if (aggregator.addSnapshot(snapshot as TrafficSnapshot)) void flush()
    else if (aggregator.pendingSize > 0) arm()
  })

  return () => {
    stopped = true
    if (timer !== null) clearTimer(timer)
    timer = null
    stopListening()
    aggregator.setEnabled(false)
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
