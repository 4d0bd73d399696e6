import {
  TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE,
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
import { TRAFFIC_KEY_SEPARATOR, counter } from './traffic-aggregator'
import { transactionDone, yieldToEventLoop } from './idb-requests'
import { someWindowRecords } from './recorder-lock'
import {
  addAmounts,
  compareRollupKeys,
  RollupCache,
  rollupOf,
  type Amounts,
  type CachedRollup
} from './rollup-cache'

export const TRAFFIC_DB_NAME = 'corrund_db'
export const TRAFFIC_DB_VERSION = 2
const ROLLUPS = 'traffic_usage_rollups'
const META = 'traffic_usage_meta'
const LEGACY = 'data_usage_logs'
const RANGE_INDEX = 'resolution_bucket'
const ROLLUP_KEY_PATH = ['resolution', 'bucket', 'sourceIP', 'host', 'outbound', 'process']
const LEGACY_STATE = 'legacy_migration'
const BACKEND_STATE = 'backend_migration'
const WRITES_STATE = 'rollup_writes'
/** Windows of one browser profile tell each other here that the statistics were cleared. */
const CLEARED_CHANNEL = `${TRAFFIC_DB_NAME}-cleared`
const GROUPING_CAP = 10_000
const CLEANUP_INTERVAL_MS = 24 * 3_600_000
/** Rollups read per request of a range walk: few round trips, bounded memory per step. */
const ITERATE_PAGE = 1000
/** Rollups written per transaction, so that a large write never holds the window for long. */
const WRITE_CHUNK = 500
/**
 * From this many rollups of one bucket whose stored values are unknown (a new bucket, a window
 * just opened), the bucket is read page by page instead of one request per rollup: each request
 * is answered on the window's main thread.
 */
const BUCKET_READ_MIN = 32
const HOUR = TRAFFIC_USAGE_RESOLUTIONS[1]
const ZERO: Amounts = { upload: 0, download: 0, count: 0 }

/** A raw per-connection record of the store an earlier version kept. */
interface LegacyRecord {
  id: number
  timestamp: number
  sourceIP?: string
  host?: string
  outbound?: string
  process?: string
  upload?: number
  download?: number
}

interface LegacyMigrationState {
  key: typeof LEGACY_STATE
  lastId: number
  complete: boolean
  target?: 'backend'
  migrationId?: string
  sequence?: number
}

interface BackendMigrationState {
  key: typeof BACKEND_STATE
  migrationId: string
  lastKey?: IDBValidKey
  sequence: number
  complete: boolean
}

/**
 * Every change of the rollups counts one `serial` up, a clear also `clears`: a store whose memory
 * of stored values belongs to an older serial reads them again instead of writing them back, and
 * one that missed a clear drops what it recorded before it instead of undoing the clear.
 */
interface WritesState {
  key: typeof WRITES_STATE
  serial: number
  clears: number
}
type WritesSeen = Omit<WritesState, 'key'>
/** What another writer did since this store's own last change of the rollups. */
type WritesChange = 'none' | 'written' | 'cleared'

/** A message between windows: the statistics were cleared for the `cleared`th time. */
interface ClearedMessage {
  cleared: number
}

/** Sends one batch of rollups to the statistics database; resolves once it is stored. */
export type TrafficUsageSender = (batch: TrafficUsageImportBatch) => Promise<void>

export interface TrafficUsageStoreOptions {
  indexedDB?: () => IDBFactory
  now?: () => number
  randomId?: () => string
  /** The channel to the other windows; none where the browser has no broadcast channels. */
  broadcast?: () => BroadcastChannel | undefined
  /** Whether a window (this one or another) records traffic now. */
  someoneRecords?: () => Promise<boolean>
}

const windowBroadcast = (): BroadcastChannel | undefined => {
  if (typeof BroadcastChannel === 'undefined') return undefined
  const channel = new BroadcastChannel(CLEARED_CHANNEL)
  // Node's channels keep its process alive; a window's lives as long as the window anyway.
  ;(channel as { unref?: () => void }).unref?.()
  return channel
}

const floorTo = (time: number, size: number): number => Math.floor(time / size) * size

const rollupKey = (r: TrafficUsageRollup): IDBValidKey[] => [
  r.resolution,
  r.bucket,
  r.sourceIP,
  r.host,
  r.outbound,
  r.process
]

/** Expands samples into one rollup per resolution and merges equal keys. */
export function expandSamples(
  samples: readonly TrafficUsageSample[]
): Map<string, TrafficUsageRollup> {
  const merged = new Map<string, TrafficUsageRollup>()
  for (const sample of samples) {
    for (const rollup of sampleRollups(sample)) {
      const key = rollupKey(rollup).join(TRAFFIC_KEY_SEPARATOR)
      const stored = merged.get(key)
      if (stored) {
        stored.upload += rollup.upload
        stored.download += rollup.download
        stored.count += rollup.count
      } else merged.set(key, rollup)
    }
  }
  return merged
}

// Old records may lack a dimension; an undefined key part would make every chunk fail.
const legacySample = (record: LegacyRecord): TrafficUsageSample => ({
  bucket: floorTo(counter(record.timestamp), TRAFFIC_USAGE_RESOLUTIONS[0]),
  sourceIP: String(record.sourceIP || 'Inner'),
  host: String(record.host || 'Unknown'),
  outbound: String(record.outbound || 'DIRECT'),
  process: String(record.process || 'Unknown'),
  upload: counter(record.upload),
  download: counter(record.download),
  count: 1
})

/** Adds rollups to the stored ones inside a read-write transaction over the rollups. */
function addRollups(store: IDBObjectStore, rollups: Iterable<TrafficUsageRollup>): void {
  for (const rollup of rollups) {
    const read = store.get(rollupKey(rollup))
    read.onsuccess = () => {
      const stored = read.result as TrafficUsageRollup | undefined
      store.put(
        stored
          ? {
              ...stored,
              upload: stored.upload + rollup.upload,
              download: stored.download + rollup.download,
              count: stored.count + rollup.count
            }
          : rollup
      )
    }
  }
}

/**
 * Reads the rollups from `lower` (inclusive) to `upper` (exclusive when `upperOpen`) page by page
 * inside the transaction of `store`, and calls `done` after the last page.
 */
function walkRange(
  store: IDBObjectStore,
  lower: IDBValidKey,
  upper: IDBValidKey,
  upperOpen: boolean,
  visit: (records: TrafficUsageRollup[]) => void,
  done: () => void = () => undefined
): void {
  const readFrom = (range: IDBKeyRange) => {
    const read = store.getAll(range, ITERATE_PAGE)
    read.onsuccess = () => {
      const records = read.result as TrafficUsageRollup[]
      visit(records)
      if (records.length < ITERATE_PAGE) {
        done()
        return
      }
      const last = rollupKey(records[records.length - 1])
      readFrom(IDBKeyRange.bound(last, upper, true, upperOpen))
    }
  }
  readFrom(IDBKeyRange.bound(lower, upper, false, upperOpen))
}

const dimensionsOf = (
  r: Pick<TrafficUsageRollup, 'sourceIP' | 'host' | 'outbound' | 'process'>
): string => [r.sourceIP, r.host, r.outbound, r.process].join(TRAFFIC_KEY_SEPARATOR)

function addTrafficUsageRow(
  map: Map<string, TrafficUsageRow>,
  label: string,
  record: TrafficUsageRollup
): void {
  const group = map.get(label)
  if (group) {
    group.upload += record.upload
    group.download += record.download
    group.total += record.upload + record.download
    group.count += record.count
  } else if (map.size < GROUPING_CAP) {
    map.set(label, {
      label,
      upload: record.upload,
      download: record.download,
      total: record.upload + record.download,
      count: record.count
    })
  }
}

// Array sort is stable, so equal totals keep the order their labels were first met.
const sorted = (map: Map<string, TrafficUsageRow>): TrafficUsageRow[] =>
  [...map.values()].sort((a, b) => b.total - a.total).slice(0, TRAFFIC_USAGE_RESULT_LIMIT)

/**
 * The window's traffic statistics: rollups at three resolutions in its own database. The rollup
 * key begins with resolution and bucket, so ranges of the store's own keys select exactly what
 * the `resolution_bucket` index would, in the same order: [r, from] sorts before every longer key
 * of that prefix and [r, to, []] after every key of bucket `to`, since arrays sort after texts. A
 * ranged delete and paged reads of the store avoid index cursors over many equal index keys.
 *
 * Recorded samples are summed in memory (`RollupCache`) and written as whole values, so a key is
 * read at most once per bucket; queries add what is recorded and not yet written. Writes, the
 * migrations' chunks and clearing take turns, so what the memory takes for stored stays true.
 */
export class TrafficUsageStore {
  private database: IDBDatabase | null = null
  private opening: Promise<IDBDatabase> | null = null
  private migrationPromise: Promise<void> | null = null
  private backendMigrationPromise: Promise<void> | null = null
  private lastCleanup = 0
  private readonly cache = new RollupCache()
  /** The write that runs last: writes, migration chunks and clearing run one after another. */
  private lane: Promise<unknown> = Promise.resolve()
  private repair: Promise<void> | null = null
  private readonly factory: () => IDBFactory
  private readonly now: () => number
  private readonly randomId: () => string
  private readonly broadcast: () => BroadcastChannel | undefined
  private readonly someoneRecords: () => Promise<boolean>
  private channel: BroadcastChannel | undefined | null = null
  /** The writes' state after this store's own last change of the rollups; none before it. */
  private written: WritesSeen | undefined

  constructor(options: TrafficUsageStoreOptions = {}) {
    this.factory = options.indexedDB ?? (() => globalThis.indexedDB)
    this.now = options.now ?? Date.now
    this.randomId = options.randomId ?? (() => crypto.randomUUID())
    this.broadcast = options.broadcast ?? windowBroadcast
    this.someoneRecords = options.someoneRecords ?? someWindowRecords
  }

  /** Hears the clears of other windows from the first use on (never at construction). */
  private listen(): void {
    if (this.channel !== null) return
    this.channel = this.broadcast()
    this.channel?.addEventListener('message', (event: MessageEvent<ClearedMessage>) => {
      const cleared = event.data?.cleared
      if (typeof cleared !== 'number') return
      void this.turn(async () => this.heardClear(cleared))
    })
  }

  /** Another window cleared: what this one recorded before is gone with it. */
  private heardClear(cleared: number): void {
    if (this.written && this.written.clears >= cleared) return
    this.cache.discard()
    // Stored values are unknown until the next write reads them.
    this.written = { serial: -1, clears: cleared }
  }

  private changeSince(before: WritesSeen): WritesChange {
    const known = this.written
    if (known && before.clears !== known.clears) return 'cleared'
    return known && before.serial === known.serial ? 'none' : 'written'
  }

  /**
   * Inside a read-write transaction over the meta store: reads the writes' state, counts it on
   * (and the clears with `clearing`) and hands what was read and what is stored to `then`.
   */
  private stamp(
    meta: IDBObjectStore,
    then: (before: WritesSeen, next: WritesSeen) => void,
    clearing = false
  ): void {
    const read = meta.get(WRITES_STATE)
    read.onsuccess = () => {
      const stored = read.result as WritesState | undefined
      const before = { serial: stored?.serial ?? 0, clears: stored?.clears ?? 0 }
      const next = { serial: before.serial + 1, clears: before.clears + (clearing ? 1 : 0) }
      meta.put({ key: WRITES_STATE, ...next } satisfies WritesState)
      then(before, next)
    }
  }

  /**
   * After a change of its own has committed: the memory stays true when nothing else changed
   * the rollups before it; answers what did.
   */
  private adopt(before: WritesSeen, next: WritesSeen): WritesChange {
    const change = this.changeSince(before)
    this.written = next
    if (change === 'cleared') this.cache.discard()
    else if (change === 'written') this.cache.forgetStored()
    return change
  }

  open(): Promise<IDBDatabase> {
    this.listen()
    if (this.database) return Promise.resolve(this.database)
    this.opening ??= this.connect().finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory().open(TRAFFIC_DB_NAME, TRAFFIC_DB_VERSION)
      request.onupgradeneeded = () => {
        const db = request.result
        if (!db.objectStoreNames.contains(ROLLUPS)) {
          db.createObjectStore(ROLLUPS, { keyPath: ROLLUP_KEY_PATH }).createIndex(RANGE_INDEX, [
            'resolution',
            'bucket'
          ])
        }
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'key' })
      }
      request.onsuccess = () => {
        const db = request.result
        // Another window or a newer version wants the database: step aside, and forget this
        // handle so that the next call opens a fresh connection instead of failing on a closed one.
        db.onversionchange = () => {
          db.close()
          this.forget(db)
        }
        db.onclose = () => this.forget(db)
        this.database = db
        resolve(db)
      }
      request.onerror = () =>
        reject(request.error ?? new Error(`The database ${TRAFFIC_DB_NAME} could not be opened`))
    })
  }

  private forget(db: IDBDatabase): void {
    if (this.database !== db) return
    this.database = null
    // Whoever changed the database may have changed its rollups: stored values are read again.
    this.cache.forgetStored()
    this.written = undefined
  }

  /** Writes samples into the rollups of all three resolutions. */
  async upsert(samples: readonly TrafficUsageSample[]): Promise<void> {
    if (samples.length === 0) return
    this.record(samples)
    await this.flush(true)
  }

  /**
   * Adds samples to the rollups in memory; `flush` writes them. Samples the memory refuses are
   * counted. A sample that carries its dimensions key (a pending sample) is filed under it.
   */
  record(samples: readonly (TrafficUsageSample & { key?: string })[]): void {
    for (const sample of samples) this.cache.add(sample, sample.key)
  }

  /** Samples refused because too many rollups waited for a write. */
  get droppedCount(): number {
    return this.cache.refusedCount
  }

  /** Whether five-minute rollups wait for a write. */
  get hasUnsavedFine(): boolean {
    return this.cache.hasUnsavedFine
  }

  /**
   * Writes what was recorded: the five-minute rollups, and the hour and day rollups too when a
   * five-minute bucket has closed since they were last written or when `all` is set. A failed
   * part keeps its amounts for the next write.
   */
  flush(all = false): Promise<void> {
    return this.turn(async () => {
      await this.repaired()
      const entries = this.cache.unsavedEntries(all || this.cache.coarseDue)
      if (entries.length === 0) return
      for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
        if (!(await this.writeEntries(entries.slice(i, i + WRITE_CHUNK)))) return
      }
      this.cache.prune()
      // The samples are stored now and must not be queued again; the next write retries cleanup.
      try {
        await this.cleanup()
      } catch (error) {
        console.warn('[TrafficUsageStore] cleanup failed', error)
      }
    })
  }

  /** Runs `task` after every write queued before it; a failure does not stop the ones after. */
  private turn<T>(task: () => Promise<T>): Promise<T> {
    const result = this.lane.then(task)
    this.lane = result.catch(() => undefined)
    return result
  }

  /**
   * One transaction: each entry's stored value plus what it recorded; read first where unknown,
   * or where another writer changed the rollups since this store's last write. False when
   * another window cleared meanwhile: nothing is written and what was recorded is dropped.
   */
  private async writeEntries(entries: CachedRollup[]): Promise<boolean> {
    const db = await this.open()
    const transaction = db.transaction([ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const store = transaction.objectStore(ROLLUPS)
    const meta = transaction.objectStore(META)
    const written = new Map<CachedRollup, Amounts>()
    let stamped: { before: WritesSeen; next: WritesSeen } | undefined
    this.stamp(meta, (before, next) => {
      stamped = { before, next }
      const change = this.changeSince(before)
      if (change === 'cleared') return
      if (change === 'written') this.cache.forgetStored()
      // A request refused here aborts the transaction: nothing of this part is stored, and the
      // entries handed to it wait again below.
      const put = (entry: CachedRollup, amounts: Amounts, stored: Amounts) => {
        const value = addAmounts(stored, amounts)
        store.put(rollupOf(entry, value))
        written.set(entry, value)
      }
      const unknown = new Map<string, [CachedRollup, Amounts][]>()
      for (const entry of entries) {
        const amounts = this.cache.beginWrite(entry)
        if (entry.stored) {
          put(entry, amounts, entry.stored)
          continue
        }
        const bucket = `${entry.resolution}${TRAFFIC_KEY_SEPARATOR}${entry.bucket}`
        const group = unknown.get(bucket)
        if (group) group.push([entry, amounts])
        else unknown.set(bucket, [[entry, amounts]])
      }
      for (const group of unknown.values()) {
        if (group.length < BUCKET_READ_MIN) {
          for (const [entry, amounts] of group) {
            const read = store.get(rollupKey(rollupOf(entry, amounts)))
            read.onsuccess = () => put(entry, amounts, (read.result as Amounts | undefined) ?? ZERO)
          }
          continue
        }
        const wanted = new Map(group.map((item) => [dimensionsOf(item[0]), item]))
        const found = new Map<string, Amounts>()
        const [{ resolution, bucket }] = group[0]
        walkRange(
          store,
          [resolution, bucket],
          [resolution, bucket, []],
          false,
          (records) => {
            for (const record of records) {
              const key = dimensionsOf(record)
              if (wanted.has(key)) found.set(key, record)
            }
          },
          () => {
            for (const [key, [entry, amounts]] of wanted)
              put(entry, amounts, found.get(key) ?? ZERO)
          }
        )
      }
      meta.delete(BACKEND_STATE)
    })
    try {
      await done
    } catch (error) {
      for (const entry of entries) this.cache.endWrite(entry, undefined)
      throw error
    }
    if (stamped && this.adopt(stamped.before, stamped.next) === 'cleared') return false
    for (const entry of entries) this.cache.endWrite(entry, written.get(entry))
    return true
  }

  /**
   * A window that ended without writing its hour and day rollups (its browser was stopped) left
   * the five-minute rollups of its last bucket ahead of them: the hours of the latest five-minute
   * buckets are summed again from their five-minute rollups, and their days follow the change.
   * Runs once, before the first write, or before the first query while no window records.
   */
  private repaired(): Promise<void> {
    this.repair ??= this.repairCoarseRollups().catch((error: unknown) => {
      this.repair = null
      throw error
    })
    return this.repair
  }

  private async repairCoarseRollups(): Promise<void> {
    const [fine, hour, day] = TRAFFIC_USAGE_RESOLUTIONS
    const db = await this.open()
    const transaction = db.transaction([ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const store = transaction.objectStore(ROLLUPS)
    let stamped: { before: WritesSeen; next: WritesSeen } | undefined
    this.stamp(transaction.objectStore(META), (before, next) => (stamped = { before, next }))
    const oldest = this.now() - TRAFFIC_USAGE_RETENTION[fine] + HOUR
    const latest = store.openCursor(IDBKeyRange.bound([fine], [fine, []]), 'prev')
    latest.onsuccess = () => {
      const cursor = latest.result
      if (!cursor) return
      const last = (cursor.value as TrafficUsageRollup).bucket
      const hours = [...new Set([floorTo(last - fine, hour), floorTo(last, hour)])].filter(
        (start) => start >= oldest
      )
      // One day rollup may take the change of both hours: it is read and written once at the end.
      const dayChanges = new Map<string, TrafficUsageRollup>()
      const repairHour = (index: number): void => {
        if (index === hours.length) {
          addRollups(store, dayChanges.values())
          return
        }
        const start = hours[index]
        const derived = new Map<string, TrafficUsageRollup>()
        const stored = new Map<string, TrafficUsageRollup>()
        const sumFine = (records: TrafficUsageRollup[]) => {
          for (const record of records) {
            const key = dimensionsOf(record)
            const sum = derived.get(key)
            if (sum) Object.assign(sum, addAmounts(sum, record))
            else derived.set(key, { ...record, resolution: hour, bucket: start })
          }
        }
        const keepStored = (records: TrafficUsageRollup[]) => {
          for (const record of records) stored.set(dimensionsOf(record), record)
        }
        const rewrite = () => {
          for (const [key, sum] of derived) {
            const was = stored.get(key) ?? { upload: 0, download: 0, count: 0 }
            const change = {
              upload: sum.upload - was.upload,
              download: sum.download - was.download,
              count: sum.count - was.count
            }
            if (change.upload < 0 || change.download < 0 || change.count < 0) continue
            if (change.upload === 0 && change.download === 0 && change.count === 0) continue
            store.put(sum)
            const dayBucket = floorTo(start, day)
            const dayKey = `${dayBucket}${TRAFFIC_KEY_SEPARATOR}${key}`
            const dayChange = dayChanges.get(dayKey)
            if (dayChange) Object.assign(dayChange, addAmounts(dayChange, change))
            else dayChanges.set(dayKey, { ...sum, ...change, resolution: day, bucket: dayBucket })
          }
          repairHour(index + 1)
        }
        walkRange(store, [fine, start], [fine, start + hour], true, sumFine, () =>
          walkRange(store, [hour, start], [hour, start, []], false, keepStored, rewrite)
        )
      }
      repairHour(0)
    }
    await done
    if (stamped) this.adopt(stamped.before, stamped.next)
  }

  async cleanup(): Promise<void> {
    const now = this.now()
    if (now - this.lastCleanup < CLEANUP_INTERVAL_MS) return
    const db = await this.open()
    const transaction = db.transaction(ROLLUPS, 'readwrite')
    const done = transactionDone(transaction)
    const store = transaction.objectStore(ROLLUPS)
    for (const resolution of TRAFFIC_USAGE_RESOLUTIONS) {
      store.delete(
        IDBKeyRange.bound(
          [resolution, 0],
          [resolution, now - TRAFFIC_USAGE_RETENTION[resolution]],
          false,
          true
        )
      )
    }
    await done
    this.lastCleanup = now
  }

  /**
   * Visits the rollups of the resolution that answers [startTime, endTime], in index order, with
   * what was recorded and not yet written added in.
   */
  async iterate(
    startTime: number,
    endTime: number,
    visitor: (record: TrafficUsageRollup) => void
  ): Promise<void> {
    const resolution = trafficUsageResolution(startTime, endTime)
    const from = floorTo(startTime, resolution)
    const to = floorTo(endTime, resolution)
    if (!(from <= to)) return
    // A window records with its hours behind its five minutes: while one does, they are not
    // a stopped window's lag, and only the recording window repairs (before its first write).
    if (!(await this.someoneRecords().catch(() => false))) {
      await this.repaired().catch((error: unknown) =>
        console.warn('[TrafficUsageStore] repair failed', error)
      )
    }
    const db = await this.open()
    const transaction = db.transaction(ROLLUPS, 'readonly')
    const done = transactionDone(transaction)
    // Read after the transaction exists: it sees every write begun before it, and what the memory
    // still holds was handed to none of them.
    const unsaved = this.cache.unsavedRollups(resolution, from, to)
    let next = 0
    walkRange(
      transaction.objectStore(ROLLUPS),
      [resolution, from],
      [resolution, to, []],
      false,
      (records) => {
        for (const record of records) {
          while (next < unsaved.length && compareRollupKeys(unsaved[next], record) < 0) {
            visitor(unsaved[next++])
          }
          if (next < unsaved.length && compareRollupKeys(unsaved[next], record) === 0) {
            visitor({ ...record, ...addAmounts(record, unsaved[next++]) })
          } else visitor(record)
        }
      },
      () => {
        while (next < unsaved.length) visitor(unsaved[next++])
      }
    )
    await done
  }

  async overview(
    type: TrafficUsageField,
    startTime: number,
    endTime: number,
    bucketSizeMs: number
  ): Promise<TrafficUsageOverview> {
    const totals = { upload: 0, download: 0, total: 0, count: 0 }
    const groups = new Map<string, TrafficUsageRow>()
    const trend = new Map<number, { timestamp: number; upload: number; download: number }>()
    await this.iterate(startTime, endTime, (record) => {
      totals.upload += record.upload
      totals.download += record.download
      totals.total += record.upload + record.download
      totals.count += record.count
      addTrafficUsageRow(groups, record[type], record)
      const timestamp = floorTo(record.bucket, bucketSizeMs)
      const point = trend.get(timestamp)
      if (point) {
        point.upload += record.upload
        point.download += record.download
      } else trend.set(timestamp, { timestamp, upload: record.upload, download: record.download })
    })
    return {
      rankings: sorted(groups),
      trend: [...trend.values()].sort((a, b) => a.timestamp - b.timestamp),
      totals
    }
  }

  async breakdown(query: TrafficUsageQuery): Promise<TrafficUsageRow[]> {
    const filters = Object.entries(query.filters) as [TrafficUsageField, string][]
    const groups = new Map<string, TrafficUsageRow>()
    await this.iterate(query.startTime, query.endTime, (record) => {
      if (filters.every(([field, value]) => record[field] === value)) {
        addTrafficUsageRow(groups, record[query.groupBy], record)
      }
    })
    return sorted(groups)
  }

  async clear(): Promise<void> {
    await this.migrationPromise
    await this.backendMigrationPromise
    await this.turn(async () => {
      this.cache.discard()
      const db = await this.open()
      const stores = [ROLLUPS, META]
      const hasLegacy = db.objectStoreNames.contains(LEGACY)
      if (hasLegacy) stores.push(LEGACY)
      const transaction = db.transaction(stores, 'readwrite')
      const done = transactionDone(transaction)
      transaction.objectStore(ROLLUPS).clear()
      if (hasLegacy) transaction.objectStore(LEGACY).clear()
      const meta = transaction.objectStore(META)
      meta.put({ key: LEGACY_STATE, lastId: 0, complete: true } satisfies LegacyMigrationState)
      meta.delete(BACKEND_STATE)
      let cleared: WritesSeen | undefined
      this.stamp(meta, (_before, next) => (cleared = next), true)
      await done
      if (!cleared) return
      this.written = cleared
      this.channel?.postMessage({ cleared: cleared.clears } satisfies ClearedMessage)
    })
  }

  /** Folds the raw records of an earlier version into the rollups, one chunk at a time. */
  migrateLegacyLogs(): Promise<void> {
    this.migrationPromise ??= this.runMigration().catch((error: unknown) => {
      this.migrationPromise = null
      throw error
    })
    return this.migrationPromise
  }

  private async runMigration(): Promise<void> {
    const db = await this.open()
    if (!db.objectStoreNames.contains(LEGACY)) return
    do await yieldToEventLoop()
    while (!(await this.migrateChunk()))
  }

  /** One chunk of the local legacy migration; true when nothing is left. */
  migrateChunk(): Promise<boolean> {
    return this.turn(() => this.migrateLegacyChunk())
  }

  private async migrateLegacyChunk(): Promise<boolean> {
    const db = await this.open()
    const transaction = db.transaction([LEGACY, ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const legacy = transaction.objectStore(LEGACY)
    let finished = false
    let added: TrafficUsageRollup[] = []
    let stamped: { before: WritesSeen; next: WritesSeen } | undefined
    const readState = meta.get(LEGACY_STATE)
    readState.onsuccess = () => {
      const state = readState.result as LegacyMigrationState | undefined
      if (state?.complete || state?.target === 'backend') {
        finished = true
        return
      }
      walkLegacy(legacy, state?.lastId ?? 0, (records, lastId, complete) => {
        const merged = expandSamples(records.map(legacySample))
        added = [...merged.values()]
        addRollups(transaction.objectStore(ROLLUPS), added)
        if (merged.size > 0) {
          meta.delete(BACKEND_STATE)
          this.stamp(meta, (before, next) => (stamped = { before, next }))
        }
        meta.put({ key: LEGACY_STATE, lastId, complete } satisfies LegacyMigrationState)
        if (complete) legacy.clear()
        finished = complete
      })
    }
    await done
    if (stamped && this.adopt(stamped.before, stamped.next) === 'none') this.cache.addStored(added)
    return finished
  }

  /** Hands every rollup, and legacy records first, to the statistics database. */
  migrateToBackend(sender: TrafficUsageSender): Promise<void> {
    this.backendMigrationPromise ??= this.runBackendMigration(sender).catch((error: unknown) => {
      this.backendMigrationPromise = null
      throw error
    })
    return this.backendMigrationPromise
  }

  private async runBackendMigration(sender: TrafficUsageSender): Promise<void> {
    const db = await this.open()
    if (db.objectStoreNames.contains(LEGACY)) await this.migrateLegacyLogsToBackend(sender)
    do await yieldToEventLoop()
    while (!(await this.migrateBackendChunk(sender)))
  }

  private async migrateLegacyLogsToBackend(sender: TrafficUsageSender): Promise<void> {
    do await yieldToEventLoop()
    while (!(await this.migrateLegacyLogsChunk(sender)))
  }

  private async migrateLegacyLogsChunk(sender: TrafficUsageSender): Promise<boolean> {
    const state = await this.legacyMigrationState()
    if (state.complete) return true
    const { rollups, lastId, complete } = await this.readLegacyChunk(state.lastId)
    let sequence = state.sequence ?? 0
    for (let i = 0; i < rollups.length; i += TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE) {
      await sender({
        id: `${state.migrationId}-${sequence}`,
        records: rollups.slice(i, i + TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE)
      })
      sequence++
    }
    const db = await this.open()
    const transaction = db.transaction([LEGACY, META], 'readwrite')
    const done = transactionDone(transaction)
    transaction.objectStore(META).put({ ...state, lastId, complete, sequence })
    if (lastId > 0) transaction.objectStore(LEGACY).delete(IDBKeyRange.upperBound(lastId))
    await done
    return complete
  }

  private async legacyMigrationState(): Promise<LegacyMigrationState> {
    const db = await this.open()
    const transaction = db.transaction(META, 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const read = meta.get(LEGACY_STATE)
    let state: LegacyMigrationState | undefined
    read.onsuccess = () => {
      const stored = read.result as LegacyMigrationState | undefined
      state = stored
      if (stored && (stored.complete || stored.migrationId)) return
      state = {
        key: LEGACY_STATE,
        lastId: stored?.lastId ?? 0,
        sequence: stored?.sequence ?? 0,
        complete: false,
        target: 'backend',
        migrationId: this.randomId()
      }
      meta.put(state)
    }
    await done
    return state!
  }

  private async readLegacyChunk(
    lastId: number
  ): Promise<{ rollups: TrafficUsageRollup[]; lastId: number; complete: boolean }> {
    const db = await this.open()
    const transaction = db.transaction(LEGACY, 'readonly')
    const done = transactionDone(transaction)
    let result = { rollups: [] as TrafficUsageRollup[], lastId, complete: false }
    walkLegacy(transaction.objectStore(LEGACY), lastId, (records, last, complete) => {
      result = {
        rollups: [...expandSamples(records.map(legacySample)).values()],
        lastId: last,
        complete
      }
    })
    await done
    return result
  }

  private async backendMigrationState(): Promise<BackendMigrationState> {
    const db = await this.open()
    const transaction = db.transaction(META, 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const read = meta.get(BACKEND_STATE)
    let state: BackendMigrationState | undefined
    read.onsuccess = () => {
      state = read.result as BackendMigrationState | undefined
      if (state) return
      // Stored at once, so that batches resent after an interruption carry the same ids.
      state = { key: BACKEND_STATE, migrationId: this.randomId(), sequence: 0, complete: false }
      meta.put(state)
    }
    await done
    return state!
  }

  private async migrateBackendChunk(sender: TrafficUsageSender): Promise<boolean> {
    const state = await this.backendMigrationState()
    if (state.complete) return true
    const { records, lastKey, complete } = await this.backendMigrationChunk(state.lastKey)
    if (records.length > 0) await sender({ id: `${state.migrationId}-${state.sequence}`, records })
    return this.turn(() => this.storeBackendProgress(state, lastKey, complete))
  }

  private async storeBackendProgress(
    state: BackendMigrationState,
    lastKey: IDBValidKey | undefined,
    complete: boolean
  ): Promise<boolean> {
    const db = await this.open()
    const transaction = db.transaction([ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const check = meta.get(BACKEND_STATE)
    let emptied = false
    let stamped: { before: WritesSeen; next: WritesSeen } | undefined
    check.onsuccess = () => {
      // A local write while the batch was away deleted the state: it was not all sent, so the
      // rollups stay and the migration starts over.
      const current = check.result as BackendMigrationState | undefined
      if (current?.migrationId !== state.migrationId) return
      if (complete) {
        transaction.objectStore(ROLLUPS).clear()
        emptied = true
        this.stamp(meta, (before, next) => (stamped = { before, next }))
      }
      meta.put({
        ...state,
        lastKey: lastKey ?? state.lastKey,
        sequence: state.sequence + 1,
        complete
      })
    }
    await done
    if (stamped) this.adopt(stamped.before, stamped.next)
    if (emptied) this.cache.forgetStored()
    return false
  }

  private async backendMigrationChunk(lastKey: IDBValidKey | undefined): Promise<{
    records: TrafficUsageRollup[]
    lastKey: IDBValidKey | undefined
    complete: boolean
  }> {
    const db = await this.open()
    const transaction = db.transaction(ROLLUPS, 'readonly')
    const done = transactionDone(transaction)
    const records: TrafficUsageRollup[] = []
    let last: IDBValidKey | undefined
    let complete = false
    const walk = transaction
      .objectStore(ROLLUPS)
      .openCursor(lastKey === undefined ? undefined : IDBKeyRange.lowerBound(lastKey, true))
    walk.onsuccess = () => {
      const cursor = walk.result
      if (!cursor) {
        complete = true
        return
      }
      if (records.length === TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE) return
      records.push(cursor.value as TrafficUsageRollup)
      last = cursor.primaryKey
      cursor.continue()
    }
    await done
    return { records, lastKey: last, complete }
  }
}

/** Walks up to one chunk of legacy records after `lastId` and hands them over in key order. */
function walkLegacy(
  legacy: IDBObjectStore,
  lastId: number,
  finish: (records: LegacyRecord[], lastId: number, complete: boolean) => void
): void {
  const records: LegacyRecord[] = []
  const walk = legacy.openCursor(lastId > 0 ? IDBKeyRange.lowerBound(lastId, true) : undefined)
  walk.onsuccess = () => {
    const cursor = walk.result
    const last = () => (records.length > 0 ? records[records.length - 1].id : lastId)
    if (!cursor) {
      finish(records, last(), true)
      return
    }
    records.push({ ...(cursor.value as LegacyRecord), id: cursor.primaryKey as number })
    if (records.length < TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE) cursor.continue()
    else finish(records, last(), false)
  }
}
