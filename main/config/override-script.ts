import { mkdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import type { Worker } from 'node:worker_threads'
import { overrideLogger } from '../logging/logger'
import { IdleEnd, startWorkerModule, WORKER_IDLE_MS } from '../worker-thread'
import { writeFileAtomic } from './atomic-write'
import { YAML_DEPTH_LIMIT } from '../../common/yaml'
import {
  capText,
  configSections,
  DEFAULT_SANDBOX_LIMITS,
  FAILURE_TEXT_CHARS,
  formatLogLine,
  SCRIPT_RESULT_NOT_OBJECT,
  readScriptResult,
  scriptTimeoutText,
  type ConfigSection,
  type SandboxLimits,
  type SandboxOutcome,
  type SandboxRequest,
  type ScriptLogLine,
  writtenNestingDeeperThan
} from './override-script-sandbox'
import { getOverridePath } from '../paths/data-paths'

/** What the runner needs of an OverrideItem. */
export interface OverrideScriptItem {
  id: string
}

export interface RunOverrideScriptOptions {
  /** The run log; default `override/<id>.log` in the data directory. */
  logPath?: string
  limits?: Partial<SandboxLimits>
  /** How long after the deadline a worker that has not answered is ended from outside. */
  killGraceMs?: number
  /** Told the failure's text when the run fails and `config` is answered unchanged. */
  onFailure?: (failure: string) => void
  /**
   * When given, the run answers without waiting for the last lines of its log to be written, and
   * hands over that write (which never rejects) for the caller to wait for where it must.
   */
  onLogWrite?: (written: Promise<void>) => void
}

export const SCRIPT_START_TEXT = '开始执行脚本'
export const SCRIPT_SUCCESS_TEXT = '脚本执行成功'
export const SCRIPT_FAILURE_PREFIX = '脚本执行失败：'
/** A result the YAML reader could not read back once written, nor the writer write safely. */
export const SCRIPT_RESULT_TOO_DEEP = `脚本返回值嵌套超过 ${YAML_DEPTH_LIMIT} 层`

/**
 * The engine checks its deadline only between bursts of work, and a loop of long built-in calls
 * (a huge `repeat`) can run far past it; the worker is then ended from outside.
 */
const WORKER_KILL_GRACE_MS = 2_000
/** Bounds of the worker's own V8 heap, which only holds the JSON texts. */
const WORKER_HEAP_MB = 512
/** Room for the engine's WebAssembly frames, well above the engine's own stack bound. */
const WORKER_STACK_MB = 8

type CoreConfig = Record<string, unknown>

/**
 * Runs an override script's `main(config)` in the sandbox and answers its result, or `config`
 * unchanged when the script fails in any way; the reason is in the override's run log, whose
 * first line is written before the run and the rest after it (before the answer, unless
 * `onLogWrite` takes over the wait). Never rejects, and never blocks
 * the event loop: the engine runs in a worker thread of its own. The result shares with `config`
 * the values the script never reached.
 */
export async function runOverrideScript(
  config: CoreConfig,
  script: string,
  item: OverrideScriptItem,
  options: RunOverrideScriptOptions = {}
): Promise<CoreConfig> {
  const limits: SandboxLimits = { ...DEFAULT_SANDBOX_LIMITS, ...options.limits }
  let logPath: string
  try {
    logPath = options.logPath ?? overrideLogPath(item.id)
  } catch (error) {
    await overrideLogger.error('Override script not run', error)
    tellFailure(options, messageOf(error))
    return config
  }
  const start: ScriptLogLine = { level: 'info', text: SCRIPT_START_TEXT }
  // the first line is on disk before the last one, but the run need not wait for it
  const started = writeRunLog(logPath, [start])
  const outcome = await runSandboxed(
    config,
    script,
    limits,
    options.killGraceMs ?? WORKER_KILL_GRACE_MS
  )
  await started
  let result: CoreConfig | undefined
  let failure = outcome.ok ? undefined : outcome.error
  if (outcome.ok) {
    const read = readScriptResult(outcome.resultJson, config)
    if (!read) failure = SCRIPT_RESULT_NOT_OBJECT
    else if (read.written.some((part) => writtenNestingDeeperThan(part, YAML_DEPTH_LIMIT)))
      failure = SCRIPT_RESULT_TOO_DEEP
    else result = read.value
  }
  const last: ScriptLogLine = result
    ? { level: 'info', text: SCRIPT_SUCCESS_TEXT }
    : {
        level: 'exception',
        // every way a run fails (the worker's own errors too) reports a bounded text
        text: `${SCRIPT_FAILURE_PREFIX}${capText(String(failure), FAILURE_TEXT_CHARS)}`
      }
  const written = writeRunLog(logPath, [start, ...outcome.log, last])
  if (options.onLogWrite) options.onLogWrite(written)
  else await written
  if (!result) tellFailure(options, capText(String(failure), FAILURE_TEXT_CHARS))
  return result ?? config
}

function tellFailure(options: RunOverrideScriptOptions, failure: string): void {
  try {
    options.onFailure?.(failure)
  } catch (error) {
    void overrideLogger.warn('Failed to tell that an override script failed', error)
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** Override ids come from a file the user may edit; one that names another directory is refused. */
function overrideLogPath(id: string): string {
  if (!id || /[/\\\0]/.test(id)) {
    throw new Error(`Invalid override id: ${JSON.stringify(id)}`)
  }
  return getOverridePath(id, 'log')
}

export function formatRunLog(lines: readonly ScriptLogLine[]): string {
  return lines.map(formatLogLine).join('')
}

/** A log that cannot be written must not stop the configuration; the app log says why. */
async function writeRunLog(logPath: string, lines: readonly ScriptLogLine[]): Promise<void> {
  try {
    await mkdir(path.dirname(logPath), { recursive: true })
    await writeFileAtomic(logPath, formatRunLog(lines))
  } catch (error) {
    await overrideLogger.error(`Failed to write override script log ${logPath}`, error)
  }
}

async function runSandboxed(
  config: CoreConfig,
  script: string,
  limits: SandboxLimits,
  killGraceMs: number
): Promise<SandboxOutcome> {
  let sections: ConfigSection[]
  let wasmModule: WebAssembly.Module
  try {
    sections = configSections(config)
    wasmModule = await compiledEngine()
  } catch (error) {
    return { ok: false, error: messageOf(error), log: [] }
  }
  return runInWorker({ script, sections, limits, wasmModule }, killGraceMs)
}

let engine: Promise<WebAssembly.Module> | undefined

/** The engine is compiled once per process; every run instantiates it with a memory of its own. */
function compiledEngine(): Promise<WebAssembly.Module> {
  engine ??= readFile(
    fileURLToPath(import.meta.resolve('@jitl/quickjs-wasmfile-release-sync/wasm'))
  ).then((bytes) => WebAssembly.compile(bytes))
  engine.catch(() => {
    engine = undefined
  })
  return engine
}

interface WorkerAnswer {
  id: number
  outcome: SandboxOutcome
}

/**
 * One worker thread serves the runs one after another; each run still gets an engine instance and
 * a memory of its own inside it. Starting a thread (and, from the sources, its TypeScript loader)
 * costs more than a typical script, so the thread stays between runs, until it has been idle a
 * while. It is unreferenced, so it never keeps the process alive, and a run that has to be cut
 * off takes the thread with it.
 */
let warm: Worker | undefined
const idleEnd = new IdleEnd(WORKER_IDLE_MS, () => {
  stopOverrideScriptWorker().catch((error: unknown) => {
    void overrideLogger.warn('Failed to stop override script worker', error)
  })
})
let nextRunId = 1
let queue: Promise<unknown> = Promise.resolve()

function warmWorker(): Worker {
  idleEnd.busy()
  if (warm) return warm
  const worker = startWorkerModule(import.meta.url, 'override-script-worker', {
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: WORKER_STACK_MB }
  })
  worker.unref()
  const forget = (): void => {
    if (warm === worker) warm = undefined
  }
  worker.once('exit', forget)
  worker.once('error', forget)
  warm = worker
  return worker
}

/** Ends the warm worker; the next run starts a new one. */
export async function stopOverrideScriptWorker(): Promise<void> {
  idleEnd.busy()
  const worker = warm
  warm = undefined
  await worker?.terminate()
}

function runInWorker(request: SandboxRequest, killGraceMs: number): Promise<SandboxOutcome> {
  const run = queue.then(() => runOnce(request, killGraceMs))
  queue = run.catch(() => undefined)
  return run
}

function runOnce(request: SandboxRequest, killGraceMs: number): Promise<SandboxOutcome> {
  return new Promise((resolve) => {
    let worker: Worker
    try {
      worker = warmWorker()
    } catch (error) {
      resolve({ ok: false, error: messageOf(error), log: [] })
      return
    }
    const id = nextRunId++
    let done = false
    const finish = (outcome: SandboxOutcome, kill: boolean): void => {
      if (done) return
      done = true
      clearTimeout(killTimer)
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
      if (kill) {
        if (warm === worker) warm = undefined
        worker.terminate().catch((error: unknown) => {
          void overrideLogger.warn('Failed to stop override script worker', error)
        })
      } else if (warm === worker) idleEnd.idle()
      resolve(outcome)
    }
    const onMessage = (answer: WorkerAnswer): void => {
      if (answer.id === id) finish(answer.outcome, false)
    }
    const onError = (error: Error): void =>
      finish({ ok: false, error: error.message, log: [] }, true)
    const onExit = (code: number): void =>
      finish({ ok: false, error: `脚本执行器意外退出（${code}）`, log: [] }, false)
    const killTimer = setTimeout(
      () => finish({ ok: false, error: scriptTimeoutText(request.limits), log: [] }, true),
      request.limits.timeoutMs + killGraceMs
    )
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
    worker.postMessage({ id, request })
  })
}
