import { parentPort, workerData } from 'node:worker_threads'
import { runScriptInSandbox, type SandboxRequest } from './override-script-sandbox'

// One run per worker: the host starts this thread for a script, takes the single answer and ends
// the thread, so the engine's memory goes with it.
parentPort?.postMessage(await runScriptInSandbox(workerData as SandboxRequest))
