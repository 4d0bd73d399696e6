import { Worker, type WorkerOptions } from 'node:worker_threads'

/**
 * Starts the worker entry `<name>.js` that the bundle ships beside the main script. Run from the
 * sources (tests, benchmarks), the calling module is TypeScript and so is its worker, which then
 * loads through tsx: its `--import` hook does not reach worker threads on Node 20.
 */
export function startWorkerModule(
  callerUrl: string,
  name: string,
  options: WorkerOptions = {}
): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, callerUrl), options)
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  const entry = JSON.stringify(new URL(`./${name}.ts`, callerUrl).href)
  const boot = `import(${tsx}).then((tsx) => { tsx.register(); return import(${entry}) })`
  return new Worker(boot, { ...options, eval: true })
}
