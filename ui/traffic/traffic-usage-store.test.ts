// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TrafficUsageImportBatch, TrafficUsageSample } from '../../common/traffic-usage'
import { ROLLUP_CACHE_LIMIT } from './rollup-cache'
import { dimensionsKey } from './traffic-aggregator'
import { TRAFFIC_DB_NAME, TrafficUsageStore } from './traffic-usage-store'

const H = 3_600_000
const DAY = 24 * H
/**
 * 10:00 UTC starts a five-minute bucket and an hour at once, so T is the bucket of both; its day
 * bucket starts ten hours earlier.
 */
const T = Date.UTC(2026, 0, 10, 10, 0)

const sample = (extra: Partial<TrafficUsageSample> = {}): TrafficUsageSample => ({
  bucket: T,
  sourceIP: '10.0.0.2',
  host: 'a.example',
  outbound: 'Proxy',
  process: 'curl',
  upload: 10,
  download: 90,
  count: 1,
  ...extra
})

/**
 * The clock stands still, by default ten minutes after T, when the buckets at T and T + 5 min are
 * both over. The ids count up as m1, m2 and so on, so that tests can name the batches they expect.
 * A factory of its own keeps each test's database apart.
 */
function setup(now = T + 10 * 60_000) {
  const factory = new IDBFactory()
  let ids = 0
  const store = new TrafficUsageStore({
    indexedDB: () => factory,
    now: () => now,
    randomId: () => `m${++ids}`
  })
  return { factory, store }
}

/**
 * Opens the database beside the store, to build or inspect states the store would not make itself.
 * Without a version it takes the existing one, and `upgrade` runs only when the database is new or
 * its version rises.
 */
function rawOpen(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(TRAFFIC_DB_NAME, version)
    request.onupgradeneeded = () => upgrade?.(request.result)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * getAll answers in key order, so the expectations below can list rollups by resolution, then
 * bucket, then host without sorting.
 */
function all<T>(db: IDBDatabase, name: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(name).objectStore(name).getAll()
    request.onsuccess = () => resolve(request.result as T[])
    request.onerror = () => reject(request.error)
  })
}

/** A database of the earlier version, holding `count` raw connection records. */
async function legacyDatabase(factory: IDBFactory, count: number, at = T) {
  const db = await rawOpen(factory, 1, (d) =>
    d.createObjectStore('data_usage_logs', { keyPath: 'id', autoIncrement: true })
  )
  const tx = db.transaction('data_usage_logs', 'readwrite')
  // The key generator gives the ids 1 to `count`. Records lie one second apart, and those at even
  // positions have no host: of four records, two name a.example and two none.
  for (let i = 0; i < count; i++) {
    tx.objectStore('data_usage_logs').add({
      timestamp: at + i * 1000,
      sourceIP: '10.0.0.2',
      host: i % 2 ? 'a.example' : undefined,
      outbound: 'Proxy',
      process: 'curl',
      upload: 1,
      download: 2
    })
  }
  await new Promise((resolve) => (tx.oncomplete = resolve))
  // An open connection would block the upgrade when the store opens the same database at a higher
  // version.
  db.close()
}

type Row = Record<string, number | string>
const amounts = (rows: Row[]) =>
  rows.map((r) => [r.resolution, r.bucket, r.host, r.upload, r.download, r.count])

// Several tests spy on IDBObjectStore.prototype, which the databases of all tests share, so a spy
// left behind would reach into the next test.
afterEach(() => vi.restoreAllMocks())

describe('TrafficUsageStore', () => {
  it('writes 10:00 and 10:05 into two five-minute rollups, one hour and one day', async () => {
    const { store } = setup()
    await store.upsert([sample(), sample({ bucket: T + 300_000, upload: 1, download: 1 })])
    await store.upsert([sample({ upload: 5, download: 0 })])
    const rows = await all<Record<string, number>>(await store.open(), 'traffic_usage_rollups')
    // The first row joins two writes to one key: 10 + 5 up, 90 + 0 down. The hour and the day add
    // the 10:05 sample: 16 up, 91 down, 3 samples.
    expect(rows.map((r) => [r.resolution, r.bucket, r.upload, r.download, r.count])).toEqual([
      [300_000, T, 15, 90, 2],
      [300_000, T + 300_000, 1, 1, 1],
      [3_600_000, T, 16, 91, 3],
      [86_400_000, Date.UTC(2026, 0, 10), 16, 91, 3]
    ])
  })

  it('writes whole values: each key is read once, the hour and day when their five minutes end', async () => {
    const { store } = setup()
    // The spy sits on the prototype and so sees reads of other object stores too; the count below
    // keeps those whose `this` was the rollup store.
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get')
    const db = await store.open()
    store.record([sample()])
    await store.flush()
    store.record([sample({ upload: 5, download: 0 })])
    await store.flush()
    const rollupReads = () =>
      (gets.mock.contexts as IDBObjectStore[]).filter(
        (store) => store.name === 'traffic_usage_rollups'
      ).length
    // The second flush adds to the value known from the first, so the key is not read again. The
    // hour and the day are not in the database yet.
    expect(rollupReads()).toBe(1)
    expect(amounts(await all(db, 'traffic_usage_rollups'))).toEqual([
      [300_000, T, 'a.example', 15, 90, 2]
    ])
    // what waits in memory is part of every answer, at every resolution
    const hours = await store.overview('host', T - 2 * DAY, T + H, H)
    expect(hours.totals).toEqual({ upload: 15, download: 90, total: 105, count: 2 })
    // The clock has not moved; it is this sample of the next bucket that lets the hour and the day
    // of the first one be written.
    store.record([sample({ bucket: T + 300_000, upload: 1, download: 1 })])
    await store.flush()
    expect(amounts(await all(db, 'traffic_usage_rollups'))).toEqual([
      [300_000, T, 'a.example', 15, 90, 2],
      [300_000, T + 300_000, 'a.example', 1, 1, 1],
      [3_600_000, T, 'a.example', 16, 91, 3],
      [86_400_000, Date.UTC(2026, 0, 10), 'a.example', 16, 91, 3]
    ])
    // One read from before, then one each for the new five minutes, the hour and the day.
    expect(rollupReads()).toBe(4)
  })

  it('counts each sample once, keyed or not, also those recorded while a write runs', async () => {
    const { store } = setup()
    const db = await store.open()
    // The key is the one the aggregator's function gives for the same dimensions, so keyed and
    // unkeyed samples must end up in the same rollup. The uploads are powers of two: 1 + 2 + 4 + 8
    // + 16 = 31, and a sample lost or counted twice would give another sum.
    const keyed = (upload: number) => ({
      ...sample({ upload, download: 0 }),
      key: dimensionsKey(sample())
    })
    store.record([keyed(1), sample({ upload: 2, download: 0 })])
    // Not awaited on purpose: the sample of 4 is recorded while this write is under way, and must
    // neither get lost nor be written twice.
    const first = store.flush()
    store.record([keyed(4)])
    await first
    store.record([keyed(8), keyed(16)])
    expect((await store.overview('host', T - DAY, T + H, H)).totals).toEqual({
      upload: 31,
      download: 0,
      total: 31,
      count: 5
    })
    await store.flush(true)
    store.record([sample({ host: 'b.example', upload: 32, download: 0 })])
    await store.flush(true)
    expect(amounts(await all(db, 'traffic_usage_rollups'))).toEqual([
      [300_000, T, 'a.example', 31, 0, 5],
      [300_000, T, 'b.example', 32, 0, 1],
      [3_600_000, T, 'a.example', 31, 0, 5],
      [3_600_000, T, 'b.example', 32, 0, 1],
      [86_400_000, Date.UTC(2026, 0, 10), 'a.example', 31, 0, 5],
      [86_400_000, Date.UTC(2026, 0, 10), 'b.example', 32, 0, 1]
    ])
  })

  it('answers recorded rollups in the order of the stored ones', async () => {
    const { store } = setup()
    await store.upsert([sample({ host: 'b.example', upload: 50, download: 0 })])
    // Recorded as c before a, after b was stored, so the order of arrival would give b, c, a.
    store.record([
      sample({ host: 'c.example', upload: 50, download: 0 }),
      sample({ host: 'a.example', upload: 50, download: 0 })
    ])
    // The range ends at T and still takes in the bucket that starts there; the end is inclusive.
    const overview = await store.overview('host', T - H, T, 300_000)
    // equal totals keep the order in which their labels were met: the order of the keys
    expect(overview.rankings.map((r) => r.label)).toEqual(['a.example', 'b.example', 'c.example'])
  })

  it.each([
    ['refused on the spot', true],
    ['refused after the stored value was read', false]
  ])('a part whose write was %s waits and is written with the next', async (_how, known) => {
    const { store } = setup()
    // A first write of zeros makes the store know the key's value, so the refused put comes
    // without a read before it. It adds no bytes but does count as a sample, hence 3 instead of 2
    // below.
    if (known) await store.upsert([sample({ upload: 0, download: 0 })])
    // Just one put throws; the following ones reach the database again.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new Error('quota exceeded')
    })
    store.record([sample()])
    await expect(store.flush(true)).rejects.toBeDefined()
    expect(store.hasUnsavedFine).toBe(true)
    store.record([sample({ upload: 1, download: 0 })])
    await store.flush(true)
    // The refused 10 and the later 1 arrive together as 11 at the three resolutions, so the failed
    // part was neither dropped nor added twice.
    const rows = await all<Row>(await store.open(), 'traffic_usage_rollups')
    const count = known ? 3 : 2
    expect(rows.map((r) => [r.resolution, r.upload, r.count])).toEqual([
      [300_000, 11, count],
      [3_600_000, 11, count],
      [86_400_000, 11, count]
    ])
  })

  it('sums the hours of the latest five minutes again after a window that did not write them', async () => {
    const { factory, store } = setup()
    await store.upsert([sample({ bucket: T - H }), sample()])
    // the stopped window had written its last five minutes only
    const db = await store.open()
    const tx = db.transaction('traffic_usage_rollups', 'readwrite')
    // This replaces the five-minute row at T, raising its upload from 10 to 30, while the hour and
    // the day still hold the old sums.
    tx.objectStore('traffic_usage_rollups').put({ ...sample({ upload: 30 }), resolution: 300_000 })
    await new Promise((resolve) => (tx.oncomplete = resolve))
    db.close()
    // A new store has nothing in memory, so it has to find the stale hour from the database alone.
    // Its first query gives 30 for the hour at T, not the stored 10.
    const next = new TrafficUsageStore({ indexedDB: () => factory, now: () => T + 10 * 60_000 })
    const hours = await next.overview('host', T - 2 * DAY, T + H, H)
    expect(hours.trend).toEqual([
      { timestamp: T - H, upload: 10, download: 90 },
      { timestamp: T, upload: 30, download: 90 }
    ])
    // Twenty days are answered from day rollups, which must be corrected as well: 10 + 30 up and
    // 90 + 90 down.
    const days = await next.overview('host', T - 20 * DAY, T + H, DAY)
    expect(days.totals).toEqual({ upload: 40, download: 180, total: 220, count: 2 })
  })

  it('refuses samples of new keys once too many rollups wait, and counts them', () => {
    const { store } = setup()
    // A new key takes three places, one per resolution, so a third of the limit fills it and the
    // two hosts beyond are refused. Nothing is flushed in between, so no place is freed.
    const keys = ROLLUP_CACHE_LIMIT / 3
    store.record(Array.from({ length: keys + 2 }, (_, i) => sample({ host: `h${i}` })))
    expect(store.droppedCount).toBe(2)
    // a key already waiting still adds up
    store.record([sample({ host: 'h0' })])
    expect(store.droppedCount).toBe(2)
  })

  it('clearing drops what was recorded, written or not, and keeps what comes after', async () => {
    const { store } = setup()
    await store.upsert([sample()])
    store.record([sample({ host: 'b.example' })])
    await store.clear()
    // Recorded right after the clear, this sample must survive it, while the written a.example and
    // the unwritten b.example are gone. The three rows at the end are its five minutes, hour and
    // day.
    store.record([sample({ host: 'c.example', upload: 1, download: 0 })])
    const overview = await store.overview('host', T - H, T, 300_000)
    expect(overview.rankings.map((r) => [r.label, r.total])).toEqual([['c.example', 1]])
    await store.flush(true)
    const rows = await all<Row>(await store.open(), 'traffic_usage_rollups')
    expect(rows.map((r) => [r.host, r.upload])).toEqual([
      ['c.example', 1],
      ['c.example', 1],
      ['c.example', 1]
    ])
  })

  describe('two windows on one database', () => {
    /** Two stores on one database, as two windows of one browser profile have them. */
    function twoWindows(broadcast: () => BroadcastChannel | undefined = () => undefined) {
      // Both stores share this factory but no memory. Without a broadcast channel, what one of
      // them did can reach the other only through the database.
      const factory = new IDBFactory()
      // the second window records, as the browser's locks tell both
      const open = () =>
        new TrafficUsageStore({
          indexedDB: () => factory,
          now: () => T + 600_000,
          broadcast,
          someoneRecords: async () => true
        })
      return { first: open(), second: open() }
    }
    // Looks at five-minute rows alone, so that a key gives one line instead of three.
    const stored = async (store: TrafficUsageStore) =>
      (await all<Row>(await store.open(), 'traffic_usage_rollups'))
        .filter((r) => r.resolution === 300_000)
        .map((r) => [r.host, r.upload])

    it('a bucket of many unknown keys is read in pages, not key by key, and sums what is stored', async () => {
      const { first, second } = twoWindows()
      // The padded numbers make the order of the keys the order of the array, so rows and
      // expectations can be compared one by one.
      const hosts = Array.from({ length: 1200 }, (_, i) => `h${String(i).padStart(4, '0')}.example`)
      // the first window stored every other host of the bucket, and a neighbour bucket
      await first.upsert(hosts.filter((_, i) => i % 2 === 0).map((host) => sample({ host })))
      await first.upsert([sample({ bucket: T + 300_000, host: hosts[0] })])
      // Set after the first window's writes, so the spy counts the second window's reads only.
      const gets = vi.spyOn(IDBObjectStore.prototype, 'get')
      await second.upsert(hosts.map((host) => sample({ host, upload: 1, download: 0 })))
      const rollupReads = (gets.mock.contexts as IDBObjectStore[]).filter(
        (store) => store.name === 'traffic_usage_rollups'
      )
      // Not one single-key read of a rollup, although 600 of the 1200 keys had a stored value to
      // add to.
      expect(rollupReads).toHaveLength(0)
      const rows = await all<Row>(await second.open(), 'traffic_usage_rollups')
      const of = (resolution: number, bucket: number) =>
        rows
          .filter((r) => r.resolution === resolution && r.bucket === bucket)
          .map((r) => [r.host, r.upload, r.download, r.count])
      // Even hosts were stored with 10 up and 90 down and gain 1 up: 11, 90, two samples. Odd
      // hosts are new: 1, 0, one sample.
      const expected = hosts.map((host, i) => (i % 2 === 0 ? [host, 11, 90, 2] : [host, 1, 0, 1]))
      expect(of(300_000, T)).toEqual(expected)
      // The first host also has the neighbour bucket in the same hour: 10 + 10 + 1 = 21 up, 90 +
      // 90 = 180 down, three samples.
      expect(of(3_600_000, T)).toEqual(
        expected.map(([host, up, down, count]) =>
          host === hosts[0] ? [host, 21, 180, 3] : [host, up, down, count]
        )
      )
      // The neighbour bucket keeps its value, so reading and writing one bucket did not spill into
      // the next.
      expect(of(300_000, T + 300_000)).toEqual([[hosts[0], 10, 90, 1]])
    })

    it('a write after the other window wrote adds to what it wrote', async () => {
      const { first, second } = twoWindows()
      await first.upsert([sample({ upload: 10 })])
      await second.upsert([sample({ upload: 5 })])
      // The first window last knew 10, but the second has made it 15 since. Adding to the
      // remembered value would store 11 and lose the 5.
      await first.upsert([sample({ upload: 1 })])
      expect(await stored(second)).toEqual([['a.example', 16]])
    })

    it("a window that only reads leaves the recording window's hours alone", async () => {
      const { first, second } = twoWindows()
      // the recording window writes its five minutes now and its hour once they end
      second.record([sample({ upload: 10 })])
      await second.flush()
      // A store's first query of hours would sum them again and write them; here another window
      // records, so this one must leave them to it. The hour and the day then hold the 10 once.
      await first.overview('host', T - 2 * DAY, T + H, H)
      await second.flush(true)
      const rows = await all<Row>(await first.open(), 'traffic_usage_rollups')
      expect(rows.map((r) => [r.resolution, r.upload])).toEqual([
        [300_000, 10],
        [3_600_000, 10],
        [86_400_000, 10]
      ])
    })

    it('a clear the recording window did not hear of is not written back', async () => {
      const { first, second } = twoWindows()
      // The second window now remembers 100 for this key. As whole values are written, a flush
      // that relied on this memory would bring back traffic the first window has cleared.
      await second.upsert([sample({ upload: 100 })])
      await first.clear()
      // recorded around the clear: it may hold traffic from before it, so it goes
      second.record([sample({ upload: 10 })])
      await second.flush(true)
      expect(await stored(first)).toEqual([])
      // The store has learned of the clear by now, so new samples count again, starting from zero.
      second.record([sample({ upload: 1 })])
      await second.flush(true)
      expect(await stored(first)).toEqual([['a.example', 1]])
    })

    it('a clear heard from the other window drops what was recorded before it only', async () => {
      const channels: BroadcastChannel[] = []
      const { first, second } = twoWindows(() => {
        // A channel object does not receive its own messages, so the stores need separate objects
        // under one name to hear each other.
        const channel = new BroadcastChannel('two-windows-cleared')
        channels.push(channel)
        return channel
      })
      try {
        await second.upsert([sample({ upload: 100 })])
        second.record([sample({ upload: 20 })])
        await first.clear()
        // The message arrives some time after the clear is done. Once the total is 0, both the
        // stored 100 and the waiting 20 are gone, and what is recorded from here on must be kept.
        await vi.waitFor(async () =>
          expect((await second.overview('host', T - H, T + H, H)).totals.upload).toBe(0)
        )
        second.record([sample({ upload: 7 })])
        await second.flush(true)
        expect(await stored(first)).toEqual([['a.example', 7]])
      } finally {
        // An open channel would keep the Node process from ending, so they are closed even when an
        // expectation fails.
        for (const channel of channels) channel.close()
      }
    })
  })

  it('a legacy chunk adds into rollups the window records into, without loss', async () => {
    const { factory, store } = setup()
    await legacyDatabase(factory, 4)
    await store.upsert([sample({ upload: 100, download: 0 })])
    // The chunk changes rollups whose values the store already has in memory. If that memory
    // stayed at 100, the next write would overwrite the migrated bytes; instead 100 + 2 + 1000
    // gives 1102, from 1 + 2 + 1 samples.
    await store.migrateLegacyLogs()
    store.record([sample({ upload: 1000, download: 0 })])
    await store.flush(true)
    const rows = await all<Row>(await store.open(), 'traffic_usage_rollups')
    // two legacy records name a.example (1 byte up each), two none
    expect(
      rows.filter((r) => r.host === 'a.example').map((r) => [r.resolution, r.upload, r.count])
    ).toEqual([
      [300_000, 1102, 4],
      [3_600_000, 1102, 4],
      [86_400_000, 1102, 4]
    ])
  })

  // Both limits belong to the finer side: exactly 25 hours still reads five-minute rollups and
  // exactly 8 days still reads hours, and one millisecond more moves to the next resolution.
  it.each([
    ['24 h', DAY, 'five-minute'],
    ['25 h', 25 * H, 'five-minute'],
    ['25 h + 1 ms', 25 * H + 1, 'hour'],
    ['8 days', 8 * DAY, 'hour'],
    ['8 days + 1 ms', 8 * DAY + 1, 'day']
  ])('a query of %s (%i ms) reads the %s rollups', async (_name, span, expected) => {
    const { store } = setup()
    // The store's first query sums its hours again from five-minute rollups: done before the
    // deliberately unequal rollups go in.
    await store.overview('host', T, T, H)
    const db = await store.open()
    const tx = db.transaction('traffic_usage_rollups', 'readwrite')
    // The host names the resolution it is stored under, so the label in the ranking tells which
    // rollups were read.
    const put = (resolution: number, bucket: number, host: string) =>
      tx.objectStore('traffic_usage_rollups').put({ ...sample({ bucket, host }), resolution })
    put(300_000, T, 'five-minute')
    put(3_600_000, T, 'hour')
    put(86_400_000, Date.UTC(2026, 0, 10), 'day')
    await new Promise((resolve) => (tx.oncomplete = resolve))
    // The asked trend bucket is an hour in each case, so the span alone decides the resolution.
    const overview = await store.overview('host', T + 300_000 - span, T + 300_000, H)
    expect(overview.rankings.map((r) => r.label)).toEqual([expected])
  })

  it('ranks the 500 largest, caps grouping at 10000 labels and still counts the rest', async () => {
    const { store } = setup()
    // The five largest hosts come last in key order, after the 10,000 labels that fill the cap.
    // They are missing from the ranking despite their size but stay in the totals: 10,000 × 1 + 5
    // × 1000 = 15,000.
    const labels = Array.from({ length: 10_005 }, (_, i) =>
      sample({ host: `h${String(i).padStart(5, '0')}`, upload: i < 10_000 ? 1 : 1000, download: 0 })
    )
    await store.upsert(labels)
    const overview = await store.overview('host', T - H, T, H)
    expect(overview.rankings).toHaveLength(500)
    expect(overview.rankings[0]).toEqual({
      label: 'h00000',
      upload: 1,
      download: 0,
      total: 1,
      count: 1
    })
    expect(overview.rankings.some((r) => r.label >= 'h10000')).toBe(false)
    expect(overview.totals).toEqual({ upload: 15_000, download: 0, total: 15_000, count: 10_005 })
  })

  it('breaks down with exact filters and trends by the asked bucket', async () => {
    const { store } = setup()
    await store.upsert([
      sample({ outbound: 'A', upload: 1, download: 1 }),
      sample({ outbound: 'B', upload: 50, download: 50 }),
      sample({ outbound: 'C', sourceIP: '10.0.0.3', upload: 500, download: 0 }),
      sample({ outbound: 'D', host: 'A.EXAMPLE', upload: 900, download: 0 }),
      sample({ bucket: T - 2 * H, outbound: 'A', upload: 3, download: 0 })
    ])
    // Outbound C has another source address and D a host in other letter case, so exact matching
    // leaves both out. A joins two buckets, 2 + 3 = 5 bytes.
    const rows = await store.breakdown({
      groupBy: 'outbound',
      filters: { host: 'a.example', sourceIP: '10.0.0.2' },
      startTime: T - 3 * H,
      endTime: T
    })
    expect(rows.map((r) => [r.label, r.total, r.count])).toEqual([
      ['B', 100, 1],
      ['A', 5, 2]
    ])
    const overview = await store.overview('process', T - 3 * H, T, H)
    // Without filters the four samples at T add up: 1 + 50 + 500 + 900 = 1451 up. The hour between
    // has no traffic and gets no entry, so the trend is not filled with zeros.
    expect(overview.trend).toEqual([
      { timestamp: T - 2 * H, upload: 3, download: 0 },
      { timestamp: T, upload: 1451, download: 51 }
    ])
  })

  it('answers an empty database with zeros', async () => {
    const { store } = setup()
    await expect(store.overview('host', T - H, T, 300_000)).resolves.toEqual({
      rankings: [],
      trend: [],
      totals: { upload: 0, download: 0, total: 0, count: 0 }
    })
  })

  it('cleans what is past its retention on the first write', async () => {
    // Forty days later the first sample is past its retention at each of the three resolutions,
    // the day included.
    const now = T + 40 * DAY
    const { store } = setup(now)
    await store.upsert([sample()])
    await store.upsert([sample({ bucket: now - 2 * DAY })])
    const rows = await all<{ resolution: number; bucket: number }>(
      await store.open(),
      'traffic_usage_rollups'
    )
    // the old sample went at the first write; the second one is past the five-minute retention
    // but cleanup runs at most once a day, so it stays until then
    expect(rows.map((r) => r.resolution)).toEqual([300_000, 3_600_000, 86_400_000])
  })

  it('a migration chunk of exactly 500 is not complete; the next one is', async () => {
    const { factory, store } = setup()
    await legacyDatabase(factory, 500)
    // A full chunk cannot tell whether more records follow, so completion needs another one that
    // comes back short, here with nothing in it.
    expect(await store.migrateChunk()).toBe(false)
    const db = await store.open()
    expect(await all(db, 'traffic_usage_meta')).toEqual([
      { key: 'legacy_migration', lastId: 500, complete: false },
      { key: 'rollup_writes', serial: 1, clears: 0 }
    ])
    expect(await store.migrateChunk()).toBe(true)
    expect(await all(db, 'data_usage_logs')).toEqual([])
    const totals = (await store.overview('host', T, T + H, H)).totals
    expect(totals).toEqual({ upload: 500, download: 1000, total: 1500, count: 500 })
    // Both labels total 750 bytes, 250 up and 500 down, so the tie falls to key order. Records
    // without a host appear as Unknown.
    const hosts = (await store.overview('host', T, T + H, H)).rankings.map((r) => r.label)
    expect(hosts).toEqual(['Unknown', 'a.example'])
  })

  it('migrates legacy logs once through one promise, and clear marks them done', async () => {
    const { factory, store } = setup()
    await legacyDatabase(factory, 1201)
    const first = store.migrateLegacyLogs()
    // The second caller gets the promise already running, so the same records are not moved twice
    // at once.
    expect(store.migrateLegacyLogs()).toBe(first)
    await first
    expect((await store.overview('host', T, T + H, H)).totals.count).toBe(1201)
    // The clear resets the position and marks the migration complete, so cleared traffic does not
    // come back from old logs.
    await store.clear()
    const db = await store.open()
    expect(await all(db, 'traffic_usage_meta')).toEqual([
      { key: 'legacy_migration', lastId: 0, complete: true },
      // three chunks, the repair before the first query and the clear
      { key: 'rollup_writes', serial: 5, clears: 1 }
    ])
    expect((await store.overview('host', T, T + H, H)).totals.count).toBe(0)
  })

  it('reopens after another connection asked for a version change', async () => {
    const { factory, store } = setup()
    await store.upsert([sample()])
    await new Promise((resolve, reject) => {
      // Deleting asks open connections to close. If the store held on to its own, onblocked would
      // fire and fail the test.
      const request = factory.deleteDatabase(TRAFFIC_DB_NAME)
      request.onsuccess = resolve
      request.onerror = () => reject(request.error)
      request.onblocked = () => reject(new Error('the store kept the database open'))
    })
    await store.upsert([sample({ upload: 7 })])
    // 7 and not 17: the 10 went with the deleted database and is not written back from memory.
    expect((await store.overview('host', T, T, 300_000)).totals.upload).toBe(7)
  })

  // IndexedDB refuses to open a database at a version lower than the stored one, and the store
  // asks for less than 3. The second call must report this as well and not hang on the failed
  // opening.
  it('fails every call with the opening error when the database is newer', async () => {
    const { factory, store } = setup()
    ;(await rawOpen(factory, 3)).close()
    await expect(store.upsert([sample()])).rejects.toThrow(/version/i)
    await expect(store.overview('host', T, T, H)).rejects.toThrow(/version/i)
  })

  it('hands legacy logs and rollups to the statistics database, resending under the same ids', async () => {
    const { factory, store } = setup()
    await legacyDatabase(factory, 2)
    await store.upsert([sample({ host: 'b.example' })])
    const sent: TrafficUsageImportBatch[] = []
    let failOnce = true
    const sender = async (batch: TrafficUsageImportBatch) => {
      // The batch is noted before the failure, as if it had arrived and just the answer was lost.
      // The repeat carries the same id, so a receiver can tell it is the same batch.
      sent.push(batch)
      if (batch.id === 'm2-0' && failOnce) {
        failOnce = false
        throw new Error('main process busy')
      }
    }
    await expect(store.migrateToBackend(sender)).rejects.toThrow('main process busy')
    await store.migrateToBackend(sender)
    // The two legacy records give two hosts at three resolutions, 6 rollups; b.example gives 3.
    // The batch already accepted is not sent again.
    expect(sent.map((b) => [b.id, b.records.length])).toEqual([
      ['m1-0', 6],
      ['m2-0', 3],
      ['m2-0', 3]
    ])
    const db = await store.open()
    expect(await all(db, 'traffic_usage_rollups')).toEqual([])
    expect(await all(db, 'data_usage_logs')).toEqual([])
  })

  it('a local write while a batch is away starts the hand-over again and loses nothing', async () => {
    const { store } = setup()
    await store.upsert([sample()])
    const sent: TrafficUsageImportBatch[] = []
    await store.migrateToBackend(async (batch) => {
      sent.push(batch)
      // The write happens during the first batch only, as one during each batch would start the
      // hand-over again and again.
      if (sent.length === 1) await store.upsert([sample({ host: 'late.example' })])
    })
    // The second round has a new id and holds the three rollups of the first batch together with
    // the three of late.example.
    expect(sent.map((b) => [b.id, b.records.length])).toEqual([
      ['m1-0', 3],
      ['m2-0', 6]
    ])
    expect(sent[1].records.filter((r) => r.host === 'late.example')).toHaveLength(3)
    expect(await all(await store.open(), 'traffic_usage_rollups')).toEqual([])
  })
})
