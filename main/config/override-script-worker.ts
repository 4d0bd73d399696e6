import { parentPort } from 'node:worker_threads'
import { runScriptInSandbox, type SandboxRequest } from './override-script-sandbox'

// Runs arrive one at a time; each gets an engine instance and a memory of its own, which go
// with the run.
parentPort?.on('message', async ({ id, request }: { id: number; request: SandboxRequest }) => {
  parentPort?.postMessage({ id, outcome: await runScriptInSandbox(request) })
})
