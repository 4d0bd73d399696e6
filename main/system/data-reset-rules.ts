import { spawn } from 'node:child_process'
import { lstat, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

/** What the detached reset helper is told: whom to wait for, what to delete, what to start. */
export interface DataResetRequest {
  pid: number
  dataDir: string
  relaunch: { file: string; args: string[] }
}

const isInside = (child: string, parent: string): boolean => {
  const relative = path.relative(parent, child)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/**
 * Refuses anything but a data directory: it must hold `config.yaml`, and must be neither a file
 * system root nor the home or the executable's directory, nor contain either of them.
 */
export async function checkDataDir(
  dataDir: string,
  exePath: string,
  homeDir: string = os.homedir()
): Promise<string> {
  const refuse = (reason: string): Error => new Error(`Refusing to delete ${dataDir}: ${reason}`)
  if (!path.isAbsolute(dataDir)) throw refuse('not an absolute path')
  const dir = path.resolve(dataDir)
  if (path.parse(dir).root === dir) throw refuse('a file system root')
  if (isInside(path.resolve(homeDir), dir)) throw refuse('the home directory or one above it')
  if (isInside(path.dirname(path.resolve(exePath)), dir)) {
    throw refuse("the executable's directory or one above it")
  }
  const entry = await lstat(dir).catch(() => undefined)
  if (!entry?.isDirectory()) throw refuse('not a directory')
  const config = await stat(path.join(dir, 'config.yaml')).catch(() => undefined)
  if (!config?.isFile()) throw refuse('it holds no config.yaml')
  return dir
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export async function waitForExit(
  pid: number,
  timeoutMs: number,
  intervalMs = 100,
  alive: (pid: number) => boolean = isProcessAlive
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (alive(pid)) {
    if (Date.now() > deadline) throw new Error(`Process ${pid} did not exit`)
    await sleep(intervalMs)
  }
}

/** Starts the application again, detached and without a shell, on the helper's own output. */
export function relaunch(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
      shell: false
    })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

/**
 * The helper's whole run: wait until the application has exited, delete its data directory when
 * it passes the checks, and start the application again. A refused directory is kept and the
 * application still starts, so the user is never left without it.
 */
export async function runDataReset(
  request: DataResetRequest,
  report: (line: string) => void,
  timeoutMs = 120_000
): Promise<void> {
  if (!Number.isInteger(request.pid) || request.pid <= 0 || request.pid === process.pid) {
    throw new Error(`Invalid process id: ${request.pid}`)
  }
  report(`Waiting for process ${request.pid} to exit`)
  await waitForExit(request.pid, timeoutMs)
  let failure: unknown
  try {
    const dir = await checkDataDir(request.dataDir, request.relaunch.file)
    await rm(dir, { recursive: true, force: true })
    report(`Deleted ${dir}`)
  } catch (error) {
    failure = error
  }
  await relaunch(request.relaunch.file, request.relaunch.args)
  if (failure) throw failure
}
