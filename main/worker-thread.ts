import { parentPort, Worker, type WorkerOptions } from 'node:worker_threads'
import { createLogger } from './logging/logger'

const workerLogger = createLogger('Worker')

/**
 * Starts the worker entry `<name>.js` that the bundle ships beside the main script. Run from the
 * sources (tests, benchmarks), the calling module is TypeScript and so is its worker, which then
 * loads through tsx: its `--import` hook does not reach worker threads on Node 20.
 */
export function startWorkerModule(
  callerUrl: string,
  name: string,
  options: WorkerOptions = {}
): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, callerUrl), options)
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  const entry = JSON.stringify(new URL(`./${name}.ts`, callerUrl).href)
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${entry}) })`
  return new Worker(boot, { ...options, eval: true })
}

/**
 * How long a worker thread (or a parse kept for the next build) may stay unused before it is let
 * go: long enough to serve a burst of settings changes warm, short enough that an idle
 * application does not hold a thread's heap for each kind of work it did once.
 */
export const WORKER_IDLE_MS = 30_000

/** Calls `end` once `idleMs` have passed since the last `idle()` without a `busy()` after it. */
export class IdleEnd {
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly idleMs: number,
    private readonly end: () => void
  ) {}

  busy(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  idle(): void {
    this.busy()
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.end()
    }, this.idleMs)
    // an idle thread never keeps the process alive, nor does its timer
    this.timer.unref()
  }
}

/** What a worker of a `WorkerService` answers to one request. */
type ServiceAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string }

/**
 * Hands requests to a worker entry that serves them with `serveWorkerRequests`, keeping the thread
 * warm between requests: starting one costs more than most requests. After `idleMs` without a
 * request the thread ends, and the next request starts a new one. A record a worker holds lives
 * only between the steps of one read or write, which follow each other at once. The thread is
 * unreferenced, so it never keeps the process alive; when it fails or exits, what waits fails
 * with the reason and the next request starts a new one.
 */
export class WorkerService<Request, Answer> {
  private worker: Worker | undefined
  private nextId = 1
  private readonly waiting = new Map<
    number,
    { resolve(value: Answer): void; reject(error: Error): void }
  >()

  private readonly idleEnd: IdleEnd

  constructor(
    private readonly callerUrl: string,
    private readonly name: string,
    private readonly options: WorkerOptions = {},
    idleMs = WORKER_IDLE_MS
  ) {
    this.idleEnd = new IdleEnd(idleMs, () => this.endIdle())
  }

  request(request: Request, transfer: readonly Transferable[] = []): Promise<Answer> {
    let worker: Worker
    try {
      worker = this.start()
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    this.idleEnd.busy()
    const id = this.nextId++
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, request }, [...transfer] as Parameters<Worker['postMessage']>[1])
    })
  }

  /** Ends the thread; what still waits fails. */
  async stop(): Promise<void> {
    this.idleEnd.busy()
    const worker = this.worker
    if (!worker) return
    this.fail(worker, new Error(`Worker ${this.name} was stopped`))
    await worker.terminate()
  }

  private endIdle(): void {
    const worker = this.worker
    if (!worker || this.waiting.size > 0) return
    this.worker = undefined
    worker.terminate().catch((error: unknown) => {
      void workerLogger.warn(`Idle worker ${this.name} did not end`, error)
    })
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = startWorkerModule(this.callerUrl, this.name, this.options)
    worker.unref()
    worker.on('message', (answer: ServiceAnswer) => {
      const waiter = this.waiting.get(answer.id)
      if (!waiter) return
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) this.idleEnd.idle()
      if (answer.ok) waiter.resolve(answer.value as Answer)
      else waiter.reject(new Error(answer.error))
    })
    worker.on('error', (error) => this.fail(worker, error))
    worker.on('exit', (code) =>
      this.fail(worker, new Error(`Worker ${this.name} exited (${code})`))
    )
    this.worker = worker
    return worker
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return
    this.worker = undefined
    this.idleEnd.busy()
    for (const waiter of this.waiting.values()) waiter.reject(error)
    this.waiting.clear()
  }
}

/** An answer, and the buffers to move to the requester with it instead of copying them. */
export interface WorkerAnswer {
  value: unknown
  transfer?: Transferable[]
}

/**
 * The worker side of a `WorkerService`: each request is handed to `handle`, whose answer (or
 * failure message) goes back to the requester.
 */
export function serveWorkerRequests<Request>(
  handle: (request: Request) => WorkerAnswer | Promise<WorkerAnswer>
): void {
  const port = parentPort
  if (!port) throw new Error('Not started as a worker')
  port.on('message', async ({ id, request }: { id: number; request: Request }) => {
    let answer: WorkerAnswer
    try {
      answer = await handle(request)
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      return port.postMessage({ id, ok: false, error: message } satisfies ServiceAnswer)
    }
    port.postMessage(
      { id, ok: true, value: answer.value } satisfies ServiceAnswer,
      (answer.transfer ?? []) as Parameters<typeof port.postMessage>[1]
    )
  })
}
