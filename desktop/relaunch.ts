import { launchProcess, type ProcessLauncher } from './process-launcher'

/**
 * The waiter that a relaunch leaves behind: it polls every 0.1 s while the old process lives, then
 * starts the launcher again on the old process's output, so what the new start prints (its
 * window's address among it) is not lost. The arguments travel as its own argument list, never
 * through a shell, so spaces, quotes and `$(...)` arrive unchanged.
 */
const WAITER_SOURCE = `
const [pid, file, ...args] = process.argv.slice(1)
const { spawn } = require('node:child_process')
const alive = () => { try { process.kill(Number(pid), 0); return true } catch (e) { return e.code === 'EPERM' } }
const tick = () => {
  if (alive()) return setTimeout(tick, 100)
  spawn(file, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'] }).unref()
}
tick()
`

export interface RelaunchRequest {
  /** The application's launcher (never the Node binary). */
  execPath: string
  args: readonly string[]
  /** The process to wait for; default this one. */
  pid?: number
  env?: NodeJS.ProcessEnv
  cwd?: string
}

/** Schedules a new start of the launcher once the given process has gone. */
export function scheduleRelaunch(
  request: RelaunchRequest,
  launch: ProcessLauncher = launchProcess
): void {
  launch(
    process.execPath,
    ['-e', WAITER_SOURCE, String(request.pid ?? process.pid), request.execPath, ...request.args],
    { detached: true, keepOutput: true, env: request.env, cwd: request.cwd }
  )
}
