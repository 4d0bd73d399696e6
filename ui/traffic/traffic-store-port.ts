/**
 * The window's traffic store behind a message port: the store and its database requests live in
 * a worker of the window, so that the answers to the thousands of requests of each write are
 * handled there and not on the window's main thread. Messages keep their order, so a read asked
 * for after a write was handed over sees that write.
 */
import type { TrafficUsageSample } from '../../common/traffic-usage'
import type { TrafficUsageStore } from './traffic-usage-store'

/** What the window asks of the store in the worker and waits for. */
export type TrafficStoreMethod = 'flush' | 'migrateLegacyLogs' | 'overview' | 'breakdown' | 'clear'
export type TrafficStoreClient = Pick<TrafficUsageStore, TrafficStoreMethod | 'record'> & {
  readonly hasUnsavedFine: boolean
}

type Recorded = readonly (TrafficUsageSample & { key?: string })[]

type Request =
  | { kind: 'record'; samples: Recorded }
  | { kind: 'call'; id: number; method: TrafficStoreMethod; args: unknown[] }

type Reply =
  | { kind: 'answer'; id: number; value: unknown; unsavedFine: boolean }
  | { kind: 'failed'; id: number; message: string; unsavedFine: boolean }
  | { kind: 'error'; message: string }

/** The two ends' common ground: a dedicated worker, its global scope, or a MessagePort. */
export interface StorePort {
  postMessage(message: unknown): void
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** Answers the window's requests with `store` (the worker's side). */
export function serveTrafficStore(port: StorePort, store: TrafficUsageStore): void {
  port.addEventListener('message', (event: MessageEvent<Request>) => {
    const request = event.data
    if (request.kind === 'record') {
      try {
        store.record(request.samples)
      } catch (error) {
        port.postMessage({ kind: 'error', message: messageOf(error) } satisfies Reply)
      }
      return
    }
    const { id, method, args } = request
    const call = store[method] as (...values: unknown[]) => Promise<unknown>
    Promise.resolve()
      .then(() => call.apply(store, args))
      .then(
        (value) =>
          port.postMessage({
            kind: 'answer',
            id,
            value,
            unsavedFine: store.hasUnsavedFine
          } satisfies Reply),
        (error: unknown) =>
          port.postMessage({
            kind: 'failed',
            id,
            message: messageOf(error),
            unsavedFine: store.hasUnsavedFine
          } satisfies Reply)
      )
  })
}

/**
 * The store as the window's logger and traffic page use it, over `port` (the window's side).
 * Recorded samples go over at once, so that the worker's memory holds what the page would show.
 */
export function trafficStoreClient(port: StorePort): TrafficStoreClient {
  let nextId = 0
  let unsavedFine = false
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >()
  port.addEventListener('message', (event: MessageEvent<Reply>) => {
    const reply = event.data
    if (reply.kind === 'error') {
      console.error('[TrafficUsageStore] recording failed', new Error(reply.message))
      return
    }
    unsavedFine = reply.unsavedFine
    const call = waiting.get(reply.id)
    waiting.delete(reply.id)
    if (reply.kind === 'answer') call?.resolve(reply.value)
    else call?.reject(new Error(reply.message))
  })
  // A worker that fails to start or throws outside a request answers nothing more: every call
  // waiting for it fails instead of waiting for ever.
  port.addEventListener('error', (event) => {
    const error = new Error(
      `The traffic store's worker failed: ${(event as unknown as ErrorEvent).message ?? 'unknown error'}`
    )
    console.error('[TrafficUsageStore]', error)
    for (const call of waiting.values()) call.reject(error)
    waiting.clear()
  })
  const call =
    <M extends TrafficStoreMethod>(method: M) =>
    (...args: Parameters<TrafficUsageStore[M]>): ReturnType<TrafficUsageStore[M]> =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++
        waiting.set(id, { resolve, reject })
        port.postMessage({ kind: 'call', id, method, args } satisfies Request)
      }) as ReturnType<TrafficUsageStore[M]>
  return {
    record: (samples) => {
      if (samples.length > 0) port.postMessage({ kind: 'record', samples } satisfies Request)
    },
    get hasUnsavedFine() {
      return unsavedFine
    },
    flush: call('flush'),
    migrateLegacyLogs: call('migrateLegacyLogs'),
    overview: call('overview'),
    breakdown: call('breakdown'),
    clear: call('clear')
  }
}
