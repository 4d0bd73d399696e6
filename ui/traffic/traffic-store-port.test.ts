/*
 * Drives the traffic store through both ends of its message protocol, with a message channel in
 * place of a real worker. A served store answers on one end; the window's logger or a client talks
 * on the other. Separate stores on the same in-memory database then show what was really written,
 * as opposed to what still waits in the served store's memory. The last case replaces the channel
 * with a hand-made port, to raise a worker failure at will.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TrafficUsageSample } from '../../common/traffic-usage'
import { installTestBridge } from '../services/testing-bridge'
import { TrafficAggregator } from './traffic-aggregator'
import { startTrafficLogger } from './traffic-logger'
import { serveTrafficStore, trafficStoreClient, type StorePort } from './traffic-store-port'
import { TrafficUsageStore } from './traffic-usage-store'
import { windowTrafficStore } from './window-traffic-store'

const BUCKET = Math.floor(Date.now() / 300_000) * 300_000
const sample = (upload: number, host = 'a.example'): TrafficUsageSample => ({
  bucket: BUCKET,
  sourceIP: '10.0.0.2',
  host,
  outbound: 'Proxy',
  process: 'curl',
  upload,
  download: 0,
  count: 1
})
/**
 * From 0 to now is a span far beyond eight days, so the day rollups answer, together with what is
 * not written yet.
 */
const uploaded = async (store: Pick<TrafficUsageStore, 'overview'>) =>
  (await store.overview('host', 0, Date.now() + 1, 300_000)).totals.upload

/** A worker's two ends over a message channel, the store served on the far one. */
function workerPorts(store: TrafficUsageStore) {
  // Listeners added with addEventListener do not start a MessagePort, so without the two start
  // calls messages would stay queued and calls would wait for ever.
  const channel = new MessageChannel()
  channel.port1.start()
  channel.port2.start()
  serveTrafficStore(channel.port2 as unknown as StorePort, store)
  return channel
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the traffic store in a worker', () => {
  it('gets the recording of the window, which opens no database of its own', async () => {
    const database = new IDBFactory()
    const served = new TrafficUsageStore({ indexedDB: () => database })
    const constructed: URL[] = []
    // A constructor that returns an object makes `new Worker(url)` yield that object, so the
    // window's code talks to the channel's near end.
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: URL) {
          constructed.push(url)
          return workerPorts(served).port1
        }
      }
    )
    // The served store uses its own factory, so a call seen on the global one could come only from
    // the window side.
    const opened = vi.spyOn(indexedDB, 'open')
    const test = installTestBridge()
    const timers: (() => void)[] = []
    const stop = startTrafficLogger({
      aggregator: new TrafficAggregator(),
      bridge: test.bridge,
      setTimer: (run) => timers.push(run),
      clearTimer: () => undefined,
      onLeave: () => () => undefined,
      // The lock is granted at once, so this window is the one that records.
      lock: (onChange) => {
        onChange(true)
        return () => undefined
      }
    })
    const connection = (upload: number) => ({
      id: 'c',
      upload,
      download: 0,
      start: new Date(Date.now() + 60_000).toISOString(),
      chains: ['Proxy'],
      metadata: { sourceIP: '10.0.0.2', host: 'a.example', process: 'curl' }
    })
    // The counters are running totals of one connection: 10 and then 25 add up to 25, not 35.
    for (const upload of [10, 25]) {
      test.push('mihomoConnections', {
        uploadTotal: 1,
        downloadTotal: 1,
        connections: [connection(upload)]
      })
    }
    expect(await uploaded(windowTrafficStore())).toBe(25)
    // Taking the timers out first keeps one that a callback sets again from running in the same
    // pass.
    timers.splice(0).forEach((run) => run())
    // another window on the same database reads what the worker wrote
    const other = new TrafficUsageStore({ indexedDB: () => database })
    await vi.waitFor(async () => expect(await uploaded(other)).toBe(25))
    expect(windowTrafficStore().hasUnsavedFine).toBe(false)
    expect(constructed.map((url) => url.pathname.split('/').pop())).toEqual([
      'traffic-store.worker.ts'
    ])
    expect(opened).not.toHaveBeenCalled()
    stop()
  })

  it('answers a read with every write handed over before it', async () => {
    const database = new IDBFactory()
    const client = trafficStoreClient(
      workerPorts(new TrafficUsageStore({ indexedDB: () => database }))
        .port1 as unknown as StorePort
    )
    const other = new TrafficUsageStore({ indexedDB: () => database })
    client.record([sample(10), sample(5, 'b.example')])
    await client.flush(true)
    // the flush is answered once it is stored
    expect([await uploaded(other), await uploaded(client)]).toEqual([15, 15])
    // and what is recorded and not yet written shows too
    client.record([sample(7)])
    // a.example shows 17: 10 from the database and 7 still in the worker's memory.
    const rows = (await client.overview('host', 0, Date.now() + 1, 300_000)).rankings
    expect(rows.map((row) => [row.label, row.upload])).toEqual([
      ['a.example', 17],
      ['b.example', 5]
    ])
    await client.clear()
    expect([await uploaded(client), await uploaded(other)]).toEqual([0, 0])
  })

  it('fails a refused write, and the window keeps its samples for the next', async () => {
    const store = new TrafficUsageStore({
      indexedDB: () => {
        throw new Error('quota exceeded')
      }
    })
    const client = trafficStoreClient(workerPorts(store).port1 as unknown as StorePort)
    client.record([sample(10)])
    // Only the message text crosses the port; the client builds a new Error from it. The failed
    // reply also carries the unsaved flag checked next.
    await expect(client.flush(true)).rejects.toThrow('quota exceeded')
    expect(client.hasUnsavedFine).toBe(true)
  })

  it('fails every waiting call when the worker fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failed: ((event: MessageEvent) => void)[] = []
    const client = trafficStoreClient({
      // Requests go nowhere, so both calls are still waiting when the error listener is run by
      // hand.
      postMessage: () => undefined,
      addEventListener: (type, listener) => {
        if (type === 'error') failed.push(listener)
      }
    })
    const waiting = [client.flush(true), client.overview('host', 0, 1, 300_000)]
    failed.forEach((listener) => listener({ message: 'script failed' } as unknown as MessageEvent))
    for (const call of waiting) {
      await expect(call).rejects.toThrow("The traffic store's worker failed: script failed")
    }
    expect(error).toHaveBeenCalledWith('[TrafficUsageStore]', expect.any(Error))
  })
})
