/** The abort error of a signal: its own reason when that is an error. */
export function toAbortError(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason
  const error = new Error('The operation was aborted') as Error & { code: string }
  error.name = 'AbortError'
  error.code = 'ABORT_ERR'
  return error
}

/**
 * Runs asynchronous tasks one after another. A task waiting its turn can be aborted; it then fails
 * at once and never runs, but the task behind it still waits for the one ahead of it.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve()

  run<T>(task: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    const previous = this.tail
    const waiter = waitTurn(previous, signal)
    const result = waiter.then(() => {
      if (signal?.aborted) throw toAbortError(signal)
      return task()
    })
    const settled = result.then(
      () => undefined,
      () => undefined
    )
    this.tail = settled.then(() => previous)
    return result
  }
}

function waitTurn(previous: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return previous
  if (signal.aborted) return Promise.reject(toAbortError(signal))
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(toAbortError(signal))
    signal.addEventListener('abort', onAbort, { once: true })
    void previous.then(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    })
  })
}

/** One serial queue per key; a key's entry lives only while it has work. */
export class KeyedSerialQueue {
  private readonly entries = new Map<string, { queue: SerialQueue; pending: number }>()

  run<T>(key: string, task: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    let entry = this.entries.get(key)
    if (!entry) {
      entry = { queue: new SerialQueue(), pending: 0 }
      this.entries.set(key, entry)
    }
    const own = entry
    own.pending += 1
    const result = own.queue.run(task, signal)
    const release = (): void => {
      own.pending -= 1
      if (own.pending === 0 && this.entries.get(key) === own) this.entries.delete(key)
    }
    result.then(release, release)
    return result
  }

  isIdle(key: string): boolean {
    return !this.entries.has(key)
  }

  /** Number of keys with waiting or running work. */
  get size(): number {
    return this.entries.size
  }
}
