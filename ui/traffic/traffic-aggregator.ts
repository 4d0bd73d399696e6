import { TRAFFIC_USAGE_RESOLUTIONS, type TrafficUsageSample } from '../../common/traffic-usage'

/** One connection as the core's connections stream reports it. */
export interface TrafficSnapshotConnection {
  id: string
  upload?: number
  download?: number
  start?: string
  chains?: string[]
  metadata?: {
    sourceIP?: string
    host?: string
    destinationIP?: string
    process?: string
  }
}

/** A message of the core's connections stream, as the main process pushes it. */
export interface TrafficSnapshot {
  uploadTotal?: number
  downloadTotal?: number
  connections?: TrafficSnapshotConnection[] | null
}

export const TRAFFIC_SAMPLE_BUCKET_MS = TRAFFIC_USAGE_RESOLUTIONS[0]
export const TRAFFIC_KEY_SEPARATOR = '\u001f'
/**
 * Pending samples that ask for a flush at once, and the most kept apart by their dimensions:
 * past it, the bytes of a sample of new dimensions are counted as unattributed, never dropped.
 */
export const TRAFFIC_FLUSH_THRESHOLD = Math.ceil(5000 / TRAFFIC_USAGE_RESOLUTIONS.length)
export const TRAFFIC_PENDING_CAP = Math.ceil(20000 / TRAFFIC_USAGE_RESOLUTIONS.length)

interface SeenConnection {
  upload: number
  download: number
  generation: number
  /** What it moved between the two snapshots that last showed it, or since it began. */
  lastUpload: number
  lastDownload: number
  /** The time in ms those amounts took. */
  lastSpanMs: number
  /** Whether it was counted as a connection yet (at its first traffic while recording). */
  counted: boolean
  /** What its traffic is recorded under, and those dimensions as one key. */
  dimensions: Dimensions
  key: string
}

/** The label of every dimension of bytes that no connection the core listed accounts for. */
export const UNATTRIBUTED = 'Unknown'

type Dimensions = Pick<TrafficUsageSample, 'sourceIP' | 'host' | 'outbound' | 'process'>

/** A sample's four dimensions as one text, the key both the pending map and the rollups use. */
export const dimensionsKey = (d: Dimensions): string =>
  [d.sourceIP, d.host, d.outbound, d.process].join(TRAFFIC_KEY_SEPARATOR)

/**
 * A pending sample with its dimensions' key, which the connection kept: the store files it under
 * that key instead of building it again for each of thousands of samples every second.
 */
export interface PendingSample extends TrafficUsageSample {
  readonly key: string
}

/**
 * Keeps `seen`'s dimensions, and their key, for as long as the connection's stay the same: every
 * snapshot brings its records anew, and building the key for each of thousands of connections
 * every second cost more than the rest of the snapshot's work.
 */
function followDimensions(seen: SeenConnection, connection: TrafficSnapshotConnection): void {
  const metadata = connection.metadata ?? {}
  const sourceIP = metadata.sourceIP || 'Inner'
  const host = metadata.host || metadata.destinationIP || 'Unknown'
  const outbound = connection.chains?.[0] || 'DIRECT'
  const process = metadata.process || 'Unknown'
  const known = seen.dimensions
  if (
    known.sourceIP === sourceIP &&
    known.host === host &&
    known.outbound === outbound &&
    known.process === process
  )
    return
  seen.dimensions = { sourceIP, host, outbound, process }
  seen.key = dimensionsKey(seen.dimensions)
}

const UNATTRIBUTED_DIMENSIONS: Dimensions = {
  sourceIP: UNATTRIBUTED,
  host: UNATTRIBUTED,
  outbound: UNATTRIBUTED,
  process: UNATTRIBUTED
}
const UNATTRIBUTED_KEY = dimensionsKey(UNATTRIBUTED_DIMENSIONS)
const NO_DIMENSIONS: Dimensions = { sourceIP: '', host: '', outbound: '', process: '' }

/**
 * Shares `bytes` among `shares` (weights) in whole bytes, each at most its weight; answers the
 * parts and what is left over when the weights do not cover it.
 */
function share(bytes: number, shares: readonly number[]): { parts: number[]; rest: number } {
  const sum = shares.reduce((a, b) => a + b, 0)
  if (bytes <= 0 || sum <= 0) return { parts: shares.map(() => 0), rest: Math.max(0, bytes) }
  if (sum <= bytes) return { parts: [...shares], rest: bytes - sum }
  const parts = shares.map((weight) => Math.floor((bytes * weight) / sum))
  let left = bytes - parts.reduce((a, b) => a + b, 0)
  for (let i = 0; left > 0 && i < parts.length; i++) {
    if (parts[i] < shares[i]) {
      parts[i]++
      left--
    }
  }
  return { parts, rest: left }
}

/** A count read from outside (core snapshots, stored records): positive and finite, else 0. */
export const counter = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0

/**
 * Turns connection snapshots into byte differences summed per five-minute bucket and dimensions.
 * The core's overall counters decide how much was carried between two snapshots: connections that
 * opened and closed between them, and the last bytes of those that closed, show in no connection
 * list, so what the listed connections do not account for is attributed on its own.
 */
export class TrafficAggregator {
  private lastConnections = new Map<string, SeenConnection>()
  /** Bucket → dimensions key → sample. */
  private pending = new Map<number, Map<string, PendingSample>>()
  private pendingCount = 0
  private lastUploadTotal = 0
  private lastDownloadTotal = 0
  /** Whether the totals of a snapshot since recording began are known. */
  private hasTotals = false
  /** Bytes the connections showed beyond the core's counters, taken off the next remainders. */
  private surplusUpload = 0
  private surplusDownload = 0
  private generation = 0
  private enabledAt = 0
  /** When the previous snapshot came, since recording began. */
  private lastSnapshotAt: number | undefined
  private enabled = false
  private overflowed = 0

  setEnabled(enabled: boolean, now = Date.now()): void {
    if (enabled === this.enabled) return
    this.enabled = enabled
    this.reset()
    if (enabled) this.enabledAt = now
  }

  /** Folds one snapshot in; true when enough samples wait for a flush. */
  addSnapshot(snapshot: TrafficSnapshot, now = Date.now()): boolean {
    if (!this.enabled) return false
    const uploadTotal = counter(snapshot.uploadTotal)
    const downloadTotal = counter(snapshot.downloadTotal)
    // The core's counters since the previous snapshot: lower ones mean it restarted and counts
    // from zero again. The per-connection baseline is then void, but the traffic measured before
    // the restart is real and stays pending.
    let carriedUpload: number | undefined
    let carriedDownload: number | undefined
    if (this.hasTotals) {
      const restarted = uploadTotal < this.lastUploadTotal || downloadTotal < this.lastDownloadTotal
      if (restarted) {
        this.lastConnections.clear()
        this.surplusUpload = 0
        this.surplusDownload = 0
      }
      carriedUpload = uploadTotal - (restarted ? 0 : this.lastUploadTotal)
      carriedDownload = downloadTotal - (restarted ? 0 : this.lastDownloadTotal)
    }
    this.hasTotals = true
    this.lastUploadTotal = uploadTotal
    this.lastDownloadTotal = downloadTotal
    const connections = Array.isArray(snapshot.connections) ? snapshot.connections : []
    const generation = ++this.generation
    const bucket = Math.floor(now / TRAFFIC_SAMPLE_BUCKET_MS) * TRAFFIC_SAMPLE_BUCKET_MS
    const intervalMs =
      this.lastSnapshotAt === undefined ? 0 : Math.max(0, now - this.lastSnapshotAt)
    this.lastSnapshotAt = now
    let listedUpload = 0
    let listedDownload = 0
    for (const connection of connections) {
      const upload = counter(connection.upload)
      const download = counter(connection.download)
      let seen = this.lastConnections.get(connection.id)
      let uploadDiff = 0
      let downloadDiff = 0
      let spanMs = intervalMs
      if (seen) {
        uploadDiff = Math.max(0, upload - seen.upload)
        downloadDiff = Math.max(0, download - seen.download)
      } else {
        const started = Date.parse(connection.start ?? '')
        if (Number.isFinite(started) && started >= this.enabledAt) {
          uploadDiff = upload
          downloadDiff = download
          spanMs = Math.max(0, now - started)
        }
        seen = {
          upload,
          download,
          generation,
          lastUpload: 0,
          lastDownload: 0,
          lastSpanMs: 0,
          counted: false,
          dimensions: NO_DIMENSIONS,
          key: ''
        }
        this.lastConnections.set(connection.id, seen)
      }
      seen.upload = upload
      seen.download = download
      seen.generation = generation
      seen.lastUpload = uploadDiff
      seen.lastDownload = downloadDiff
      seen.lastSpanMs = spanMs
      followDimensions(seen, connection)
      if (uploadDiff === 0 && downloadDiff === 0) continue
      listedUpload += uploadDiff
      listedDownload += downloadDiff
      this.addAmounts(
        bucket,
        seen.dimensions,
        seen.key,
        uploadDiff,
        downloadDiff,
        seen.counted ? 0 : 1
      )
      seen.counted = true
    }
    // A closed connection contributes nothing more of its own; what it moved after the last
    // snapshot that showed it is part of the remainder below.
    const closed: SeenConnection[] = []
    for (const [id, seen] of this.lastConnections) {
      if (seen.generation === generation) continue
      this.lastConnections.delete(id)
      closed.push(seen)
    }
    if (carriedUpload !== undefined && carriedDownload !== undefined) {
      this.attributeRemainder(bucket, closed, intervalMs, carriedUpload, carriedDownload, {
        upload: listedUpload,
        download: listedDownload
      })
    }
    return this.pendingCount >= TRAFFIC_FLUSH_THRESHOLD
  }

  /**
   * What the core carried beyond the listed connections' differences goes first to the
   * connections that closed since the previous snapshot, each up to what it would have moved in
   * this interval at its last rate (it cannot have gone on much faster), and the rest to the
   * unattributed dimensions. A connection first shown shortly after it began moved its bytes in
   * that short time: measured against a whole interval, a fast download that ended before the
   * next snapshot left most of its bytes unattributed.
   */
  private attributeRemainder(
    bucket: number,
    closed: readonly SeenConnection[],
    intervalMs: number,
    carriedUpload: number,
    carriedDownload: number,
    listed: { upload: number; download: number }
  ): void {
    let upload = carriedUpload - listed.upload - this.surplusUpload
    let download = carriedDownload - listed.download - this.surplusDownload
    this.surplusUpload = Math.max(0, -upload)
    this.surplusDownload = Math.max(0, -download)
    upload = Math.max(0, upload)
    download = Math.max(0, download)
    if (upload === 0 && download === 0) return
    const scale = (c: SeenConnection): number => Math.max(1, intervalMs / Math.max(1, c.lastSpanMs))
    const uploads = share(
      upload,
      closed.map((c) => Math.ceil(c.lastUpload * scale(c)))
    )
    const downloads = share(
      download,
      closed.map((c) => Math.ceil(c.lastDownload * scale(c)))
    )
    closed.forEach((connection, i) => {
      if (uploads.parts[i] === 0 && downloads.parts[i] === 0) return
      const { dimensions, key } = connection
      this.addAmounts(bucket, dimensions, key, uploads.parts[i], downloads.parts[i], 0)
    })
    if (uploads.rest === 0 && downloads.rest === 0) return
    this.addAmounts(
      bucket,
      UNATTRIBUTED_DIMENSIONS,
      UNATTRIBUTED_KEY,
      uploads.rest,
      downloads.rest,
      0
    )
  }

  takePending(): PendingSample[] {
    const samples: PendingSample[] = []
    for (const keys of this.pending.values())
      for (const sample of keys.values()) samples.push(sample)
    this.pending = new Map()
    this.pendingCount = 0
    return samples
  }

  reset(): void {
    this.lastConnections.clear()
    this.pending.clear()
    this.pendingCount = 0
    this.lastUploadTotal = 0
    this.lastDownloadTotal = 0
    this.hasTotals = false
    this.surplusUpload = 0
    this.surplusDownload = 0
    this.generation = 0
    this.enabledAt = 0
    this.lastSnapshotAt = undefined
  }

  addSample(sample: TrafficUsageSample): void {
    const { bucket, upload, download, count, sourceIP, host, outbound, process } = sample
    const dimensions = { sourceIP, host, outbound, process }
    this.addAmounts(bucket, dimensions, dimensionsKey(dimensions), upload, download, count)
  }

  private addAmounts(
    bucket: number,
    dimensions: Dimensions,
    key: string,
    upload: number,
    download: number,
    count: number
  ): void {
    let keys = this.pending.get(bucket)
    if (!keys) this.pending.set(bucket, (keys = new Map()))
    let existing = keys.get(key)
    if (!existing && this.pendingCount >= TRAFFIC_PENDING_CAP && key !== UNATTRIBUTED_KEY) {
      this.overflowed++
      return this.addAmounts(
        bucket,
        UNATTRIBUTED_DIMENSIONS,
        UNATTRIBUTED_KEY,
        upload,
        download,
        count
      )
    }
    if (!existing) {
      existing = { bucket, ...dimensions, key, upload: 0, download: 0, count: 0 }
      keys.set(key, existing)
      this.pendingCount++
    }
    existing.upload += upload
    existing.download += download
    existing.count += count
  }

  get pendingSize(): number {
    return this.pendingCount
  }

  get activeConnectionCount(): number {
    return this.lastConnections.size
  }

  /** Samples past the cap, whose bytes were counted as unattributed. */
  get overflowCount(): number {
    return this.overflowed
  }
}
