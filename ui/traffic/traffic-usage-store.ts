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

export const TRAFFIC_DB_NAME = 'corrund_db'
export const TRAFFIC_DB_VERSION = 2
const ROLLUPS = 'traffic_usage_rollups'
const META = 'traffic_usage_meta'
const LEGACY = 'data_usage_logs'
const RANGE_INDEX = 'resolution_bucket'
const ROLLUP_KEY_PATH = ['resolution', 'bucket', 'sourceIP', 'host', 'outbound', 'process']
const LEGACY_STATE = 'legacy_migration'
const BACKEND_STATE = 'backend_migration'
const GROUPING_CAP = 10_000
const CLEANUP_INTERVAL_MS = 24 * 3_600_000
/** Rollups read per request of a range walk: few round trips, bounded memory per step. */
const ITERATE_PAGE = 1000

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

/** Sends one batch of rollups to the statistics database; resolves once it is stored. */
export type TrafficUsageSender = (batch: TrafficUsageImportBatch) => Promise<void>

export interface TrafficUsageStoreOptions {
  indexedDB?: () => IDBFactory
  now?: () => number
  randomId?: () => string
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
 */
export class TrafficUsageStore {
  private database: IDBDatabase | null = null
  private opening: Promise<IDBDatabase> | null = null
  private migrationPromise: Promise<void> | null = null
  private backendMigrationPromise: Promise<void> | null = null
  private lastCleanup = 0
  private readonly factory: () => IDBFactory
  private readonly now: () => number
  private readonly randomId: () => string

  constructor(options: TrafficUsageStoreOptions = {}) {
    this.factory = options.indexedDB ?? (() => globalThis.indexedDB)
    this.now = options.now ?? Date.now
    this.randomId = options.randomId ?? (() => crypto.randomUUID())
  }

  open(): Promise<IDBDatabase> {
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
    if (this.database === db) this.database = null
  }

  async upsert(samples: readonly TrafficUsageSample[]): Promise<void> {
    if (samples.length === 0) return
    const merged = expandSamples(samples)
    const db = await this.open()
    const transaction = db.transaction([ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    addRollups(transaction.objectStore(ROLLUPS), merged.values())
    transaction.objectStore(META).delete(BACKEND_STATE)
    await done
    // The samples are stored now and must not be queued again; the next write retries cleanup.
    try {
      await this.cleanup()
    } catch (error) {
      console.warn('[TrafficUsageStore] cleanup failed', error)
    }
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

  /** Visits the rollups of the resolution that answers [startTime, endTime], in index order. */
  async iterate(
    startTime: number,
    endTime: number,
    visitor: (record: TrafficUsageRollup) => void
  ): Promise<void> {
    const resolution = trafficUsageResolution(startTime, endTime)
    const from = floorTo(startTime, resolution)
    const to = floorTo(endTime, resolution)
    if (!(from <= to)) return
    const db = await this.open()
    const transaction = db.transaction(ROLLUPS, 'readonly')
    const done = transactionDone(transaction)
    const store = transaction.objectStore(ROLLUPS)
    const upper: IDBValidKey = [resolution, to, []]
    const readFrom = (range: IDBKeyRange) => {
      const read = store.getAll(range, ITERATE_PAGE)
      read.onsuccess = () => {
        const records = read.result as TrafficUsageRollup[]
        for (const record of records) visitor(record)
        if (records.length < ITERATE_PAGE) return
        const last = rollupKey(records[records.length - 1])
        readFrom(IDBKeyRange.bound(last, upper, true, false))
      }
    }
    readFrom(IDBKeyRange.bound([resolution, from], upper))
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
    await done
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
  async migrateChunk(): Promise<boolean> {
    const db = await this.open()
    const transaction = db.transaction([LEGACY, ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const legacy = transaction.objectStore(LEGACY)
    let finished = false
    const readState = meta.get(LEGACY_STATE)
    readState.onsuccess = () => {
      const state = readState.result as LegacyMigrationState | undefined
      if (state?.complete || state?.target === 'backend') {
        finished = true
        return
      }
      walkLegacy(legacy, state?.lastId ?? 0, (records, lastId, complete) => {
        const merged = expandSamples(records.map(legacySample))
        addRollups(transaction.objectStore(ROLLUPS), merged.values())
        if (merged.size > 0) meta.delete(BACKEND_STATE)
        meta.put({ key: LEGACY_STATE, lastId, complete } satisfies LegacyMigrationState)
        if (complete) legacy.clear()
        finished = complete
      })
    }
    await done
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
    const db = await this.open()
    const transaction = db.transaction([ROLLUPS, META], 'readwrite')
    const done = transactionDone(transaction)
    const meta = transaction.objectStore(META)
    const check = meta.get(BACKEND_STATE)
    check.onsuccess = () => {
      // A local write while the batch was away deleted the state: it was not all sent, so the
      // rollups stay and the migration starts over.
      const current = check.result as BackendMigrationState | undefined
      if (current?.migrationId !== state.migrationId) return
      if (complete) transaction.objectStore(ROLLUPS).clear()
      meta.put({
        ...state,
        lastKey: lastKey ?? state.lastKey,
        sequence: state.sequence + 1,
        complete
      })
    }
    await done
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

/** The one store of the window, shared by the logger and the traffic page. */
export const trafficUsageStore = new TrafficUsageStore()
