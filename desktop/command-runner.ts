import { spawn } from 'node:child_process'
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

export interface RunOptions {
  cwd?: string
  /** The whole environment of the program; defaults to the process's own. */
  env?: NodeJS.ProcessEnv
  input?: string | Uint8Array
  /** Default 30 s; the program is killed when it runs longer. */
  timeoutMs?: number
  /** Default 4 MiB per stream; output beyond it is dropped. */
  maxOutputBytes?: number
  /** How the output bytes become text; 'base64' keeps a binary output intact. Default 'utf8'. */
  outputEncoding?: BufferEncoding
  /**
   * Streams not to connect. Clipboard tools leave a child behind that holds the clipboard and
   * inherits these streams, so reading them would wait for that child.
   */
  ignore?: readonly ('stdout' | 'stderr')[]
  /** Aborting kills the program; the run then rejects with the signal's reason. */
  signal?: AbortSignal
}

export interface CommandResult {
  code: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
  timedOut: boolean
}

/**
 * Runs an outside program from an argument list; never through a shell. Resolves for every exit
 * status; rejects only when the program cannot be started.
 */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: RunOptions
) => Promise<CommandResult>

const DEFAULT_TIMEOUT_MS = 30_000
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024

function collector(limit: number, encoding: BufferEncoding) {
  const chunks: Buffer[] = []
  let size = 0
  return {
    push(chunk: Buffer): void {
      if (size >= limit) return
      const take = chunk.subarray(0, limit - size)
      chunks.push(take)
      size += take.length
    },
    text: (): string => Buffer.concat(chunks).toString(encoding)
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The operation was aborted')
}

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const { signal } = options
    if (signal?.aborted) {
      reject(abortReason(signal))
      return
    }
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [
        'pipe',
        options.ignore?.includes('stdout') ? 'ignore' : 'pipe',
        options.ignore?.includes('stderr') ? 'ignore' : 'pipe'
      ],
      windowsHide: true
    })
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT
    const encoding = options.outputEncoding ?? 'utf8'
    const stdout = collector(limit, encoding)
    const stderr = collector(limit, encoding)
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    const onAbort = (): void => void child.kill('SIGKILL')
    signal?.addEventListener('abort', onAbort, { once: true })
    child.stdout?.on('data', stdout.push)
    child.stderr?.on('data', stderr.push)
    child.on('error', (error) => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      reject(error)
    })
    child.on('close', (code, exitSignal) => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      if (signal?.aborted) reject(abortReason(signal))
      else
        resolve({
          code,
          signal: exitSignal,
          stdout: stdout.text(),
          stderr: stderr.text(),
          timedOut
        })
    })
    // A program that exits without reading its input must not fail the run.
    child.stdin?.on('error', () => undefined)
    child.stdin?.end(options.input ?? undefined)
  })

/** An Error naming the program's own complaint, for a run that did not succeed. */
export function commandError(result: CommandResult, label: string): Error {
  if (result.timedOut) return new Error(`${label} failed: timed out`)
  const reason =
    result.stderr.trim() || result.stdout.trim() || `exit code ${result.code ?? result.signal}`
  return new Error(`${label} failed: ${reason}`)
}

/** The full path of `name` on the PATH of `env`, or undefined. */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env
): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      accessSync(candidate, constants.X_OK)
      if (statSync(candidate).isFile()) return candidate
    } catch {
      // not in this directory
    }
  }
  return undefined
}
