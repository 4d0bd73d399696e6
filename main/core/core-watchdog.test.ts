/*
 * Tests the watchdog with real processes, as its effect depends on the operating system closing a
 * pipe when a process dies. `sleep` children play the core, and a separate Node process plays the
 * application that gets killed. Every spawned child goes into one list, which is emptied and
 * killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it } from 'vitest'
import { eventually } from './core-test-kit.fixture'
import { CoreWatchdog } from './core-watchdog'

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is taken
 * as gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const exited = (child: ChildProcess): Promise<NodeJS.Signals | number | null> =>
  new Promise((resolve) => {
    // A child that has already ended emits no second `exit`, so waiting for the event alone could
    // hang.
    if (child.exitCode !== null || child.signalCode !== null)
      resolve(child.signalCode ?? child.exitCode)
    else child.once('exit', (code, signal) => resolve(signal ?? code))
  })

const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

function fakeCore(): ChildProcess {
  const child = spawn('sleep', ['60'])
  children.push(child)
  return child
}

describe('CoreWatchdog', () => {
  it('kills the core when the application process dies', async () => {
    const core = fakeCore()
    // The child process imports a TypeScript module, so it needs the `tsx` loader, passed as a
    // file URL.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
    const watchdogModule = pathToFileURL(
      fileURLToPath(new URL('./core-watchdog.ts', import.meta.url))
    ).href
    const app = spawn(
      process.execPath,
      [
        `--import=${tsx}`,
        '--input-type=module',
        '-e',
        `const { CoreWatchdog } = await import(${JSON.stringify(watchdogModule)}); new CoreWatchdog().start(${core.pid}); console.log('watching'); setInterval(() => {}, 1000)`
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] }
    )
    children.push(app)
    // The word is printed after `start` returns, so the watchdog shell has been spawned by the
    // time the application is killed.
    await new Promise<void>((resolve) =>
      app.stdout!.on('data', (d: Buffer) => d.toString().includes('watching') && resolve())
    )
    // SIGKILL leaves the application no chance to run exit handlers; only the closing pipe can
    // wake the shell.
    app.kill('SIGKILL')
    expect(await exited(core)).toBe('SIGKILL')
  })

  it('ending the watchdog leaves the core running; a new start replaces the old one', async () => {
    const core = fakeCore()
    const other = fakeCore()
    const watchdog = new CoreWatchdog()
    watchdog.start(core.pid!)
    const firstShell = watchdog.watchdogPid!
    watchdog.start(other.pid!)
    expect(watchdog.corePid).toBe(other.pid)
    // This core was already replaced, so its pid no longer matches and the call must leave the new
    // watchdog in place.
    watchdog.end(core.pid)
    expect(watchdog.corePid).toBe(other.pid)
    const secondShell = watchdog.watchdogPid!
    watchdog.end()
    expect(watchdog.corePid).toBeUndefined()
    // once both shells are gone, nothing is left that could kill the cores
    await eventually(() => !isRunning(firstShell) && !isRunning(secondShell))
    expect(core.exitCode ?? core.signalCode).toBeNull()
    expect(other.exitCode ?? other.signalCode).toBeNull()
  })
})
