import { renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TrafficUsageSample } from '../../common/traffic-usage'
import { installTestBridge } from '../shell/testing-bridge'
import {
  TRAFFIC_FLUSH_THRESHOLD,
  TrafficAggregator,
  type TrafficSnapshotConnection
} from './traffic-aggregator'
import { startTrafficLogger, useTrafficLogger } from './traffic-logger'

const later = () => new Date(Date.now() + 60_000).toISOString()
const conn = (id: string, upload: number, host = 'a.example'): TrafficSnapshotConnection => ({
  id,
  upload,
  download: 0,
  start: later(),
  chains: ['Proxy'],
  metadata: { sourceIP: '10.0.0.2', host, process: 'curl' }
})
const snapshot = (connections: TrafficSnapshotConnection[]) => ({
  uploadTotal: 1,
  downloadTotal: 1,
  connections
})

function harness(upsert: (samples: TrafficUsageSample[]) => Promise<void> = async () => {}) {
  const test = installTestBridge()
  const timers: { run: () => void; ms: number }[] = []
  const written: TrafficUsageSample[][] = []
  const store = {
    upsert: vi.fn(async (samples: TrafficUsageSample[]) => {
      written.push(samples)
      await upsert(samples)
    }),
    migrateLegacyLogs: vi.fn(async () => {})
  }
  const aggregator = new TrafficAggregator()
  const stop = startTrafficLogger({
    aggregator,
    store,
    bridge: test.bridge,
    setTimer: (run, ms) => timers.push({ run, ms }) - 1,
    clearTimer: (handle) => void (timers[handle as number].run = () => {})
  })
  const fire = async () => {
    const timer = timers.at(-1)!
    timer.run()
    await vi.waitFor(() => expect(store.upsert).toHaveBeenCalled())
  }
  return { test, timers, written, store, aggregator, stop, fire }
}

afterEach(() => vi.restoreAllMocks())

describe('the traffic logger', () => {
  it('writes samples once 5 s after the first push; later pushes do not delay it', async () => {
    const h = harness()
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    h.test.push('mihomoConnections', snapshot([conn('c', 25)]))
    expect(h.timers.map((t) => t.ms)).toEqual([5000])
    await h.fire()
    expect(h.written.map((batch) => batch.map((s) => s.upload))).toEqual([[25]])
    expect(h.aggregator.pendingSize).toBe(0)
    h.stop()
  })

  it('flushes at once at the threshold', async () => {
    const h = harness()
    const many = Array.from({ length: TRAFFIC_FLUSH_THRESHOLD }, (_, i) =>
      conn(`c${i}`, 1, `h${i}`)
    )
    h.test.push('mihomoConnections', snapshot(many))
    await vi.waitFor(() => expect(h.written).toHaveLength(1))
    expect(h.written[0]).toHaveLength(TRAFFIC_FLUSH_THRESHOLD)
    expect(h.timers).toEqual([])
    h.stop()
  })

  it('puts the samples back after a failed write and tries again in 5 s', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const h = harness(async () => {
      throw new Error('quota exceeded')
    })
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    await h.fire()
    await vi.waitFor(() => expect(h.timers).toHaveLength(2))
    expect(h.aggregator.pendingSize).toBe(1)
    expect(h.timers[1].ms).toBe(5000)
    expect(error).toHaveBeenCalledWith('[TrafficLogger] flush failed', expect.any(Error))
    h.stop()
  })

  it('stopping removes the listener, disarms the timer and drops what was not written', async () => {
    const h = harness()
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    expect(h.test.listenerCount('mihomoConnections')).toBe(1)
    h.stop()
    expect(h.test.listenerCount('mihomoConnections')).toBe(0)
    expect(h.aggregator.pendingSize).toBe(0)
    h.timers[0].run()
    expect(h.store.upsert).not.toHaveBeenCalled()
  })

  it('logs a failed legacy migration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const test = installTestBridge()
    const stop = startTrafficLogger({
      aggregator: new TrafficAggregator(),
      bridge: test.bridge,
      store: {
        upsert: async () => {},
        migrateLegacyLogs: () => Promise.reject(new Error('blocked'))
      }
    })
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('[TrafficLogger] migration failed', expect.any(Error))
    )
    stop()
  })

  it('the hook listens only while enabled', () => {
    // jsdom has no IndexedDB: the window store's migration fails and is logged
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const test = installTestBridge()
    const hook = renderHook(({ enabled }) => useTrafficLogger(enabled), {
      initialProps: { enabled: false }
    })
    expect(test.listenerCount('mihomoConnections')).toBe(0)
    hook.rerender({ enabled: true })
    expect(test.listenerCount('mihomoConnections')).toBe(1)
    hook.unmount()
    expect(test.listenerCount('mihomoConnections')).toBe(0)
  })
})
