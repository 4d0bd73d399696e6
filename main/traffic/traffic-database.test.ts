/*
 * Tests the traffic database on real files in temporary folders, with a clock the tests control.
 * Most cases go through its public methods and compare the results, or the stored rows read over a
 * second connection, with sums worked out by hand. The last suite starts the real worker thread
 * and checks its message protocol, where the clock is the system's own.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { TrafficUsageSample } from '../../common/traffic-usage'
import { startWorkerModule } from '../worker-thread'
import { TrafficDatabase } from './traffic-database'

/**
 * 10:05 UTC lies on a five-minute boundary but not on an hour or a day, so rounding down shows at
 * the two coarser resolutions.
 */
const T = Date.UTC(2026, 0, 10, 10, 5)
const DAY = 86_400_000
const open: TrafficDatabase[] = []
// Empties the list while closing, so no database is closed again after the next test.
afterEach(() => open.splice(0).forEach((db) => db.close()))

/**
 * Every call gets its own folder, so tests share no data. The default clock stands one minute
 * after `T`, which keeps the samples recent.
 */
function database(now = () => T + 60_000): { db: TrafficDatabase; file: string } {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'traffic-')), 'traffic.db')
  const db = new TrafficDatabase(file, now)
  open.push(db)
  return { db, file }
}

const sample = (extra: Partial<TrafficUsageSample> = {}): TrafficUsageSample => ({
  bucket: T,
  sourceIP: '192.168.1.2',
  host: 'a.example',
  outbound: 'Proxy',
  process: 'curl',
  upload: 10,
  download: 90,
  count: 1,
  ...extra
})

/**
 * Reads the table through a separate read-only connection, so the check does not depend on the
 * query methods under test. The order puts the five-minute row first.
 */
function rows(file: string) {
  const raw = new Database(file, { readonly: true })
  try {
    return raw
      .prepare('SELECT resolution, bucket, upload, samples FROM traffic_usage ORDER BY resolution')
      .all()
  } finally {
    raw.close()
  }
}

describe('TrafficDatabase', () => {
  it('adds a sample at each resolution, rounded down, and applies a batch id once', () => {
    const { db, file } = database()
    db.write({ id: 'w1', samples: [sample()] })
    // The same id again: the rows below still show 10, not 20.
    db.write({ id: 'w1', samples: [sample()] })
    expect(rows(file)).toEqual([
      { resolution: 300_000, bucket: T, upload: 10, samples: 1 },
      { resolution: 3_600_000, bucket: Date.UTC(2026, 0, 10, 10), upload: 10, samples: 1 },
      { resolution: 86_400_000, bucket: Date.UTC(2026, 0, 10), upload: 10, samples: 1 }
    ])
    // A new id with the same sample adds to the existing rows: 10 + 10 = 20 bytes and 2 samples.
    db.write({ id: 'w2', samples: [sample()] })
    expect(rows(file)[0]).toMatchObject({ upload: 20, samples: 2 })
  })

  it('keeps imported batch ids for good while written ones expire after 48 h', () => {
    // The database calls the function for the time, so changing this variable moves its clock.
    let now = T
    const { db, file } = database(() => now)
    const record = { ...sample(), resolution: 300_000 }
    db.import({ id: 'indexeddb:m-0', records: [record] })
    db.write({ id: 'w1', samples: [sample({ upload: 1, download: 0 })] })
    // 72 hours on, past the 48 hours for which written ids are remembered.
    now = T + 3 * DAY
    db.write({ id: 'w-other', samples: [] })
    // Still recognised after three days, so the record is not added again and no row at `T` comes
    // back.
    db.import({ id: 'indexeddb:m-0', records: [record] })
    db.write({
      id: 'w1',
      samples: [sample({ bucket: T + 3 * DAY - 300_000, upload: 1, download: 0 })]
    })
    // Looks at the five-minute rows only. The one left comes from the second 'w1', which was
    // accepted because its id had expired; the old bucket at `T` is gone.
    const five = rows(file).filter((r) => (r as { resolution: number }).resolution === 300_000)
    expect(five).toEqual([
      { resolution: 300_000, bucket: T + 3 * DAY - 300_000, upload: 1, samples: 1 }
    ])
  })

  // With no rows to add up, the totals must be the number 0 and not null, and the lists empty.
  it('answers an empty overview with zeros', () => {
    const { db } = database()
    expect(
      db.overview({ type: 'host', startTime: T - 3_600_000, endTime: T, bucketSizeMs: 300_000 })
    ).toEqual({
      rankings: [],
      trend: [],
      totals: { upload: 0, download: 0, total: 0, count: 0 }
    })
  })

  it('ranks, trends and breaks down by the filtered dimensions', () => {
    const { db } = database()
    db.write({
      id: 'w',
      samples: [
        sample({ outbound: 'A', upload: 5, download: 5 }),
        sample({ outbound: 'B', upload: 50, download: 50 }),
        sample({ outbound: 'C', host: 'b.example', upload: 500, download: 500 }),
        sample({ outbound: 'D', sourceIP: '10.0.0.9', upload: 900, download: 0 }),
        sample({ bucket: T + 600_000, outbound: 'A', upload: 1, download: 1 })
      ]
    })
    // One hour either side of `T`, so all five samples fall inside and only the filters exclude
    // any.
    const range = { startTime: T - 3_600_000, endTime: T + 3_600_000 }
    // C has another host and D another source address, so both drop out. B gives 50 + 50 = 100,
    // and A adds its two buckets: 10 + 2 = 12. The larger total comes first.
    expect(
      db
        .breakdown({
          groupBy: 'outbound',
          filters: { host: 'a.example', sourceIP: '192.168.1.2' },
          ...range
        })
        .map((r) => [r.label, r.total])
    ).toEqual([
      ['B', 100],
      ['A', 12]
    ])
    const overview = db.overview({ type: 'host', ...range, bucketSizeMs: 600_000 })
    // Without filters a.example collects 10 + 100 + 900 + 2 = 1012, just ahead of b.example with
    // 1000.
    expect(overview.rankings.map((r) => [r.label, r.total])).toEqual([
      ['a.example', 1012],
      ['b.example', 1000]
    ])
    // Upload is 5 + 50 + 500 + 900 + 1 and download 5 + 50 + 500 + 0 + 1, over five samples.
    expect(overview.totals).toEqual({ upload: 1456, download: 556, total: 2012, count: 5 })
    // Ten-minute buckets start on multiples of ten minutes, not at the start of the range: 10:05
    // falls into 10:00, which is `T` minus 300,000 ms, and 10:15 into 10:10.
    expect(overview.trend).toEqual([
      { timestamp: T - 300_000, upload: 1455, download: 555 },
      { timestamp: T + 300_000, upload: 1, download: 1 }
    ])
  })

  // Each row is a name, a call and the message expected from it. The casts get values past the
  // compiler that could still arrive in an untyped message, so these cases exercise the checks
  // made at run time. In the misaligned import, `T + 1` is one millisecond off a five-minute
  // boundary.
  it.each([
    [
      'an unknown grouping field',
      (db: TrafficDatabase) =>
        db.breakdown({
          groupBy: 'host; DROP TABLE x' as never,
          filters: {},
          startTime: T,
          endTime: T
        }),
      /Unknown traffic usage field/
    ],
    [
      'an unknown filter field',
      (db: TrafficDatabase) =>
        db.breakdown({
          groupBy: 'host',
          filters: { 'x=1 OR 1': 'y' } as never,
          startTime: T,
          endTime: T
        }),
      /Unknown traffic usage field/
    ],
    [
      'a zero bucket size',
      (db: TrafficDatabase) =>
        db.overview({ type: 'host', startTime: T, endTime: T, bucketSizeMs: 0 }),
      /positive integer/
    ],
    [
      'a misaligned import',
      (db: TrafficDatabase) =>
        db.import({ id: 'i', records: [{ ...sample({ bucket: T + 1 }), resolution: 300_000 }] }),
      /multiple of 300000/
    ],
    [
      'an unknown resolution',
      (db: TrafficDatabase) =>
        db.import({ id: 'i', records: [{ ...sample(), resolution: 60_000 }] }),
      /unknown resolution/
    ],
    [
      'a negative count',
      (db: TrafficDatabase) => db.write({ id: 'w', samples: [sample({ upload: -1 })] }),
      /non-negative integer/
    ],
    [
      'a text dimension of another type',
      (db: TrafficDatabase) => db.write({ id: 'w', samples: [sample({ host: 5 as never })] }),
      /host is not a text/
    ],
    [
      'an unknown action',
      (db: TrafficDatabase) => db.handle('vacuum' as never, null),
      /Unknown traffic database action: vacuum/
    ]
  ])('refuses %s', (_name, call, message) => {
    const { db } = database()
    expect(() => call(db)).toThrow(message)
  })

  it('refuses a database of a newer schema', () => {
    const { db, file } = database()
    db.close()
    // This test has closed the database itself, so `afterEach` must not do it a second time.
    open.length = 0
    const raw = new Database(file)
    // Marks the file as written by a later schema; opening it must then fail in the constructor.
    raw.pragma('user_version = 2')
    raw.close()
    expect(() => new TrafficDatabase(file)).toThrow('Unsupported traffic database version: 2')
  })
})

describe('traffic database worker', () => {
  it('answers requests by id in its own thread and closes', async () => {
    // the worker keeps its own clock, and maintenance drops buckets past their retention
    const now = Math.floor(Date.now() / 300_000) * 300_000
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'traffic-')), 'traffic.db')
    const worker = startWorkerModule(
      new URL('./traffic-database.ts', import.meta.url).href,
      'traffic-database-worker',
      {
        workerData: { databasePath: file }
      }
    )
    const answers: unknown[] = []
    // Called in the same turn as `postMessage`. The answer can only arrive in a later turn, so the
    // listener is in place in time.
    const next = () => new Promise((resolve) => worker.once('message', resolve))
    worker.postMessage({
      id: 1,
      action: 'write',
      payload: { id: 'w', samples: [sample({ bucket: now })] }
    })
    answers.push(await next())
    // The failure comes back as an answer, and the worker must stay usable for request 3.
    worker.postMessage({ id: 2, action: 'nope', payload: null })
    answers.push(await next())
    // Start and end are the same instant, yet the sample is found: both ends of the range are
    // included.
    worker.postMessage({
      id: 3,
      action: 'overview',
      payload: { type: 'process', startTime: now, endTime: now, bucketSizeMs: 300_000 }
    })
    answers.push(await next())
    // The answer to this request must still get through although the worker closes its port.
    worker.postMessage({ id: 4, action: 'close', payload: null })
    answers.push(await next())
    // `toEqual` treats an undefined property like an absent one, so ids 1 and 4 mainly show that
    // an answer without an error came back.
    expect(answers).toEqual([
      { id: 1, result: undefined },
      { id: 2, error: 'Unknown traffic database action: nope' },
      {
        id: 3,
        result: {
          rankings: [{ label: 'curl', upload: 10, download: 90, total: 100, count: 1 }],
          trend: [{ timestamp: now, upload: 10, download: 90 }],
          totals: { upload: 10, download: 90, total: 100, count: 1 }
        }
      },
      { id: 4, result: undefined }
    ])
    await worker.terminate()
  })
})
