import { parentPort } from 'node:worker_threads'
import { freshEngine, runScriptInSandbox, type SandboxRequest } from './override-script-sandbox'

// Runs arrive one at a time; each gets an engine instance and a memory of its own, which go with
// the run. The next run's instance (its runtime, context and prelude too) is made while the
// worker waits, for the bounds of the last run; the run checks that they are its own.
let next: ReturnType<typeof freshEngine> | undefined

parentPort?.on('message', async ({ id, request }: { id: number; request: SandboxRequest }) => {
  const ready = next
  next = undefined
  // an instance that failed to come up is made again within the run, which reports why
  const fresh = await ready?.catch(() => undefined)
  parentPort?.postMessage({ id, outcome: await runScriptInSandbox(request, fresh) })
  next = freshEngine(request.limits, request.wasmModule)
  next.catch(() => undefined)
})
