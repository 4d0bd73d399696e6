/*
 * Picks the work by `kind`, runs it synchronously and posts one answer carrying the request's id,
 * so the sender can match the two. A throw becomes an `ok: false` answer instead of ending the
 * worker.
 */
import { parentPort } from 'node:worker_threads'
import { stringifyYaml } from '../../common/yaml'
import { compileSimpleConfig, compileSimpleForCore } from './simple-compiler'
import type { SimpleThreadRequest, SimpleThreadAnswer } from './simple-compile-thread'

// Compiles and dumps off the main process's event loop; requests are answered in turn.
parentPort?.on('message', (request: SimpleThreadRequest) => {
  let answer: SimpleThreadAnswer
  try {
    if (request.kind === 'compile') {
      answer = {
        id: request.id,
        ok: true,
        value: compileSimpleConfig(request.state, request.shared)
      }
    } else if (request.kind === 'compileForCore') {
      answer = {
        id: request.id,
        ok: true,
        value: compileSimpleForCore(request.state, request.shared)
      }
    } else {
      answer = { id: request.id, ok: true, value: stringifyYaml(request.value) }
    }
  } catch (error) {
    // Anything thrown that is no Error is wrapped first, so `name` and `message` are there to
    // copy.
    const { name, message } = error instanceof Error ? error : new Error(String(error))
    answer = { id: request.id, ok: false, error: { name, message } }
  }
  parentPort?.postMessage(answer)
})
