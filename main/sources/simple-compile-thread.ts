import type { Worker } from 'node:worker_threads'
import type { SimpleCompileResult } from '../../common/simple-mode'
import { createLogger } from '../logging/logger'
import { IdleEnd, startWorkerModule, WORKER_IDLE_MS } from '../worker-thread'
import type { SimpleCompileInput, SimpleSharedValues } from './simple-compiler'

/**
 * The simple-mode compiler in a worker thread: a compile writes the whole runtime configuration
 * as YAML, and a document with large extracted subscriptions takes long enough to dump that it
 * must not hold up the main process's event loop. One thread serves every request in turn; it
 * keeps the process alive only while a request waits on it, and ends once it has been idle a
 * while.
 */

export type SimpleThreadRequest =
  | { id: number; kind: 'compile'; state: SimpleCompileInput; shared: SimpleSharedValues }
  | { id: number; kind: 'compileForCore'; state: SimpleCompileInput; shared: SimpleSharedValues }
  | { id: number; kind: 'stringify'; value: unknown }

export type SimpleThreadAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }

type Request = SimpleThreadRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never

interface Waiter {
  resolve(value: unknown): void
  reject(error: Error): void
}

const threadLogger = createLogger('SimpleCompile')
let warm: Worker | undefined
let nextId = 1
const waiting = new Map<number, Waiter>()
const idleEnd = new IdleEnd(WORKER_IDLE_MS, () => {
  stopSimpleCompileThread().catch((error: unknown) => {
    void threadLogger.warn('Idle simple-mode compiler thread did not end', error)
  })
})

function failAll(error: Error): void {
  for (const waiter of waiting.values()) waiter.reject(error)
  waiting.clear()
}

function thread(): Worker {
  if (warm) return warm
  const worker = startWorkerModule(import.meta.url, 'simple-compile-worker')
  worker.unref()
  const forget = (error: Error): void => {
    if (warm !== worker) return
    warm = undefined
    failAll(error)
  }
  worker.on('message', (answer: SimpleThreadAnswer) => {
    const waiter = waiting.get(answer.id)
    if (!waiter) return
    waiting.delete(answer.id)
    if (waiting.size === 0) {
      worker.unref()
      idleEnd.idle()
    }
    if (answer.ok) waiter.resolve(answer.value)
    else waiter.reject(Object.assign(new Error(answer.error.message), { name: answer.error.name }))
  })
  worker.once('error', (error) => forget(error))
  worker.once('exit', (code) => forget(new Error(`Simple-mode compiler thread exited (${code})`)))
  warm = worker
  return worker
}

function ask<T>(request: Request): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    idleEnd.busy()
    const worker = thread()
    const id = nextId++
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
    worker.ref()
    try {
      worker.postMessage({ ...request, id })
    } catch (error) {
      waiting.delete(id)
      if (waiting.size === 0) worker.unref()
      reject(error as Error)
    }
  })
}

export function compileSimpleInThread(
  state: SimpleCompileInput,
  shared: SimpleSharedValues = {}
): Promise<SimpleCompileResult> {
  return ask({ kind: 'compile', state, shared })
}

/** The compile and the text of the file the core runs (see `compileSimpleForCore`). */
export function compileSimpleForCoreInThread(
  state: SimpleCompileInput,
  shared: SimpleSharedValues = {}
): Promise<{ result: SimpleCompileResult; fileText: string }> {
  return ask({ kind: 'compileForCore', state, shared })
}

export function stringifyYamlInThread(value: unknown): Promise<string> {
  return ask({ kind: 'stringify', value })
}

/** Ends the thread; the next request starts a new one. */
export async function stopSimpleCompileThread(): Promise<void> {
  idleEnd.busy()
  const worker = warm
  warm = undefined
  failAll(new Error('Simple-mode compiler thread stopped'))
  await worker?.terminate()
}
