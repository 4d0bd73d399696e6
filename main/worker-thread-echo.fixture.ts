import { threadId } from 'node:worker_threads'
import { serveWorkerRequests } from './worker-thread'

// Answers which thread served the request, after holding it `holdMs`: a request still running
// when the idle bound passes.
serveWorkerRequests(({ holdMs }: { holdMs: number }) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs)
  return { value: threadId }
})
