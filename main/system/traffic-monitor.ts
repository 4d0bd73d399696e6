/*
 * Starts, replaces and stops an external monitor program on Windows. An attached monitor is held
 * in `child`, while a detached one is known only by the id in the pid file, which a later run can
 * read. Each start first stops whichever of these it finds and then launches a new monitor if the
 * setting is on, so a call with the setting off serves as a stop. The process check has to be
 * bound before a recorded id can be confirmed.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import { getAppConfig } from '../config/app-config'
import { writeFileAtomic } from '../config/atomic-write'
import { getDataDir, getResourceFilesDir } from '../paths/data-paths'
import type { RegisterHandler } from '../config/register-handler'
import { trafficLogger, type Logger } from '../logging/logger'

/**
 * One name serves as the program's directory, its executable and the process name looked for.
 */
const MONITOR_IMAGE = 'TrafficMonitor'

export type ProcessCheck = (pid: number, names: readonly string[]) => Promise<boolean>

export interface TrafficMonitorOptions {
  platform?: NodeJS.Platform
  showTraffic?: () => Promise<boolean>
  pidFile?: () => string
  /** The directory of the installed monitor program, also its working directory. */
  monitorDir?: () => string
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess
  kill?: (pid: number, signal: NodeJS.Signals) => void
  /** Whether a process id still names the monitor (ids are reused after a process ends). */
  isKnownProcess?: ProcessCheck
  logger?: Logger
}

export interface TrafficMonitor {
  startMonitor(detached?: boolean): Promise<void>
}

/**
 * While this default is in place a recorded monitor is not stopped: the error is caught and
 * logged, and the pid file is deleted.
 */
const noProcessCheck: ProcessCheck = async () => {
  throw new Error('Process check is not available')
}
let boundProcessCheck = noProcessCheck

/** Bound at start-up to the core module's process check. */
export function bindTrafficMonitorProcessCheck(check: ProcessCheck): void {
  boundProcessCheck = check
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] =>
  boundProcessCheck === noProcessCheck ? ['bindTrafficMonitorProcessCheck'] : []

export function createTrafficMonitor(options: TrafficMonitorOptions = {}): TrafficMonitor {
  const platform = options.platform ?? process.platform
  const showTraffic =
    options.showTraffic ?? (async () => (await getAppConfig()).showTraffic === true)
  const pidFile = options.pidFile ?? (() => path.join(getDataDir(), 'monitor.pid'))
  const monitorDir = options.monitorDir ?? (() => path.join(getResourceFilesDir(), MONITOR_IMAGE))
  const start = options.spawn ?? spawn
  const kill = options.kill ?? ((pid, signal) => void process.kill(pid, signal))
  // The binding is looked up on each call because the shared service is created at import, before
  // anything can be bound.
  const isKnownProcess: ProcessCheck =
    options.isKnownProcess ?? ((pid, names) => boundProcessCheck(pid, names))
  const logger = options.logger ?? trafficLogger
  let child: ChildProcess | undefined

  /** A monitor started detached by an earlier run is stopped only when the id is still it. */
  async function stopRecordedMonitor(): Promise<void> {
    let text: string
    try {
      text = await readFile(pidFile(), 'utf8')
    } catch (error) {
      // A missing file is the normal case of no recorded monitor and is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        await logger.warn('Failed to read monitor.pid', error)
      }
      return
    }
    try {
      const pid = Number(text.trim())
      // Empty text becomes 0 and 'garbage' becomes NaN; both stop here. Zero and negative ids are
      // refused because a kill call can take them to mean a process group.
      if (Number.isInteger(pid) && pid > 0 && (await isKnownProcess(pid, [MONITOR_IMAGE]))) {
        kill(pid, 'SIGINT')
      }
    } catch (error) {
      await logger.warn('Failed to stop the recorded traffic monitor', error)
    } finally {
      // The record goes whatever the outcome, so a stale id is not tried again. A failed deletion
      // is only logged and does not hold up the start.
      await rm(pidFile(), { force: true }).catch(
        (error: unknown) => void logger.warn('Failed to delete monitor.pid', error)
      )
    }
  }

  async function startMonitor(detached = false): Promise<void> {
    if (platform !== 'win32') return
    await stopRecordedMonitor()
    child?.kill('SIGINT')
    child = undefined
    if (!(await showTraffic())) return
    const cwd = monitorDir()
    const file = path.join(cwd, `${MONITOR_IMAGE}.exe`)
    const started = start(file, [], detached ? { cwd, detached: true, stdio: 'ignore' } : { cwd })
    // A failed spawn reports through this event, and without a listener Node would throw it as an
    // uncaught error, so it is attached before the id is tested.
    started.on('error', (error) => void logger.error('Traffic monitor failed', error))
    if (started.pid === undefined) throw new Error(`Failed to start ${file}`)
    if (detached) {
      await writeFileAtomic(pidFile(), String(started.pid))
      // Lets this process exit without waiting for the detached monitor.
      started.unref()
    } else {
      child = started
      started.once('exit', () => {
        // The old child may exit after its successor was stored; the comparison keeps that late
        // event from clearing the new reference.
        if (child === started) child = undefined
      })
    }
  }

  return { startMonitor }
}

export const trafficMonitor = createTrafficMonitor()
export const startMonitor = (detached = false): Promise<void> =>
  trafficMonitor.startMonitor(detached)

export function registerTrafficMonitorHandlers(
  register: RegisterHandler,
  monitor: TrafficMonitor = trafficMonitor
): void {
  register('startMonitor', (detached?: unknown) => monitor.startMonitor(detached === true))
}
