/*
 * Exercises the traffic statistics path at three depths: IPC channels with no worker attached, the
 * client with a recording port and hand-fired timers, and the client with a running database
 * worker on a temporary SQLite file. `channels` registers the handlers on a new `IpcMain` and
 * returns a function that invokes them. Failures look different by route: through a channel they
 * resolve to an object with `invokeError`, while direct client calls reject.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { IpcMain } from '../../desktop/ipc-main'
import { createIpcHandlerMaps } from '../ipc/handler-maps'
import { createMainEvents } from '../ipc/main-events'
import { registerAllIpcHandlers } from '../ipc/register-ipc-handlers'
import {
  closeTrafficDatabase,
  TrafficDatabaseClient,
  type TrafficDatabaseRequest,
  type TrafficDatabaseTimers
} from './traffic-database-client'
import { startTrafficDatabaseWorker } from './traffic-database-host'
import { createTrafficHandlers } from './traffic-handlers'

const unavailable = { invokeError: 'Traffic database is unavailable in the legacy build' }
/**
 * Rounded down as 1000000 would be to 900000, because `write` refuses unaligned buckets. It
 * follows the real clock because the first batch in a newly opened database also deletes rows past
 * their retention.
 */
const BUCKET = Math.floor(Date.now() / 300_000) * 300_000
const sample = {
  bucket: BUCKET,
  sourceIP: '10.0.0.2',
  host: 'a.example',
  outbound: 'Proxy',
  process: 'curl',
  upload: 10,
  download: 90,
  count: 1
}

function channels(client = new TrafficDatabaseClient()) {
  const ipcMain = new IpcMain()
  registerAllIpcHandlers(
    { ipcMain, isolated: false, events: createMainEvents() },
    createIpcHandlerMaps(createTrafficHandlers(client))
  )
  return (channel: string, ...args: unknown[]) => ipcMain.invoke({ senderId: 1 }, channel, args)
}

/** A worker stand-in that keeps what it was sent and answers only when told. */
function recordingPort(client: TrafficDatabaseClient) {
  const seen: TrafficDatabaseRequest[] = []
  // `void` drops the new length that `push` returns.
  const port = { postMessage: (message: TrafficDatabaseRequest) => void seen.push(message) }
  client.attach(port)
  return { port, seen }
}

/**
 * Handles count up from 1, so `scheduled.get(1)` is the first timer set. Nothing fires until a
 * test calls `run`, and a cleared timer disappears from the map, which lets tests check for
 * leftovers.
 */
function manualTimers() {
  const scheduled = new Map<number, { run: () => void; ms: number }>()
  let next = 0
  const timers: TrafficDatabaseTimers = {
    setTimeout: (run, ms) => {
      scheduled.set(++next, { run, ms })
      return next
    },
    clearTimeout: (handle) => void scheduled.delete(handle as number)
  }
  return { timers, scheduled }
}

/**
 * Tests put started workers here. `splice(0)` empties the list as it hands the entries over, so a
 * worker is not stopped again after a later test.
 */
const stops: { stop(): Promise<void> }[] = []
afterEach(async () => {
  await Promise.all(stops.splice(0).map((s) => s.stop()))
})

/**
 * A new directory for each call, so no test sees another's rows or batch ids.
 */
function databaseFile(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), 'traffic-')), 'traffic.db')
}

describe('traffic statistics channels without a worker', () => {
  it.each([
    ['queryTrafficUsageOverview', ['host', 0, 1000, 60_000]],
    ['queryTrafficUsageBreakdown', [{ groupBy: 'host', filters: {}, startTime: 0, endTime: 1 }]],
    ['importTrafficUsage', [{ id: 'm-0', records: [] }]],
    ['clearTrafficUsage', []]
  ])('%s answers that the database is unavailable', async (channel, args) => {
    const client = new TrafficDatabaseClient()
    await expect(channels(client)(channel, ...args)).resolves.toEqual(unavailable)
    // A call refused for lack of a worker must not leave an entry that nothing would ever settle.
    expect(client.pendingCount).toBe(0)
  })

  it.each([
    ['501 records', { id: 'm-0', records: Array.from({ length: 501 }, () => sample) }, 'too large'],
    ['a bare list', [sample], 'must carry an id']
  ])('refuses a batch of %s before reaching the client', async (_name, batch, message) => {
    const client = new TrafficDatabaseClient()
    const { seen } = recordingPort(client)
    const answer = (await channels(client)('importTrafficUsage', batch)) as { invokeError: string }
    expect(answer.invokeError).toContain(message)
    // An empty list shows that the handler itself refused the batch and posted nothing to the
    // worker.
    expect(seen).toEqual([])
  })

  it('closing without a worker does nothing', async () => {
    await expect(closeTrafficDatabase(new TrafficDatabaseClient())).resolves.toBeUndefined()
  })
})

describe('TrafficDatabaseClient', () => {
  it('numbers requests from 1, prefixes imported ids and routes answers by id', async () => {
    const client = new TrafficDatabaseClient()
    const { seen } = recordingPort(client)
    const call = channels(client)
    const imported = call('importTrafficUsage', { id: 'm-0', records: [] })
    const cleared = call('clearTrafficUsage')
    // The channel calls are not awaited yet, because their answers are only supplied further down.
    await expect.poll(() => seen.length).toBe(2)
    expect(seen).toEqual([
      { id: 1, action: 'import', payload: { id: 'indexeddb:m-0', records: [] } },
      { id: 2, action: 'clear', payload: null }
    ])
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // outcomes. Id 99 belongs to no request and must be ignored.
    client.handleAnswer({ id: 2, error: 'disk I/O error' })
    client.handleAnswer({ id: 1, result: undefined })
    client.handleAnswer({ id: 99, result: 'stray' })
    await expect(cleared).resolves.toEqual({ invokeError: 'disk I/O error' })
    await expect(imported).resolves.toBeUndefined()
    expect(client.pendingCount).toBe(0)
  })

  it('times limited requests out and leaves writes and imports waiting', async () => {
    const { timers, scheduled } = manualTimers()
    const client = new TrafficDatabaseClient(timers)
    recordingPort(client)
    const overview = client.overview('host', 0, 1, 1)
    void client.import({ id: 'm', records: [] })
    void client.write({ id: 'w', samples: [] })
    // Three requests but a single timer: the overview gets 30 s, while the import and the write
    // get no limit.
    expect([...scheduled.values()].map((t) => t.ms)).toEqual([30_000])
    scheduled.get(1)!.run()
    await expect(overview).rejects.toThrow('Traffic database request timed out: overview')
    // The two left are the import and the write; the timed-out overview has been removed.
    expect(client.pendingCount).toBe(2)
  })

  it('a failure of the current worker rejects everything pending and forgets it', async () => {
    const { timers, scheduled } = manualTimers()
    const client = new TrafficDatabaseClient(timers)
    const { port } = recordingPort(client)
    const cleared = client.clear()
    const written = client.write({ id: 'w', samples: [] })
    // This port was never attached, so its failure must leave both requests waiting.
    client.handleWorkerFailure({ postMessage: () => undefined }, new Error('another worker'))
    expect(client.pendingCount).toBe(2)
    client.handleWorkerFailure(port, 'thread crashed')
    await expect(cleared).rejects.toThrow('thread crashed')
    await expect(written).rejects.toThrow('thread crashed')
    // The timer of `clear` has to be cancelled with the rejection, or it would fire later for a
    // request that is gone.
    expect(scheduled.size).toBe(0)
    await expect(client.clear()).rejects.toThrow(unavailable.invokeError)
  })

  it('close sends one close with 5 s and forgets the worker even when it times out', async () => {
    const { timers, scheduled } = manualTimers()
    const client = new TrafficDatabaseClient(timers)
    const { seen } = recordingPort(client)
    const first = client.close()
    // Called while the first close is still unanswered. It posts no second message and, as the
    // await below shows, resolves without waiting for the first.
    const second = client.close()
    expect(seen.map((m) => m.action)).toEqual(['close'])
    expect([...scheduled.values()].map((t) => t.ms)).toEqual([5_000])
    await second
    scheduled.get(1)!.run()
    await expect(first).rejects.toThrow('Traffic database request timed out: close')
    expect(() => client.getWorker()).toThrow(unavailable.invokeError)
  })

  it('a post that throws rejects at once and leaves nothing pending', async () => {
    const client = new TrafficDatabaseClient()
    // Behaves like a real port given a value that structured cloning can't copy: `postMessage`
    // throws synchronously.
    client.attach({
      postMessage: () => {
        throw new Error('could not be cloned')
      }
    })
    await expect(client.breakdown({} as never)).rejects.toThrow('could not be cloned')
    expect(client.pendingCount).toBe(0)
  })
})

describe('the database worker behind the client', () => {
  it('answers the channels from its own thread and applies a resent batch once', async () => {
    const client = new TrafficDatabaseClient()
    stops.push(startTrafficDatabaseWorker(client, databaseFile()))
    const call = channels(client)
    await client.write({ id: 'w1', samples: [sample] })
    // Same id as the write before, so it must add nothing.
    await client.write({ id: 'w1', samples: [sample] })
    // Placed one bucket before the written sample, so the trend has two separate points.
    const records = [{ ...sample, resolution: 300_000, bucket: BUCKET - 300_000 }]
    await expect(call('importTrafficUsage', { id: 'm-0', records })).resolves.toBeUndefined()
    await expect(call('importTrafficUsage', { id: 'm-0', records })).resolves.toBeUndefined()
    const window = [BUCKET - 3_600_000, BUCKET + 1]
    // One write and one import count once each: 10 + 10 = 20 up, 90 + 90 = 180 down, 2 samples.
    // Had the resent batches been applied, these numbers would be doubled.
    await expect(
      call('queryTrafficUsageOverview', 'outbound', ...window, 300_000)
    ).resolves.toEqual({
      rankings: [{ label: 'Proxy', upload: 20, download: 180, total: 200, count: 2 }],
      trend: [
        { timestamp: BUCKET - 300_000, upload: 10, download: 90 },
        { timestamp: BUCKET, upload: 10, download: 90 }
      ],
      totals: { upload: 20, download: 180, total: 200, count: 2 }
    })
    // The field name is refused inside the worker, so this also shows an error message travelling
    // back through client and channel.
    await expect(
      call('queryTrafficUsageBreakdown', {
        groupBy: 'nope',
        filters: {},
        startTime: window[0],
        endTime: window[1]
      })
    ).resolves.toEqual({ invokeError: 'Unknown traffic usage field: nope' })
    await expect(call('clearTrafficUsage')).resolves.toBeUndefined()
    await expect(call('queryTrafficUsageOverview', 'host', ...window, 0)).resolves.toEqual({
      invokeError: 'Traffic usage bucket size must be a positive integer'
    })
  })

  it('a version-2 file stops the worker at start and fails what waits', async () => {
    const file = databaseFile()
    const raw = new Database(file)
    // One above the version the database code supports, set directly because that code would not
    // write it.
    raw.pragma('user_version = 2')
    raw.close()
    const client = new TrafficDatabaseClient()
    stops.push(startTrafficDatabaseWorker(client, file))
    // This request is already waiting when the start fails and gets the actual reason. The next
    // one finds no worker and gets the general message.
    await expect(client.clear()).rejects.toThrow('Unsupported traffic database version: 2')
    await expect(client.clear()).rejects.toThrow(unavailable.invokeError)
  })

  it('refuses to start without a database path', async () => {
    const client = new TrafficDatabaseClient()
    stops.push(startTrafficDatabaseWorker(client, ''))
    await expect(client.clear()).rejects.toThrow('Traffic database worker needs a database path')
  })

  it('stop closes the database so the file opens again', async () => {
    const file = databaseFile()
    const client = new TrafficDatabaseClient()
    const host = startTrafficDatabaseWorker(client, file)
    await client.write({ id: 'w', samples: [sample] })
    await host.stop()
    expect(() => client.getWorker()).toThrow(unavailable.invokeError)
    const again = new TrafficDatabaseClient()
    stops.push(startTrafficDatabaseWorker(again, file))
    // Start and end are the same because the last bucket is included, so this range reads exactly
    // one bucket. The sums show that the write survived the stop.
    const totals = (await again.overview('host', BUCKET, BUCKET, 300_000)).totals
    expect(totals).toEqual({ upload: 10, download: 90, total: 100, count: 1 })
  })
})
