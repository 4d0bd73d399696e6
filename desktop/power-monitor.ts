import { EventEmitter } from 'node:events'

export interface PowerMonitorDeps {
  /** Wall-clock time, which runs on while the machine sleeps. */
  wallClock?: () => number
  /** Monotonic time, which stands still while the machine sleeps. */
  monotonic?: () => number
  setInterval?: (callback: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** The process whose SIGTERM and SIGHUP mean the session is ending. */
  signals?: Pick<NodeJS.Process, 'on' | 'off'>
  checkEveryMs?: number
  /** A wall-clock gap beyond the monotonic one larger than this counts as a sleep. */
  sleepThresholdMs?: number
}

/**
 * Power events. Linux offers no sleep notice without a session bus, so a resume is detected from
 * the wall clock jumping ahead of the monotonic clock (a sleep is only known after it, so
 * `suspend` is never guessed); the end of the session arrives as SIGTERM or SIGHUP and is reported
 * as `shutdown`.
 */
export class PowerMonitor extends EventEmitter<{ suspend: []; resume: []; shutdown: [] }> {
  private stopWatching: (() => void) | null = null

  constructor(private readonly deps: PowerMonitorDeps = {}) {
    super()
  }

  /** Starts watching; returns the function that stops it. */
  start(): () => void {
    if (this.stopWatching) return this.stopWatching
    const wall = this.deps.wallClock ?? Date.now
    const mono = this.deps.monotonic ?? (() => performance.now())
    const every = this.deps.checkEveryMs ?? 5000
    const threshold = this.deps.sleepThresholdMs ?? 10_000
    const set = this.deps.setInterval ?? ((cb, ms) => setInterval(cb, ms).unref())
    const clear = this.deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout))
    const signals = this.deps.signals ?? process
    let lastWall = wall()
    let lastMono = mono()
    const handle = set(() => {
      const nowWall = wall()
      const nowMono = mono()
      if (nowWall - lastWall - (nowMono - lastMono) > threshold) this.emit('resume')
      lastWall = nowWall
      lastMono = nowMono
    }, every)
    const onSignal = () => this.emit('shutdown')
    signals.on('SIGTERM', onSignal)
    signals.on('SIGHUP', onSignal)
    this.stopWatching = () => {
      clear(handle)
      signals.off('SIGTERM', onSignal)
      signals.off('SIGHUP', onSignal)
      this.stopWatching = null
    }
    return this.stopWatching
  }

  /** Fires an event as the system would (the test-control surface uses it). */
  fire(event: 'suspend' | 'resume' | 'shutdown'): void {
    this.emit(event)
  }
}
