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

/** Reads a connection's byte counts so far (from its sockets), without a hook on every chunk. */
export type ByteCounter = () => { upload: number; download: number }

export class ConnectionTable {
  private readonly live = new Map<string, TrackedConnection>()
  private readonly counters = new Map<string, ByteCounter>()
  private closedUpload = 0
  private closedDownload = 0

  constructor(private readonly now: () => Date = () => new Date()) {}

  open(
    fields: Omit<TrackedConnection, 'id' | 'upload' | 'download' | 'start'>,
    counter: ByteCounter
  ): TrackedConnection {
    const connection: TrackedConnection = {
      ...fields,
      id: randomUUID(),
      upload: 0,
      download: 0,
      start: this.now().toISOString()
    }
    this.live.set(connection.id, connection)
    this.counters.set(connection.id, counter)
    return connection
  }

  private refresh(connection: TrackedConnection): void {
    const counts = this.counters.get(connection.id)?.()
    if (!counts) return
    connection.upload = counts.upload
    connection.download = counts.download
  }

  /** Drops a finished connection, keeping its bytes in the totals. */
  remove(id: string): void {
    const connection = this.live.get(id)
    if (!connection) return
    this.refresh(connection)
    this.closedUpload += connection.upload
    this.closedDownload += connection.download
    this.live.delete(id)
    this.counters.delete(id)
  }

  /** Bytes relayed since the core started, live connections included. */
  totals(): { uploadTotal: number; downloadTotal: number } {
    let uploadTotal = this.closedUpload
    let downloadTotal = this.closedDownload
    for (const connection of this.live.values()) {
      this.refresh(connection)
      uploadTotal += connection.upload
      downloadTotal += connection.download
    }
    return { uploadTotal, downloadTotal }
  }

  /** Closes one connection at once; false when no such connection is live. */
  close(id: string): boolean {
    const connection = this.live.get(id)
    if (!connection) return false
    this.remove(id)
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
      ...this.totals(),
      connections: [...this.live.values()].map(({ close: _close, ...rest }) => ({
        ...rest,
        chains: [...rest.chains]
      })),
      memory: process.memoryUsage().rss
    }
  }
}
