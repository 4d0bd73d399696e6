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
/** Pending samples that ask for a flush at once, and the most that may wait. */
export const TRAFFIC_FLUSH_THRESHOLD = Math.ceil(5000 / TRAFFIC_USAGE_RESOLUTIONS.length)
export const TRAFFIC_PENDING_CAP = Math.ceil(20000 / TRAFFIC_USAGE_RESOLUTIONS.length)

interface SeenConnection {
  upload: number
  download: number
  generation: number
}

/** A count read from outside (core snapshots, stored records): positive and finite, else 0. */
export const counter = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0

export const pendingKey = (sample: TrafficUsageSample): string =>
  [sample.bucket, sample.sourceIP, sample.host, sample.outbound, sample.process].join(
    TRAFFIC_KEY_SEPARATOR
  )

/** Turns connection snapshots into byte differences summed per five-minute bucket and dimensions. */
export class TrafficAggregator {
  private lastConnections = new Map<string, SeenConnection>()
  private pending = new Map<string, TrafficUsageSample>()
  private lastUploadTotal = 0
  private lastDownloadTotal = 0
  private generation = 0
  private enabledAt = 0
  private enabled = false
  private droppedRecords = 0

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
    // Lower totals mean the core restarted and counts from zero again: the per-connection
    // baseline is void, but the traffic measured before the restart is real and stays pending.
    if (uploadTotal < this.lastUploadTotal || downloadTotal < this.lastDownloadTotal) {
      this.lastConnections.clear()
    }
    this.lastUploadTotal = uploadTotal
    this.lastDownloadTotal = downloadTotal
    const connections = snapshot.connections
    if (!Array.isArray(connections) || connections.length === 0) {
      this.lastConnections.clear()
      return false
    }
    const generation = ++this.generation
    const bucket = Math.floor(now / TRAFFIC_SAMPLE_BUCKET_MS) * TRAFFIC_SAMPLE_BUCKET_MS
    for (const connection of connections) {
      const upload = counter(connection.upload)
      const download = counter(connection.download)
      const seen = this.lastConnections.get(connection.id)
      let uploadDiff = 0
      let downloadDiff = 0
      if (seen) {
        uploadDiff = Math.max(0, upload - seen.upload)
        downloadDiff = Math.max(0, download - seen.download)
      } else {
        const started = Date.parse(connection.start ?? '')
        if (Number.isFinite(started) && started >= this.enabledAt) {
          uploadDiff = upload
          downloadDiff = download
        }
      }
      this.lastConnections.set(connection.id, { upload, download, generation })
      if (uploadDiff === 0 && downloadDiff === 0) continue
      const metadata = connection.metadata ?? {}
      this.addSample({
        bucket,
        sourceIP: metadata.sourceIP || 'Inner',
        host: metadata.host || metadata.destinationIP || 'Unknown',
        outbound: connection.chains?.[0] || 'DIRECT',
        process: metadata.process || 'Unknown',
        upload: uploadDiff,
        download: downloadDiff,
        count: 1
      })
    }
    for (const [id, seen] of this.lastConnections) {
      if (seen.generation !== generation) this.lastConnections.delete(id)
    }
    return this.pending.size >= TRAFFIC_FLUSH_THRESHOLD
  }

  takePending(): TrafficUsageSample[] {
    const samples = [...this.pending.values()]
    this.pending = new Map()
    return samples
  }

  reset(): void {
    this.lastConnections.clear()
    this.pending.clear()
    this.lastUploadTotal = 0
    this.lastDownloadTotal = 0
    this.generation = 0
    this.enabledAt = 0
  }

  addSample(sample: TrafficUsageSample): void {
    const key = pendingKey(sample)
    const existing = this.pending.get(key)
    if (existing) {
      existing.upload += sample.upload
      existing.download += sample.download
      existing.count += sample.count
      return
    }
    if (this.pending.size >= TRAFFIC_PENDING_CAP) {
      this.droppedRecords++
      return
    }
    this.pending.set(key, { ...sample })
  }

  get pendingSize(): number {
    return this.pending.size
  }

  get activeConnectionCount(): number {
    return this.lastConnections.size
  }

  get droppedCount(): number {
    return this.droppedRecords
  }
}
