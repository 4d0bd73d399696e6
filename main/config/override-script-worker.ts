import { parentPort } from 'node:worker_threads'
import { freshEngine, runScriptInSandbox, type SandboxRequest } from './override-script-sandbox'

// Runs arrive one at a time; each gets an engine instance and a memory of its own, which go with
// the run. The next run's instance is made while the worker waits, for the bound of the last run.
let next: { memoryBytes: number; engine: ReturnType<typeof freshEngine> } | undefined

parentPort?.on('message', async ({ id, request }: { id: number; request: SandboxRequest }) => {
  const { memoryBytes } = request.limits
  const ready = next?.memoryBytes === memoryBytes ? next.engine : undefined
  next = undefined
  // an instance that failed to come up is made again within the run, which reports why
  const fresh = await ready?.catch(() => undefined)
  parentPort?.postMessage({ id, outcome: await runScriptInSandbox(request, fresh) })
  next = { memoryBytes, engine: freshEngine(memoryBytes, request.wasmModule) }
  next.engine.catch(() => undefined)
})
