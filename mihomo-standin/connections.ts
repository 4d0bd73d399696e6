// The live connection table: every relayed connection with its metadata and byte counters, and
// the totals the traffic and connections streams report.
import { randomUUID } from 'node:crypto'

export interface ConnectionMetadata {
  network: string
  type: string
  sourceIP: string
  sourcePort: string
  destinationIP: string
  destinationPort: string
  host: string
  inboundIP: string
  inboundPort: string
  inboundName: string
  inboundUser: string
  sniffHost: string
  dnsMode: string
  uid: number
  process: string
  processPath: string
  specialProxy: string
  specialRules: string
  remoteDestination: string
  dscp: number
  sourceGeoIP: string[] | null
  destinationGeoIP: string[] | null
  sourceIPASN: string
  destinationIPASN: string
}

export interface TrackedConnection {
  id: string
  metadata: ConnectionMetadata
  upload: number
  download: number
  start: string
  chains: string[]
  rule: string
  rulePayload: string
  close: () => void
}

export class ConnectionTable {
  private readonly live = new Map<string, TrackedConnection>()
  uploadTotal = 0
  downloadTotal = 0

  constructor(private readonly now: () => Date = () => new Date()) {}

  open(fields: Omit<TrackedConnection, 'id' | 'upload' | 'download' | 'start'>): TrackedConnection {
    const connection: TrackedConnection = {
      ...fields,
      id: randomUUID(),
      upload: 0,
      download: 0,
      start: this.now().toISOString()
    }
    this.live.set(connection.id, connection)
    return connection
  }

  addUpload(connection: TrackedConnection, bytes: number): void {
    connection.upload += bytes
    this.uploadTotal += bytes
  }

  addDownload(connection: TrackedConnection, bytes: number): void {
    connection.download += bytes
    this.downloadTotal += bytes
  }

  remove(id: string): void {
    this.live.delete(id)
  }

  /** Closes one connection at once; false when no such connection is live. */
  close(id: string): boolean {
    const connection = this.live.get(id)
    if (!connection) return false
    this.live.delete(id)
    connection.close()
    return true
  }

  closeAll(): void {
    for (const id of [...this.live.keys()]) this.close(id)
  }

  snapshot(): {
    uploadTotal: number
    downloadTotal: number
    connections: Omit<TrackedConnection, 'close'>[]
    memory: number
  } {
    return {
      uploadTotal: this.uploadTotal,
      downloadTotal: this.downloadTotal,
      connections: [...this.live.values()].map(({ close: _close, ...rest }) => ({
        ...rest,
        chains: [...rest.chains]
      })),
      memory: process.memoryUsage().rss
    }
  }
}
