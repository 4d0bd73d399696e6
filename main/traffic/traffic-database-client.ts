import type {
  TrafficUsageField,
  TrafficUsageImportBatch,
  TrafficUsageOverview,
  TrafficUsageQuery,
  TrafficUsageRow,
  TrafficUsageSample
} from '../../common/traffic-usage'
import type { TrafficDatabaseAction } from './traffic-database'

/**
 * The main process's client of the traffic-statistics database. Requests go to the database
 * worker as {id, action, payload} and are matched with its answers by id. Without a worker every
 * request fails at once, and the window keeps its statistics in its own storage.
 */

export interface TrafficDatabaseRequest {
  id: number
  action: TrafficDatabaseAction
  payload: unknown
}

/** What the worker sends back: the result of a request, or the message of its failure. */
export type TrafficDatabaseAnswer = { id: number; result: unknown } | { id: number; error: string }

/** The client's side of a worker thread: it only posts requests. */
export interface TrafficDatabasePort {
  postMessage(message: TrafficDatabaseRequest): void
}

export interface TrafficDatabaseTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface TrafficUsageWriteBatch {
  id: string
  samples: TrafficUsageSample[]
}

export const TRAFFIC_DATABASE_TIMEOUT_MS = 30_000
export const TRAFFIC_DATABASE_CLOSE_TIMEOUT_MS = 5_000
export const TRAFFIC_DATABASE_UNAVAILABLE = 'Traffic database is unavailable in the legacy build'

const realTimers: TrafficDatabaseTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout)
}

interface Pending {
  resolve(result: unknown): void
  reject(error: Error): void
  timer: unknown
}

const asError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error(String(failure))

export class TrafficDatabaseClient {
  private worker: TrafficDatabasePort | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private closing = false

  constructor(private readonly timers: TrafficDatabaseTimers = realTimers) {}

  /** Hands the client its worker; answers must then be routed to `handleAnswer`. */
  attach(worker: TrafficDatabasePort): void {
    this.worker = worker
  }

  write(batch: TrafficUsageWriteBatch): Promise<void> {
    return this.request({ action: 'write', payload: batch }, null) as Promise<void>
  }

  import(batch: TrafficUsageImportBatch): Promise<void> {
    return this.request({ action: 'import', payload: batch }, null) as Promise<void>
  }

  overview(
    type: TrafficUsageField,
    startTime: number,
    endTime: number,
    bucketSizeMs: number
  ): Promise<TrafficUsageOverview> {
    return this.request(
      { action: 'overview', payload: { type, startTime, endTime, bucketSizeMs } },
      TRAFFIC_DATABASE_TIMEOUT_MS
    ) as Promise<TrafficUsageOverview>
  }

  breakdown(query: TrafficUsageQuery): Promise<TrafficUsageRow[]> {
    return this.request(
      { action: 'breakdown', payload: query },
      TRAFFIC_DATABASE_TIMEOUT_MS
    ) as Promise<TrafficUsageRow[]>
  }

  clear(): Promise<void> {
    return this.request(
      { action: 'clear', payload: null },
      TRAFFIC_DATABASE_TIMEOUT_MS
    ) as Promise<void>
  }

  /** Asks the worker to close its database; the worker is forgotten whatever the answer. */
  async close(): Promise<void> {
    if (!this.worker || this.closing) return
    this.closing = true
    try {
      await this.request({ action: 'close', payload: null }, TRAFFIC_DATABASE_CLOSE_TIMEOUT_MS)
    } finally {
      this.worker = null
      this.closing = false
    }
  }

  getWorker(): TrafficDatabasePort {
    if (!this.worker) throw new Error(TRAFFIC_DATABASE_UNAVAILABLE)
    return this.worker
  }

  /** Requests still waiting for the worker. */
  get pendingCount(): number {
    return this.pending.size
  }

  request(
    message: { action: TrafficDatabaseAction; payload: unknown },
    timeoutMs: number | null
  ): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: null }
      this.pending.set(id, entry)
      if (timeoutMs !== null) {
        entry.timer = this.timers.setTimeout(() => {
          this.pending.delete(id)
          reject(new Error(`Traffic database request timed out: ${message.action}`))
        }, timeoutMs)
      }
      try {
        this.getWorker().postMessage({ id, action: message.action, payload: message.payload })
      } catch (error) {
        this.settle(id)
        reject(asError(error))
      }
    })
  }

  /** Settles the request an answer belongs to; answers of forgotten requests are dropped. */
  handleAnswer(answer: TrafficDatabaseAnswer): void {
    const entry = this.settle(answer.id)
    if (!entry) return
    if ('error' in answer) entry.reject(new Error(answer.error))
    else entry.resolve(answer.result)
  }

  /** A failed or stopped worker fails everything still waiting for it, if it is the current one. */
  handleWorkerFailure(worker: TrafficDatabasePort, failure: unknown): void {
    if (worker !== this.worker) return
    const error = asError(failure)
    const entries = [...this.pending.values()]
    this.pending.clear()
    this.worker = null
    for (const entry of entries) {
      if (entry.timer !== null) this.timers.clearTimeout(entry.timer)
      entry.reject(error)
    }
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id)
    if (!entry) return undefined
    this.pending.delete(id)
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer)
    return entry
  }
}

/** The main process's one client; no worker is attached to it in this build. */
export const trafficDatabase = new TrafficDatabaseClient()

/** The quit hook of the statistics database. */
export function closeTrafficDatabase(
  client: TrafficDatabaseClient = trafficDatabase
): Promise<void> {
  return client.close()
}
