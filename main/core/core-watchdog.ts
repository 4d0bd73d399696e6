import { spawn, type ChildProcess } from 'node:child_process'
import { managerLogger } from '../logging/logger'

// The shell blocks on its input, which only ends when our end of the pipe closes: when the
// application exits or crashes, however it dies, the shell wakes up and kills the core.
const WATCHDOG_SCRIPT = 'cat >/dev/null; kill -9 "$1" 2>/dev/null'

interface Watchdog {
  process: ChildProcess
  corePid: number
}

/** The Linux watchdog of the current core: one at a time. */
export class CoreWatchdog {
  private current: Watchdog | undefined

  constructor(private readonly shell = 'sh') {}

  get corePid(): number | undefined {
    return this.current?.corePid
  }

  get watchdogPid(): number | undefined {
    return this.current?.process.pid
  }

  start(corePid: number): void {
    this.end()
    const child = spawn(
      this.shell,
      ['-c', WATCHDOG_SCRIPT, 'mihomo-core-watchdog', String(corePid)],
      {
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore']
      }
    )
    const entry: Watchdog = { process: child, corePid }
    this.current = entry
    // neither the shell nor its pipe may keep the application alive
    child.unref()
    ;(child.stdin as unknown as { unref?: () => void } | null)?.unref?.()
    child.stdin?.on('error', () => undefined)
    child.on('error', (error) => {
      if (this.current === entry) this.current = undefined
      child.stdin?.destroy()
      void managerLogger.error('Failed to start core process watchdog', error)
    })
    child.on('exit', (code, signal) => {
      if (this.current !== entry) return
      this.current = undefined
      void managerLogger.warn(
        `Core process watchdog exited unexpectedly, code: ${code}, signal: ${signal}`
      )
    })
  }

  /** Ends the watchdog (only the one of `corePid` when given); the core is left alone. */
  end(corePid?: number): void {
    const entry = this.current
    if (!entry || (corePid !== undefined && entry.corePid !== corePid)) return
    this.current = undefined
    entry.process.removeAllListeners()
    entry.process.on('error', () => undefined)
    // kill the shell first: closing its input afterwards wakes nobody who could kill the core
    if (entry.process.pid !== undefined) {
      try {
        process.kill(-entry.process.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    entry.process.stdin?.destroy()
  }
}
