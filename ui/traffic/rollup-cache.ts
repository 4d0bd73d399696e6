import {
  TRAFFIC_USAGE_RESOLUTIONS,
  type TrafficUsageRollup,
  type TrafficUsageSample
} from '../../common/traffic-usage'
import { dimensionsKey } from './traffic-aggregator'

export interface Amounts {
  upload: number
  download: number
  count: number
}

/** One rollup the window has recorded into since it opened. */
export interface CachedRollup {
  readonly resolution: number
  readonly bucket: number
  readonly sourceIP: string
  readonly host: string
  readonly outbound: string
  readonly process: string
  /** What the database holds for this key, once read or written; absent until then. */
  stored?: Amounts
  /** Recorded and not yet handed to a write. */
  unsaved: Amounts
  /** Handed to a write that has not completed yet. */
  writing?: Amounts
}

/**
 * Beyond this many cached rollups, samples of keys not cached yet are refused. Three rollups per
 * key of a busy five-minute bucket stay far below it; only writes that keep failing reach it.
 */
export const ROLLUP_CACHE_LIMIT = 60_000
/** Rollups of the current buckets kept after they were written, for writes without a read. */
const KEPT_WRITTEN_PER_BUCKET = 20_000

const ZERO: Amounts = { upload: 0, download: 0, count: 0 }
const floorTo = (time: number, size: number): number => Math.floor(time / size) * size
const isZero = (a: Amounts): boolean => a.upload === 0 && a.download === 0 && a.count === 0

export const addAmounts = (a: Amounts, b: Amounts): Amounts => ({
  upload: a.upload + b.upload,
  download: a.download + b.download,
  count: a.count + b.count
})

/** The rollup a cached entry stands for, with `amounts` as its counters. */
export function rollupOf(entry: CachedRollup, amounts: Amounts): TrafficUsageRollup {
  return {
    resolution: entry.resolution,
    bucket: entry.bucket,
    sourceIP: entry.sourceIP,
    host: entry.host,
    outbound: entry.outbound,
    process: entry.process,
    upload: amounts.upload,
    download: amounts.download,
    count: amounts.count
  }
}

/** The database's order of rollup keys [resolution, bucket, sourceIP, host, outbound, process]. */
export function compareRollupKeys(a: TrafficUsageRollup, b: TrafficUsageRollup): number {
  if (a.resolution !== b.resolution) return a.resolution - b.resolution
  if (a.bucket !== b.bucket) return a.bucket - b.bucket
  for (const field of ['sourceIP', 'host', 'outbound', 'process'] as const) {
    if (a[field] !== b[field]) return a[field] < b[field] ? -1 : 1
  }
  return 0
}

/**
 * The rollups of the buckets the window records into, at every resolution, with what is stored
 * and what waits to be written. Recording is a sum in memory; a write sends whole values, so the
 * database is written without being read again. Five-minute rollups are written often; the hour
 * and day rollups once their five-minute bucket has closed, and whenever all are asked for.
 */
export class RollupCache {
  /** Per resolution (in the order of TRAFFIC_USAGE_RESOLUTIONS): bucket → dimensions → entry. */
  private readonly buckets = TRAFFIC_USAGE_RESOLUTIONS.map(
    () => new Map<number, Map<string, CachedRollup>>()
  )
  private entries = 0
  private latestFineBucket = -Infinity
  private refused = 0
  /** A five-minute bucket closed since the coarser rollups were last handed to a write. */
  coarseDue = false

  /**
   * Adds a sample to its rollup at every resolution; false when it was refused. `key` is the
   * sample's dimensions key where the caller has it already.
   */
  add(sample: TrafficUsageSample, key?: string): boolean {
    const dimensions = key ?? dimensionsKey(sample)
    const fineBucket = floorTo(sample.bucket, TRAFFIC_USAGE_RESOLUTIONS[0])
    if (this.entries >= ROLLUP_CACHE_LIMIT && !this.buckets[0].get(fineBucket)?.has(dimensions)) {
      this.refused++
      return false
    }
    if (fineBucket > this.latestFineBucket) {
      if (this.latestFineBucket !== -Infinity) this.coarseDue = true
      this.latestFineBucket = fineBucket
    }
    for (let level = 0; level < TRAFFIC_USAGE_RESOLUTIONS.length; level++) {
      const resolution = TRAFFIC_USAGE_RESOLUTIONS[level]
      const bucket = floorTo(sample.bucket, resolution)
      let keys = this.buckets[level].get(bucket)
      if (!keys) this.buckets[level].set(bucket, (keys = new Map()))
      let entry = keys.get(dimensions)
      if (!entry) {
        entry = {
          resolution,
          bucket,
          sourceIP: sample.sourceIP,
          host: sample.host,
          outbound: sample.outbound,
          process: sample.process,
          unsaved: ZERO
        }
        keys.set(dimensions, entry)
        this.entries++
      }
      // Unsaved amounts belong to their entry alone (a write takes them and leaves ZERO behind),
      // so they grow in place rather than as a new record per sample and resolution.
      if (entry.unsaved === ZERO) entry.unsaved = addAmounts(ZERO, sample)
      else {
        entry.unsaved.upload += sample.upload
        entry.unsaved.download += sample.download
        entry.unsaved.count += sample.count
      }
    }
    return true
  }

  get refusedCount(): number {
    return this.refused
  }

  /** Whether five-minute rollups wait to be written. */
  get hasUnsavedFine(): boolean {
    for (const keys of this.buckets[0].values()) {
      for (const entry of keys.values()) if (!isZero(entry.unsaved)) return true
    }
    return false
  }

  /**
   * The entries whose recorded amounts wait for a write: the five-minute ones, and with `coarse`
   * the hour and day ones too, each key's rollups side by side so that a write split in parts
   * keeps a key's hour and day together.
   */
  unsavedEntries(coarse: boolean): CachedRollup[] {
    const levels = coarse ? [1, 2, 0] : [0]
    if (coarse) this.coarseDue = false
    const byKey = new Map<string, CachedRollup[]>()
    for (const level of levels) {
      for (const keys of this.buckets[level].values()) {
        for (const [dimensions, entry] of keys) {
          if (isZero(entry.unsaved)) continue
          const group = byKey.get(dimensions)
          if (group) group.push(entry)
          else byKey.set(dimensions, [entry])
        }
      }
    }
    return [...byKey.values()].flat()
  }

  /** Hands an entry's unsaved amounts to a write; answers them. */
  beginWrite(entry: CachedRollup): Amounts {
    entry.writing = entry.writing ? addAmounts(entry.writing, entry.unsaved) : entry.unsaved
    entry.unsaved = ZERO
    return entry.writing
  }

  /** The write stored `value` for the entry; absent: it failed and its amounts wait again. */
  endWrite(entry: CachedRollup, value: Amounts | undefined): void {
    if (value) entry.stored = value
    else if (entry.writing) entry.unsaved = addAmounts(entry.unsaved, entry.writing)
    entry.writing = undefined
  }

  /**
   * Forgets what is written and no longer recorded into: older buckets, and in a current bucket
   * that grew large, its written rollups (they are read again should they be recorded into).
   */
  prune(): void {
    for (const byBucket of this.buckets) {
      const latest = Math.max(...byBucket.keys())
      for (const [bucket, keys] of byBucket) {
        if (bucket === latest && keys.size <= KEPT_WRITTEN_PER_BUCKET) continue
        for (const [dimensions, entry] of keys) {
          if (isZero(entry.unsaved) && !entry.writing) {
            keys.delete(dimensions)
            this.entries--
          }
        }
        if (keys.size === 0) byBucket.delete(bucket)
      }
    }
  }

  /** The recorded amounts not yet handed to a write, of buckets `from` to `to`, in key order. */
  unsavedRollups(resolution: number, from: number, to: number): TrafficUsageRollup[] {
    const level = TRAFFIC_USAGE_RESOLUTIONS.indexOf(resolution as never)
    const rollups: TrafficUsageRollup[] = []
    for (const [bucket, keys] of this.buckets[level] ?? []) {
      if (bucket < from || bucket > to) continue
      for (const entry of keys.values()) {
        if (!isZero(entry.unsaved)) rollups.push(rollupOf(entry, entry.unsaved))
      }
    }
    return rollups.sort(compareRollupKeys)
  }

  /** Rollups that another writer added to the database: where the stored value is known, it grows. */
  addStored(rollups: Iterable<TrafficUsageRollup>): void {
    for (const rollup of rollups) {
      const level = TRAFFIC_USAGE_RESOLUTIONS.indexOf(rollup.resolution as never)
      const entry = this.buckets[level]?.get(rollup.bucket)?.get(dimensionsKey(rollup))
      if (entry?.stored) entry.stored = addAmounts(entry.stored, rollup)
    }
  }

  /** The database was emptied: stored values are read again, recorded amounts stay. */
  forgetStored(): void {
    for (const byBucket of this.buckets) {
      for (const keys of byBucket.values())
        for (const entry of keys.values()) entry.stored = undefined
    }
  }

  /** Drops everything recorded so far. */
  discard(): void {
    for (const byBucket of this.buckets) byBucket.clear()
    this.entries = 0
    this.coarseDue = false
  }
}
