/*
 * Keeps traffic counters in one SQLite table, keyed by resolution, bucket and four text labels,
 * and answers sums from it. Both ways in, `write` and `import`, check and convert their whole
 * input before `applyOnce` stores the batch id and the rows in one transaction and then lets old
 * data be deleted. Both ways out, `overview` and `breakdown`, pick a single resolution for the
 * requested range and read rows of that resolution alone, so copies of a sample kept at other
 * resolutions are not added in. `handle` maps a request's action name to these methods.
 */
import Database from 'better-sqlite3'
import {
  TRAFFIC_USAGE_FIELDS,
  TRAFFIC_USAGE_IMPORT_PREFIX,
  TRAFFIC_USAGE_RESOLUTIONS,
  TRAFFIC_USAGE_RESULT_LIMIT,
  TRAFFIC_USAGE_RETENTION,
  sampleRollups,
  trafficUsageResolution,
  type TrafficUsageField,
  type TrafficUsageImportBatch,
  type TrafficUsageOverview,
  type TrafficUsageQuery,
  type TrafficUsageRollup,
  type TrafficUsageRow,
  type TrafficUsageSample
} from '../../common/traffic-usage'

/**
 * Stored in the file's `user_version`. It must stay above 0, because 0 is what SQLite reports for
 * a new file and is what triggers creating the tables.
 */
const SCHEMA_VERSION = 1
const MAINTENANCE_INTERVAL_MS = 24 * 3_600_000
/**
 * A resent batch is recognised as long as its id row exists. Ids without the import prefix may be
 * deleted after this time, so a resend has to arrive within it.
 */
const BATCH_ID_RETENTION_MS = 48 * 3_600_000

/** Column names come only from this map; nothing from a request ever becomes SQL text. */
const FIELD_COLUMNS: Readonly<Record<TrafficUsageField, string>> = {
  sourceIP: 'source_ip',
  host: 'host',
  outbound: 'outbound',
  process: 'process'
}

export type TrafficDatabaseAction =
  'write' | 'import' | 'overview' | 'breakdown' | 'clear' | 'close'

/**
 * The keys double as the named parameters of the `addRow` statement, so renaming one means
 * changing that SQL too.
 */
interface Row {
  resolution: number
  bucket: number
  source_ip: string
  host: string
  outbound: string
  process: string
  upload: number
  download: number
  samples: number
}

/**
 * Its result is placed into SQL text, so anything outside the field list throws. The list is
 * checked instead of the map because a name such as `toString` would find an inherited property on
 * the map object.
 */
function column(field: unknown): string {
  if (typeof field !== 'string' || !(TRAFFIC_USAGE_FIELDS as readonly string[]).includes(field)) {
    throw new Error(`Unknown traffic usage field: ${String(field)}`)
  }
  return FIELD_COLUMNS[field as TrafficUsageField]
}

/**
 * Zero passes; -1, 1.5, NaN and 2 ** 53 do not.
 */
const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0
const isText = (value: unknown): value is string => typeof value === 'string'

/**
 * Buckets are start times aligned to the resolution: with 300000, bucket 600000 passes and 600001
 * throws. An unaligned bucket would get its own primary key and not merge with its neighbours.
 */
function checkRecord(record: TrafficUsageSample, resolution: number, label: string): void {
  if (!isCount(record.bucket) || record.bucket % resolution !== 0)
    throw new Error(`${label}: bucket is not a multiple of ${resolution}`)
  for (const key of TRAFFIC_USAGE_FIELDS) {
    if (!isText(record[key])) throw new Error(`${label}: ${key} is not a text`)
  }
  for (const key of ['upload', 'download', 'count'] as const) {
    if (!isCount(record[key])) throw new Error(`${label}: ${key} is not a non-negative integer`)
  }
}

/** The statistics database: one SQLite file, owned by one thread. */
export class TrafficDatabase {
  private readonly db: Database.Database
  private readonly addRow: Database.Statement
  private readonly markBatch: Database.Statement
  /**
   * Keyed by SQL text. Filter values are bound and not part of the text, so the map grows with
   * combinations of fields, not with the values asked for.
   */
  private readonly queries = new Map<string, Database.Statement>()
  /**
   * Held in memory only and starting at 0, so with a real clock the first batch after opening
   * triggers maintenance.
   */
  private lastMaintenance = 0

  constructor(
    databasePath: string,
    private readonly now: () => number = Date.now
  ) {
    this.db = new Database(databasePath, { timeout: 5000 })
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('temp_store = FILE')
    // A negative size is in KiB, so this is a page cache of 8 MiB.
    this.db.pragma('cache_size = -8192')
    this.db.pragma('journal_size_limit = 8388608')
    const version = this.db.pragma('user_version', { simple: true }) as number
    if (version > SCHEMA_VERSION) {
      // Closed before throwing, since the caller gets no object on which it could call `close`.
      this.db.close()
      throw new Error(`Unsupported traffic database version: ${version}`)
    }
    if (version === 0) {
      // `WITHOUT ROWID` stores rows in primary key order, so a query with one resolution and a
      // bucket range reads neighbouring rows. `STRICT` makes SQLite refuse values of the wrong
      // type.
      this.db.exec(`
        CREATE TABLE traffic_usage (
          resolution INTEGER NOT NULL, bucket INTEGER NOT NULL, source_ip TEXT NOT NULL,
          host TEXT NOT NULL, outbound TEXT NOT NULL, process TEXT NOT NULL,
          upload INTEGER NOT NULL, download INTEGER NOT NULL, samples INTEGER NOT NULL,
          PRIMARY KEY (resolution, bucket, source_ip, host, outbound, process)
        ) WITHOUT ROWID, STRICT;
        CREATE TABLE traffic_usage_batches (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID, STRICT;
        PRAGMA user_version = ${SCHEMA_VERSION};
      `)
    }
    // A row whose key exists is added to, not replaced: a stored upload of 10 and an incoming 10
    // (`excluded.upload`) give 20. This is why applying a batch twice would double its traffic.
    this.addRow = this.db.prepare(`
      INSERT INTO traffic_usage VALUES (@resolution, @bucket, @source_ip, @host, @outbound, @process, @upload, @download, @samples)
      ON CONFLICT (resolution, bucket, source_ip, host, outbound, process) DO UPDATE SET
        upload = upload + excluded.upload, download = download + excluded.download, samples = samples + excluded.samples
    `)
    this.markBatch = this.db.prepare(
      'INSERT OR IGNORE INTO traffic_usage_batches (id, created_at) VALUES (?, ?)'
    )
  }

  /** Applies a batch once: a batch id seen before changes nothing. */
  private applyOnce(id: string, rows: Row[]): void {
    if (!isText(id) || id === '') throw new Error('Traffic usage batch needs an id')
    // The id and the rows commit together. If a row fails, the id is rolled back as well, so the
    // same batch can be sent again. The immediate mode takes the write lock at the start instead
    // of at the first insert.
    this.db
      .transaction(() => {
        if (this.markBatch.run(id, this.now()).changes === 0) return
        for (const row of rows) this.addRow.run(row)
      })
      .immediate()
    // Runs after the commit, so an error from here reaches the caller with the batch already
    // stored.
    this.maintain()
  }

  /**
   * Each sample is expanded by `sampleRollups` into its rows. One bad sample throws before
   * anything is stored, its batch id included.
   */
  write(batch: { id: string; samples: TrafficUsageSample[] }): void {
    if (!Array.isArray(batch?.samples)) throw new Error('Traffic usage samples must be a list')
    const rows: Row[] = []
    for (const [index, sample] of batch.samples.entries()) {
      checkRecord(sample, TRAFFIC_USAGE_RESOLUTIONS[0], `sample ${index}`)
      for (const rollup of sampleRollups(sample)) rows.push(toRow(rollup))
    }
    this.applyOnce(batch.id, rows)
  }

  import(batch: TrafficUsageImportBatch): void {
    if (!Array.isArray(batch?.records)) throw new Error('Traffic usage records must be a list')
    const rows = batch.records.map((record, index) => {
      // Imported records bring their own resolution and are stored without rollups. The value must
      // be a listed one because `maintain` deletes old rows by listed resolution, so rows of
      // another would stay until `clear`.
      if (!(TRAFFIC_USAGE_RESOLUTIONS as readonly number[]).includes(record.resolution)) {
        throw new Error(`record ${index}: unknown resolution ${String(record.resolution)}`)
      }
      checkRecord(record, record.resolution, `record ${index}`)
      return toRow(record)
    })
    this.applyOnce(batch.id, rows)
  }

  private maintain(): void {
    const now = this.now()
    if (now - this.lastMaintenance < MAINTENANCE_INTERVAL_MS) return
    const dropRows = this.db.prepare(
      'DELETE FROM traffic_usage WHERE resolution = ? AND bucket < ?'
    )
    const dropBatches = this.db.prepare(
      'DELETE FROM traffic_usage_batches WHERE created_at < ? AND substr(id, 1, ?) <> ?'
    )
    this.db
      .transaction(() => {
        for (const resolution of TRAFFIC_USAGE_RESOLUTIONS)
          dropRows.run(resolution, now - TRAFFIC_USAGE_RETENTION[resolution])
        // Ids with the import prefix are kept whatever their age, so a repeated import is still
        // recognised until `clear` runs.
        dropBatches.run(
          now - BATCH_ID_RETENTION_MS,
          TRAFFIC_USAGE_IMPORT_PREFIX.length,
          TRAFFIC_USAGE_IMPORT_PREFIX
        )
      })
      .immediate()
    // Set only after the transaction succeeds, so a failed run is tried again with the next batch.
    this.lastMaintenance = now
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.queries.get(sql)
    if (!prepared) {
      prepared = this.db.prepare(sql)
      this.queries.set(sql, prepared)
    }
    return prepared
  }

  private range(
    startTime: number,
    endTime: number
  ): { resolution: number; from: number; to: number } {
    if (!Number.isFinite(startTime) || !Number.isFinite(endTime))
      throw new Error('Traffic usage range must be numbers')
    const resolution = trafficUsageResolution(startTime, endTime)
    // Both ends are rounded down to a bucket start: with resolution 300000, 650000 becomes 600000.
    // Adding the resolution before the second `%` handles negative times, so -1 becomes -300000
    // and not 0. `to` is the start of the last bucket, and queries include it.
    return {
      resolution,
      from: startTime - (((startTime % resolution) + resolution) % resolution),
      to: endTime - (((endTime % resolution) + resolution) % resolution)
    }
  }

  private grouped(
    groupBy: unknown,
    filters: Record<string, unknown>,
    startTime: number,
    endTime: number
  ): TrafficUsageRow[] {
    const { resolution, from, to } = this.range(startTime, endTime)
    const group = column(groupBy)
    const conditions = ['resolution = ?', 'bucket >= ?', 'bucket <= ?']
    const values: unknown[] = [resolution, from, to]
    // The order of `values` must follow the order of the placeholders in `conditions`. Filters
    // combine with AND, and a missing filter object means no restriction.
    for (const [field, value] of Object.entries(filters ?? {})) {
      conditions.push(`${column(field)} = ?`)
      values.push(String(value))
    }
    const sql = `SELECT ${group} AS label, SUM(upload) AS upload, SUM(download) AS download, SUM(samples) AS count
      FROM traffic_usage WHERE ${conditions.join(' AND ')} GROUP BY ${group}
      ORDER BY SUM(upload) + SUM(download) DESC LIMIT ${TRAFFIC_USAGE_RESULT_LIMIT}`
    const rows = this.statement(sql).all(...values) as {
      label: string | null
      upload: number
      download: number
      count: number
    }[]
    return rows.map((row) => ({
      label: row.label ?? '',
      upload: row.upload,
      download: row.download,
      total: row.upload + row.download,
      count: row.count
    }))
  }

  overview(payload: {
    type: TrafficUsageField
    startTime: number
    endTime: number
    bucketSizeMs: number
  }): TrafficUsageOverview {
    const { type, startTime, endTime, bucketSizeMs } = payload
    // In SQLite `% 0` yields NULL, which would put the whole trend under one NULL timestamp.
    if (!Number.isSafeInteger(bucketSizeMs) || bucketSizeMs <= 0)
      throw new Error('Traffic usage bucket size must be a positive integer')
    const { resolution, from, to } = this.range(startTime, endTime)
    const rankings = this.grouped(type, {}, startTime, endTime)
    // Summed separately because the rankings are cut at the result limit and may not cover all the
    // traffic. Without matching rows SUM gives NULL, which COALESCE turns into 0.
    const totals = this.statement(
      'SELECT COALESCE(SUM(upload), 0) AS upload, COALESCE(SUM(download), 0) AS download, COALESCE(SUM(samples), 0) AS count FROM traffic_usage WHERE resolution = ? AND bucket >= ? AND bucket <= ?'
    ).get(resolution, from, to) as { upload: number; download: number; count: number }
    // With a bucket size of 600000, stored bucket 900000 is counted under 600000. Intervals
    // without rows get no entry, so a caller can't rely on evenly spaced points.
    const trend = this.statement(
      // % works on integers whatever type the bound value has, so the bucket start is exact
      `SELECT bucket - bucket % ? AS timestamp, COALESCE(SUM(upload), 0) AS upload, COALESCE(SUM(download), 0) AS download
       FROM traffic_usage WHERE resolution = ? AND bucket >= ? AND bucket <= ? GROUP BY timestamp ORDER BY timestamp`
    ).all(bucketSizeMs, resolution, from, to) as TrafficUsageOverview['trend']
    return {
      rankings,
      trend,
      totals: {
        upload: totals.upload,
        download: totals.download,
        total: totals.upload + totals.download,
        count: totals.count
      }
    }
  }

  breakdown(query: TrafficUsageQuery): TrafficUsageRow[] {
    return this.grouped(
      query.groupBy,
      query.filters as Record<string, unknown>,
      query.startTime,
      query.endTime
    )
  }

  /**
   * Batch ids go as well, imported ones included, so a batch sent again afterwards is applied as
   * new.
   */
  clear(): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM traffic_usage').run()
      this.db.prepare('DELETE FROM traffic_usage_batches').run()
    })()
  }

  close(): void {
    this.db.close()
  }

  /** Answers one request; an unknown action is an error, not a silent success. */
  handle(action: TrafficDatabaseAction, payload: unknown): unknown {
    switch (action) {
      case 'write':
        // The casts check nothing at run time; validating the payload is left to the called
        // method.
        return this.write(payload as { id: string; samples: TrafficUsageSample[] })
      case 'import':
        return this.import(payload as TrafficUsageImportBatch)
      case 'overview':
        return this.overview(payload as Parameters<TrafficDatabase['overview']>[0])
      case 'breakdown':
        return this.breakdown(payload as TrafficUsageQuery)
      case 'clear':
        return this.clear()
      case 'close':
        return this.close()
      default:
        throw new Error(`Unknown traffic database action: ${String(action)}`)
    }
  }
}

function toRow(record: TrafficUsageRollup): Row {
  return {
    resolution: record.resolution,
    bucket: record.bucket,
    source_ip: record.sourceIP,
    host: record.host,
    outbound: record.outbound,
    process: record.process,
    upload: record.upload,
    download: record.download,
    samples: record.count
  }
}
