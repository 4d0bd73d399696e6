/**
 * The main process's client of the traffic-statistics database. Requests go to a database worker
 * as {id, action, payload}; this build has no worker, so every request fails at once and the
 * window keeps its statistics in its own storage.
 */

export interface TrafficUsageOverview {
  [key: string]: unknown
}
export type TrafficUsageRow = Record<string, unknown>
export type TrafficUsageQuery = Record<string, unknown>
export type TrafficUsageRecord = Record<string, unknown> & { id: string }

export interface TrafficDatabaseRequest {
  id: number
  action: string
  payload: unknown
}

/** The worker side of the client: takes a request and settles with its answer. */
export interface TrafficDatabaseWorker {
  request(message: TrafficDatabaseRequest): Promise<unknown>
}

export interface TrafficDatabaseTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const TRAFFIC_DATABASE_TIMEOUT_MS = 30_000
export const TRAFFIC_DATABASE_UNAVAILABLE = 'Traffic database is unavailable in the legacy build'

const realTimers: TrafficDatabaseTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout)
}

interface Pending {
  timer: unknown
}

export class TrafficDatabaseClient {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()

  constructor(
    private readonly worker: TrafficDatabaseWorker | null = null,
    private readonly timers: TrafficDatabaseTimers = realTimers
  ) {}

  overview(
    type: string,
    startTime: number,
    endTime: number,
    bucketSizeMs: number
  ): Promise<TrafficUsageOverview> {
    return this.request(
      'overview',
      { type, startTime, endTime, bucketSizeMs },
      TRAFFIC_DATABASE_TIMEOUT_MS
    ) as Promise<TrafficUsageOverview>
  }

  breakdown(query: TrafficUsageQuery): Promise<TrafficUsageRow[]> {
    return this.request('breakdown', query, TRAFFIC_DATABASE_TIMEOUT_MS) as Promise<
      TrafficUsageRow[]
    >
  }

  async clear(): Promise<void> {
    await this.request('clear', null, TRAFFIC_DATABASE_TIMEOUT_MS)
  }

  async import(batch: TrafficUsageRecord[]): Promise<void> {
    await this.request('import', batch, null)
  }

  async write(samples: unknown[]): Promise<void> {
    await this.request('write', samples, null)
  }

  /** Requests still waiting for the worker. */
  get pendingCount(): number {
    return this.pending.size
  }

  private request(action: string, payload: unknown, timeoutMs: number | null): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const worker = this.worker
      if (!worker) {
        reject(new Error(TRAFFIC_DATABASE_UNAVAILABLE))
        return
      }
      const entry: Pending = { timer: null }
      const settle = (finish: () => void) => {
        if (!this.pending.has(id)) return
        this.pending.delete(id)
        if (entry.timer !== null) this.timers.clearTimeout(entry.timer)
        finish()
      }
      this.pending.set(id, entry)
      if (timeoutMs !== null) {
        entry.timer = this.timers.setTimeout(
          () => settle(() => reject(new Error(`Traffic database request timed out: ${action}`))),
          timeoutMs
        )
      }
      worker.request({ id, action, payload }).then(
        (answer) => settle(() => resolve(answer)),
        (error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(String(error))))
      )
    })
  }
}

/** The main process's one client. */
export const trafficDatabase = new TrafficDatabaseClient()
