/*
 * Drives the traffic logger with hand-made connection pushes and checks what reaches the store and
 * when it is written. A push passes through a real aggregator into a real store on an in-memory
 * IndexedDB, while the timer and the leave signal, and in one test the recorder lock, are replaced
 * by functions the test calls itself. Flushes are spied on rather than replaced, so the tests can
 * wait for a write and then read totals back. Each started logger is stopped at the end of its
 * test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installTestBridge } from '../services/testing-bridge'
import { TrafficAggregator, type TrafficSnapshotConnection } from './traffic-aggregator'
import { startTrafficLogger, useTrafficLogger } from './traffic-logger'
import { TrafficUsageStore } from './traffic-usage-store'

/**
 * A start one minute ahead is past the moment recording began, so the aggregator counts a
 * connection's first reading in full: a first push of 10 records 10 instead of only setting a
 * baseline.
 */
const later = () => new Date(Date.now() + 60_000).toISOString()
const conn = (id: string, upload: number, host = 'a.example'): TrafficSnapshotConnection => ({
  id,
  upload,
  download: 0,
  start: later(),
  chains: ['Proxy'],
  metadata: { sourceIP: '10.0.0.2', host, process: 'curl' }
})
/**
 * The totals stay at 1, so the core appears to carry nothing between pushes and no unattributed
 * bytes are added to the connections' own.
 */
const snapshot = (connections: TrafficSnapshotConnection[]) => ({
  uploadTotal: 1,
  downloadTotal: 1,
  connections
})

function harness(factory: () => IDBFactory = () => new IDBFactory()) {
  const test = installTestBridge()
  const timers: { run: () => void; ms: number; cleared?: boolean }[] = []
  const database = factory()
  const store = new TrafficUsageStore({ indexedDB: () => database })
  const flush = vi.spyOn(store, 'flush')
  let leave: () => void = () => undefined
  const aggregator = new TrafficAggregator()
  const stop = startTrafficLogger({
    aggregator,
    store,
    bridge: test.bridge,
    // The handle is the timer's index in the list. The first one is 0, which the logger still
    // takes as armed because it compares with null.
    setTimer: (run, ms) => timers.push({ run, ms }) - 1,
    clearTimer: (handle) => void (timers[handle as number].cleared = true),
    onLeave: (listener) => {
      leave = listener
      return () => (leave = () => undefined)
    }
  })
  /** Uploaded bytes the traffic page would show for the last hour. */
  const shown = async () => (await store.overview('host', 0, Date.now() + 1, 300_000)).totals.upload
  // Runs the newest timer still armed and waits for the flush it starts. A rejected flush is
  // swallowed here because the logger reports it itself.
  const fire = async () => {
    const timer = timers.filter((t) => !t.cleared).at(-1)!
    timer.cleared = true
    const calls = flush.mock.calls.length
    timer.run()
    await vi.waitFor(() => expect(flush.mock.calls.length).toBe(calls + 1))
    await flush.mock.results.at(-1)!.value.catch(() => undefined)
  }
  // The wrapper reads the variable at call time, so it follows the listener being registered or
  // removed.
  return { test, timers, store, flush, aggregator, stop, fire, shown, leave: () => leave() }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the traffic logger', () => {
  it('keeps each push in memory and writes the five-minute rollups once, 5 s after the first', async () => {
    const h = harness()
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    h.test.push('mihomoConnections', snapshot([conn('c', 25)]))
    // The second push finds the timer armed and leaves it alone, so there is one entry. The store
    // then shows 10 + 15 = 25.
    expect(h.timers.map((t) => t.ms)).toEqual([5000])
    expect(h.aggregator.pendingSize).toBe(0)
    expect(h.flush).not.toHaveBeenCalled()
    // what is recorded shows before it is written
    expect(await h.shown()).toBe(25)
    await h.fire()
    expect(h.flush).toHaveBeenCalledWith(false)
    expect(h.store.hasUnsavedFine).toBe(false)
    expect(h.timers).toHaveLength(1)
    h.test.push('mihomoConnections', snapshot([conn('c', 40)]))
    expect(h.timers.map((t) => t.ms)).toEqual([5000, 5000])
    h.stop()
  })

  it('logs a failed write and tries again 5 s later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const h = harness(() => {
      const factory = new IDBFactory()
      vi.spyOn(factory, 'open').mockImplementation(() => {
        throw new Error('quota exceeded')
      })
      return factory
    })
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    await h.fire()
    expect(error).toHaveBeenCalledWith('[TrafficLogger] flush failed', expect.any(Error))
    expect(h.store.hasUnsavedFine).toBe(true)
    // The fired timer is marked cleared, so the one left is the retry, armed because the store
    // still has unsaved samples.
    expect(h.timers.filter((t) => !t.cleared).map((t) => t.ms)).toEqual([5000])
    h.stop()
  })

  it.each([
    ['the window is hidden or its page goes away', (h: ReturnType<typeof harness>) => h.leave()],
    ['recording stops', (h: ReturnType<typeof harness>) => h.stop()]
  ])('writes every resolution at once when %s', async (_when, leave) => {
    const h = harness()
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    leave(h)
    expect(h.flush).toHaveBeenCalledWith(true)
    // No timer has run, so the first flush is the one that leaving started.
    await h.flush.mock.results[0].value
    // a new window on the same database shows it
    const reopened = new TrafficUsageStore({ indexedDB: () => h.store['factory']() })
    const day = await reopened.overview('host', 0, Date.now() + 1, 86_400_000)
    expect(day.totals.upload).toBe(10)
    h.stop()
  })

  it('stopping removes the listener and disarms the timer', () => {
    const h = harness()
    h.test.push('mihomoConnections', snapshot([conn('c', 10)]))
    expect(h.test.listenerCount('mihomoConnections')).toBe(1)
    h.stop()
    expect(h.test.listenerCount('mihomoConnections')).toBe(0)
    // A single cleared entry also shows that the final write armed no new timer.
    expect(h.timers.map((t) => t.cleared)).toEqual([true])
  })

  it('logs a failed legacy migration', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const h = harness()
    // The harness has already started one migration, so the failing one needs a second logger on
    // the same store.
    vi.spyOn(h.store, 'migrateLegacyLogs').mockRejectedValue(new Error('blocked'))
    const stop = startTrafficLogger({
      aggregator: new TrafficAggregator(),
      bridge: h.test.bridge,
      store: h.store,
      onLeave: () => () => undefined
    })
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('[TrafficLogger] migration failed', expect.any(Error))
    )
    stop()
    h.stop()
  })

  it('records only while the window holds the right, and writes what it has when it loses it', async () => {
    const test = installTestBridge()
    const database = new IDBFactory()
    const store = new TrafficUsageStore({ indexedDB: () => database })
    const flush = vi.spyOn(store, 'flush')
    let hold: (held: boolean) => void = () => undefined
    let released = false
    const stop = startTrafficLogger({
      aggregator: new TrafficAggregator(),
      store,
      bridge: test.bridge,
      onLeave: () => () => undefined,
      // This timer never runs, so the only write comes from losing the right.
      setTimer: () => 0,
      clearTimer: () => undefined,
      lock: (onChange) => {
        hold = onChange
        return () => (released = true)
      }
    })
    const shown = async () => (await store.overview('host', 0, Date.now() + 1, 300_000)).totals
    expect(test.listenerCount('mihomoConnections')).toBe(0)
    hold(true)
    test.push('mihomoConnections', snapshot([conn('c', 10)]))
    hold(false)
    expect(test.listenerCount('mihomoConnections')).toBe(0)
    expect(flush).toHaveBeenLastCalledWith(true)
    await flush.mock.results.at(-1)!.value
    // another window records now: what this one would see is not counted here
    test.push('mihomoConnections', snapshot([conn('c', 30)]))
    expect(store.hasUnsavedFine).toBe(false)
    // Taking the right again resets the aggregator and moves the start of recording to now.
    hold(true)
    // recording begins again: the connection, older than that, only sets the baseline
    const started = new Date(Date.now() - 1000).toISOString()
    test.push('mihomoConnections', snapshot([{ ...conn('c', 45), start: started }]))
    test.push('mihomoConnections', snapshot([{ ...conn('c', 50), start: started }]))
    // 10 from the first period plus 50 - 45 = 5 from the second; the 35 bytes in between are not
    // counted.
    expect((await shown()).upload).toBe(15)
    stop()
    expect([released, test.listenerCount('mihomoConnections')]).toEqual([true, 0])
  })

  it('the hook listens only while enabled', () => {
    // The hook passes only an aggregator, so the logger uses its default store; this Worker
    // accepts messages and never answers.
    vi.stubGlobal(
      'Worker',
      class {
        postMessage() {}
        addEventListener() {}
      }
    )
    const test = installTestBridge()
    const hook = renderHook(({ enabled }) => useTrafficLogger(enabled), {
      initialProps: { enabled: false }
    })
    expect(test.listenerCount('mihomoConnections')).toBe(0)
    hook.rerender({ enabled: true })
    expect(test.listenerCount('mihomoConnections')).toBe(1)
    // Unmounting runs the effect's cleanup, which is the logger's stop.
    hook.unmount()
    expect(test.listenerCount('mihomoConnections')).toBe(0)
  })
})
