import { AsyncLocalStorage } from 'node:async_hooks'
import { SerialQueue } from './serial-queue'

/**
 * Makes a task that enqueues on a queue it is itself running in fail at once, where it would
 * otherwise wait for its own end forever. Answers the function that puts the plain queue back.
 */
export function failReentrantQueues(): () => void {
  const held = new AsyncLocalStorage<ReadonlySet<SerialQueue>>()
  const run = SerialQueue.prototype.run
  SerialQueue.prototype.run = function <T>(
    this: SerialQueue,
    task: () => Promise<T> | T,
    signal?: AbortSignal
  ): Promise<T> {
    const holding = held.getStore()
    if (holding?.has(this)) return Promise.reject(new Error('A queue task entered its own queue'))
    const inside = new Set(holding).add(this)
    return run.call(this, () => held.run(inside, task), signal) as Promise<T>
  }
  return () => {
    SerialQueue.prototype.run = run
  }
}
