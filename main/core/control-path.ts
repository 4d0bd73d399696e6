import { existsSync } from 'node:fs'
import { readdir, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { runCommand, type CommandRunner } from '../../desktop/command-runner'
import { getCorePath, getDataDir, getSidecarDir, type CoreName } from '../paths/data-paths'
import { managerLogger } from '../logging/logger'
import { ensurePrivateDir, privateDir } from '../config/private-dir'

/** What the control path and the clean-ups read of the process and the machine. */
export interface ControlHost {
  platform: NodeJS.Platform
  pid: number
  /** Numeric user id; undefined where the system has none. */
  uid: number | undefined
  env: NodeJS.ProcessEnv
  /** Where the per-process sockets live: a directory only this user can enter. */
  socketDir: string
  /** The session's administrator status (Windows); false while unknown. */
  isSessionAdmin: () => boolean
  run: CommandRunner
  kill: (pid: number, signal: NodeJS.Signals | 0) => void
  sleep: (ms: number) => Promise<void>
  /** Folder of the core binaries: on Windows only processes started from it are ever ended. */
  sidecarDir: () => string
  /** The binary of a core. */
  corePath: (core: CoreName, platform: NodeJS.Platform) => string
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms))

/** Waits `ms`, or less when `signal` aborts first; never rejects. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve()
      return
    }
    const timer = setTimeout(done, ms)
    function done(): void {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

const notAdmin = (): boolean => false
let sessionAdminSource = notAdmin

/** The privilege module tells which pipe family this session uses. */
export function bindSessionAdminStatus(source: () => boolean): void {
  sessionAdminSource = source
}

/** The names that still hold their default (a session that is never elevated). */
export const unboundCollaborators = (): string[] =>
  sessionAdminSource === notAdmin ? ['bindSessionAdminStatus'] : []

export function defaultControlHost(): ControlHost {
  return {
    platform: process.platform,
    pid: process.pid,
    uid: process.getuid?.(),
    env: process.env,
    // Windows serves the controller on a named pipe and never uses this folder.
    socketDir: process.platform === 'win32' ? os.tmpdir() : privateDir(),
    isSessionAdmin: () => sessionAdminSource(),
    run: runCommand,
    kill: (pid, signal) => void process.kill(pid, signal),
    sleep,
    sidecarDir: getSidecarDir,
    corePath: getCorePath
  }
}

let hostOverride: Partial<ControlHost> = {}

/** Replaces parts of the host for the whole core layer (tests point the sockets at a temp dir). */
export function setControlHost(partial: Partial<ControlHost>): void {
  hostOverride = partial
}

export function controlHost(): ControlHost {
  return { ...defaultControlHost(), ...hostOverride }
}

function socketUser(host: ControlHost): string {
  return host.uid === undefined || host.uid === 0 ? 'unknown' : String(host.uid)
}

/** The per-process controller path of the core, computed anew at each call. */
export function getMihomoIpcPath(host: ControlHost = controlHost()): string {
  if (host.platform === 'win32') {
    const session = host.env.SESSIONNAME || host.env.USERNAME || 'default'
    const kind = host.isSessionAdmin() ? 'admin' : 'user'
    return `\\\\.\\pipe\\Pellagon\\mihomo-${kind}-${session}-${host.pid}`
  }
  return path.posix.join(host.socketDir, `pellagon-${socketUser(host)}-${host.pid}.sock`)
}

function isNoSuchProcess(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ESRCH'
}

function isAlive(host: ControlHost, pid: number): boolean {
  try {
    host.kill(pid, 0)
    return true
  } catch (error) {
    return !isNoSuchProcess(error)
  }
}

/** Removes sockets of earlier runs: the legacy names and per-process ones of dead processes. */
export async function cleanupStaleCoreSockets(host: ControlHost = controlHost()): Promise<void> {
  const legacy = ['pellagon.sock', 'pellagon-admin.sock']
  if (host.uid !== undefined) legacy.push(`pellagon-${host.uid}.sock`)
  for (const name of legacy) {
    const file = path.join(host.socketDir, name)
    if (!existsSync(file)) continue
    try {
      await rm(file, { force: true })
      await managerLogger.info(`Cleaned up legacy socket file: ${file}`)
    } catch (error) {
      await managerLogger.warn(`Failed to cleanup socket file ${file}:`, error)
    }
  }
  let names: string[]
  try {
    names = await readdir(host.socketDir)
  } catch (error) {
    await managerLogger.warn(`Failed to enumerate ${host.socketDir} for stale sockets:`, error)
    return
  }
  const prefix = `pellagon-${socketUser(host)}-`
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.sock')) continue
    const pidText = name.slice(prefix.length, -'.sock'.length)
    if (!/^\d+$/.test(pidText)) continue
    const pid = Number(pidText)
    if (pid === host.pid || isAlive(host, pid)) continue
    const file = path.join(host.socketDir, name)
    try {
      await rm(file, { force: true })
      await managerLogger.info(`Cleaned up stale per-PID socket: ${file}`)
    } catch (error) {
      await managerLogger.warn(`Failed to cleanup socket file ${file}:`, error)
    }
  }
}

interface WindowsProcess {
  pid: number
  path: string | null
}

// tasklist cannot tell where a process was started from, so the listing asks for the executable
// path: only cores under our own sidecar folder are ended, never another program's mihomo.
const LIST_CORES_SCRIPT =
  'Get-CimInstance Win32_Process -Filter "Name like \'%mihomo%\'" | ' +
  'Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress'

export function parseWindowsProcessList(stdout: string): WindowsProcess[] {
  const text = stdout.trim()
  if (!text) return []
  const parsed: unknown = JSON.parse(text)
  const rows = Array.isArray(parsed) ? parsed : [parsed]
  const result: WindowsProcess[] = []
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue
    const { ProcessId, ExecutablePath } = row as Record<string, unknown>
    if (typeof ProcessId !== 'number') continue
    result.push({
      pid: ProcessId,
      path: typeof ExecutablePath === 'string' ? ExecutablePath : null
    })
  }
  return result
}

function isUnderDir(file: string, dir: string): boolean {
  const relative = path.win32.relative(dir.toLowerCase(), file.toLowerCase())
  return relative !== '' && !relative.startsWith('..') && !path.win32.isAbsolute(relative)
}

async function terminate(host: ControlHost, pid: number): Promise<boolean> {
  try {
    host.kill(pid, 0)
    host.kill(pid, 'SIGTERM')
    await managerLogger.info(`Terminated process ${pid} to free pipe`)
    return true
  } catch (error) {
    if (!isNoSuchProcess(error))
      await managerLogger.warn(`Failed to terminate process ${pid}:`, error)
    return false
  }
}

/**
 * Ends cores left behind by earlier runs so the pipe name is free again. Light before each launch
 * and after each stop; heavy after the core reported that it cannot listen on its pipe.
 */
export async function cleanupWindowsCorePipes(
  heavy: boolean,
  host: ControlHost = controlHost()
): Promise<void> {
  try {
    const result = await host.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', LIST_CORES_SCRIPT],
      { timeoutMs: heavy ? 10_000 : 5_000, maxOutputBytes: 1024 * 1024 }
    )
    let processes: WindowsProcess[]
    try {
      processes = parseWindowsProcessList(result.stdout)
    } catch (error) {
      await managerLogger.warn('Failed to parse process list JSON:', error)
      return
    }
    if (heavy) {
      await managerLogger.info(
        `Found potential pipe-blocking processes: ${JSON.stringify(processes)}`
      )
    }
    const sidecar = host.sidecarDir()
    let ended = 0
    for (const entry of processes) {
      if (entry.pid === host.pid || !entry.path || !isUnderDir(entry.path, sidecar)) continue
      if (await terminate(host, entry.pid)) ended += 1
    }
    if (heavy) await host.sleep(1000)
    else if (ended > 0) await host.sleep(200)
  } catch (error) {
    const label = heavy ? 'Windows named pipe cleanup failed:' : 'Lightweight pipe cleanup failed:'
    await managerLogger.warn(label, error)
  }
}

/** Frees the control path after a stop. */
export async function cleanupControlChannel(host: ControlHost = controlHost()): Promise<void> {
  if (host.platform === 'win32') await cleanupWindowsCorePipes(false, host)
  else await cleanupStaleCoreSockets(host)
}

/**
 * Frees the control path before a launch; the socket folder is made again when it went away (a
 * cleaner of the temporary folder) and refused when it is not the user's alone.
 */
export async function prepareControlChannel(host: ControlHost = controlHost()): Promise<void> {
  if (host.platform !== 'win32') ensurePrivateDir(host.socketDir, host.uid)
  await cleanupControlChannel(host)
}

const KNOWN_CORE_NAMES = ['mihomo', 'mihomo-alpha', 'mihomo-smart']

const normalName = (name: string): string =>
  name
    .trim()
    .replace(/\.exe$/i, '')
    .toLowerCase()

/** Whether `pid` is a running process whose image is one of `names`; any doubt answers false. */
export async function isKnownProcess(
  pid: number,
  names: readonly string[],
  host: ControlHost = controlHost()
): Promise<boolean> {
  try {
    host.kill(pid, 0)
  } catch {
    return false
  }
  try {
    let image: string | undefined
    if (host.platform === 'win32') {
      const result = await host.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        timeoutMs: 1000
      })
      const fields = /^"([^"]*)","([^"]*)"/.exec(result.stdout.trim())
      if (!fields || Number(fields[2]) !== pid) return false
      image = fields[1]
    } else {
      const column = host.platform === 'darwin' ? 'ucomm=' : 'comm='
      const result = await host.run('ps', ['-p', String(pid), '-o', column], { timeoutMs: 1000 })
      if (result.code !== 0) return false
      image = result.stdout.split('\n')[0]
    }
    const wanted = new Set(names.map(normalName))
    return image !== undefined && wanted.has(normalName(image))
  } catch {
    return false
  }
}

async function waitGone(host: ControlHost, pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (!isAlive(host, pid)) return true
    await host.sleep(50)
  }
  return !isAlive(host, pid)
}

/** Ends a core named by the legacy `core.pid` file of old versions, then removes the file. */
export async function killPidFileCore(
  host: ControlHost = controlHost(),
  pidFile: string = path.join(getDataDir(), 'core.pid')
): Promise<void> {
  if (!existsSync(pidFile)) return
  try {
    const pid = Number.parseInt((await readFile(pidFile, 'utf8')).trim(), 10)
    if (Number.isInteger(pid) && pid > 0) {
      if (await isKnownProcess(pid, KNOWN_CORE_NAMES, host)) {
        host.kill(pid, 'SIGINT')
        if (!(await waitGone(host, pid, 3000))) host.kill(pid, 'SIGKILL')
      } else {
        await managerLogger.info(`PID ${pid} is not a known mihomo process, skipping kill`)
      }
    }
  } catch (error) {
    await managerLogger.debug('Legacy core pid file could not be handled', error)
  } finally {
    await rm(pidFile, { force: true }).catch((error: unknown) =>
      managerLogger.warn('Failed to remove legacy core pid file', error)
    )
  }
}
