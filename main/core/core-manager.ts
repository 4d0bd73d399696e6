import type { ChildProcess } from 'node:child_process'
import type { PushChannel } from '../../common/channels'
import type { CoreRunState } from '../../common/core-run-state'
import { writeFileAtomic } from '../config/atomic-write'
import { SerialQueue } from '../config/serial-queue'
import { managerLogger } from '../logging/logger'
import { collaborators, coreTimings } from './core-bindings'
import {
  abortableDelay,
  cleanupControlChannel,
  controlHost,
  killPidFileCore,
  sleep
} from './control-path'
import { CoreWatchdog } from './core-watchdog'
import {
  launchCore,
  prepareConfig,
  SHUTTING_DOWN_MESSAGE,
  type LaunchHooks,
  type PendingStart,
  type PreparedConfig,
  type Readiness
} from './core-launch'
import { getCoreClient } from './mihomo-api'
import { stopAllStreams } from './mihomo-streams'
import { restoreSystemDns, setTunSystemDns, type RestoreDnsOptions } from './system-dns'

export type CoreLifecycleState = 'ready' | 'initializing' | 'blocked' | 'shutting-down'

export const INITIALIZING_MESSAGE = 'Core is still initializing'
export const BLOCKED_MESSAGE =
  'Core startup is unavailable because startup safety checks did not pass'

// A core that dies right after every start would otherwise be relaunched for ever.
const CRASH_LIMIT = 3
const CRASH_WINDOW_MS = 60_000
export const CRASH_LOOP_MESSAGE =
  'Core exited unexpectedly 3 times within 60 s; it is left stopped until it is started again'
/** Pushed with the reason when the core is left stopped or its automatic recovery failed. */
export const CORE_STOPPED_PUSH: PushChannel = 'coreStopped'
/** Pushed with the new state whenever the core starts, runs or stops. */
export const CORE_RUN_STATE_PUSH: PushChannel = 'coreRunStateUpdated'
export const STOPPED_ON_REQUEST_MESSAGE = 'Core was stopped'

export const startWaitTimeoutMessage = (timeoutMs: number): string =>
  `Core start-up did not finish within ${Math.round(timeoutMs / 1000)} s`

export interface CoreStartWaitOptions {
  /** Gives up the wait (the operation was cancelled); rejects with the signal's reason. */
  signal?: AbortSignal
  timeoutMs?: number
}

/** A restart under way; `reading` once it has begun to read the settings it starts the core with. */
interface RestartRun {
  promise: Promise<void>
  reading: boolean
}

/** The one run after the running restart, shared by every request that came meanwhile. */
interface FollowUpRestart {
  promise: Promise<void>
  keepDns: boolean
  /** A stop asked for after the requests: the run is not made. */
  cancelled: boolean
}

export const STOP_CANCELLED_START_MESSAGE = 'Core startup was cancelled by a stop request'

/** The first start of the session while start-up runs it: settles once, when start-up ends. */
interface FirstStart {
  promise: Promise<void>
  settle(failure?: Error): void
}

function createFirstStart(): FirstStart {
  let settle!: FirstStart['settle']
  const promise = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve())
  })
  // nobody may be waiting for it
  promise.catch(() => undefined)
  return { promise, settle }
}

export interface CoreLifecycleOptions {
  now?: () => number
  /** Starts a watchdog for every core (Linux). */
  useWatchdog?: boolean
  setTunSystemDns?: () => Promise<void>
  restoreSystemDns?: (options?: RestoreDnsOptions) => Promise<void>
}

const pidText = (child: ChildProcess): string =>
  child.pid === undefined ? 'unknown' : String(child.pid)
const toError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error))
const hasExited = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null

/** Owns the one core child of the session: its state, the serial core queue, stop and restart. */
export class CoreLifecycle {
  private state: CoreLifecycleState = 'ready'
  private current: ChildProcess | undefined
  /** Aborts when the current child stops being the current core. */
  private currentTerm: AbortController | undefined
  private readonly queue = new SerialQueue()
  private readonly watchdog = new CoreWatchdog()
  /** Cores stopped or failed that have not exited yet: the quit waits for them too. */
  private readonly exiting = new Set<ChildProcess>()
  /** Aborts at the quit: a launch check still running is ended with it. */
  private readonly quitting = new AbortController()
  private restartRun: RestartRun | undefined
  private followUp: FollowUpRestart | undefined
  private autoRestart: AbortController | undefined
  private pendingStart: PendingStart | undefined
  private crashTimes: number[] = []
  private firstStart: FirstStart | undefined
  private firstStartFailure: Error | undefined
  /** The configuration of the last core that became ready: what a failed start falls back to. */
  private lastRan: PreparedConfig | undefined
  /** Counts the stops asked for: a start that a stop cut short falls back to nothing. */
  private stopRequests = 0
  private run: CoreRunState = { state: 'starting' }
  private readonly runListeners = new Set<(state: CoreRunState) => void>()
  private readonly now: () => number
  private readonly useWatchdog: boolean
  private readonly setDns: () => Promise<void>
  private readonly restoreDns: (options?: RestoreDnsOptions) => Promise<void>

  constructor(options: CoreLifecycleOptions = {}) {
    this.now = options.now ?? Date.now
    this.useWatchdog = options.useWatchdog ?? controlHost().platform === 'linux'
    this.setDns = options.setTunSystemDns ?? (() => setTunSystemDns())
    this.restoreDns = options.restoreSystemDns ?? ((o) => restoreSystemDns(o))
  }

  get lifecycleState(): CoreLifecycleState {
    return this.state
  }

  /** Whether the core runs now, and why not when it is left stopped. */
  get runState(): CoreRunState {
    return this.run
  }

  /** Hears every change of the run state; answers the function that stops listening. */
  onRunState(listener: (state: CoreRunState) => void): () => void {
    this.runListeners.add(listener)
    return () => void this.runListeners.delete(listener)
  }

  private setRunState(next: CoreRunState): void {
    if (this.state === 'shutting-down') return
    if (JSON.stringify(next) === JSON.stringify(this.run)) return
    this.run = next
    for (const listener of this.runListeners) {
      try {
        listener(next)
      } catch (error) {
        void managerLogger.warn('Core run state listener failed', error)
      }
    }
    try {
      collaborators().push(CORE_RUN_STATE_PUSH, next)
    } catch (error) {
      void managerLogger.warn('Failed to tell the window the core run state', error)
    }
  }

  /** After a start failed: stopped with its reason, unless a core runs or starts after all. */
  private noteStartFailure(error: unknown): void {
    if (this.hasCoreProcess()) return
    this.setRunState({ state: 'stopped', reason: toError(error).message })
  }

  /** The current core child, for inspection. */
  get currentChild(): ChildProcess | undefined {
    return this.current
  }

  get watchdogPid(): number | undefined {
    return this.watchdog.watchdogPid
  }

  beginCoreInitialization(): void {
    if (this.state === 'shutting-down') return
    this.state = 'initializing'
    this.firstStart ??= createFirstStart()
  }

  completeCoreInitialization(ok: boolean): void {
    if (this.state !== 'shutting-down') this.state = ok ? 'ready' : 'blocked'
    if (!ok) this.setRunState({ state: 'stopped', reason: BLOCKED_MESSAGE })
    this.endFirstStart(ok ? this.firstStartFailure : new Error(BLOCKED_MESSAGE))
  }

  private endFirstStart(failure: Error | undefined): void {
    const start = this.firstStart
    this.firstStart = undefined
    this.firstStartFailure = undefined
    start?.settle(failure)
  }

  /**
   * For an operation that needs the core: while start-up runs the first start, waits until it
   * has ended (bounded, given up with the signal) and answers its failure; with no first start
   * running it resolves at once. Restart and stop themselves still refuse during start-up.
   */
  async waitForCoreStart(options: CoreStartWaitOptions = {}): Promise<void> {
    const start = this.firstStart
    if (!start) return
    const { signal, timeoutMs = 60_000 } = options
    signal?.throwIfAborted()
    let timer: NodeJS.Timeout | undefined
    let onAbort: (() => void) | undefined
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error(startWaitTimeoutMessage(timeoutMs))), timeoutMs)
        onAbort = () => reject(signal?.reason)
        signal?.addEventListener('abort', onAbort, { once: true })
        start.promise.then(resolve, reject)
      })
    } finally {
      clearTimeout(timer)
      if (onAbort) signal?.removeEventListener('abort', onAbort)
    }
  }

  /** Whether the current core exits within `ms` (a call that failed may have met a dying core). */
  async currentCoreExits(ms: number): Promise<boolean> {
    const child = this.current
    if (!child || hasExited(child)) return true
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.off('exit', onExit)
        resolve(false)
      }, ms)
      const onExit = (): void => {
        clearTimeout(timer)
        resolve(true)
      }
      child.once('exit', onExit)
    })
  }

  hasCoreProcess(): boolean {
    const child = this.current
    return !!child && !child.killed && !hasExited(child)
  }

  private checkControllable(): void {
    if (this.state === 'initializing') throw new Error(INITIALIZING_MESSAGE)
    if (this.state === 'blocked') throw new Error(BLOCKED_MESSAGE)
    if (this.state === 'shutting-down') throw new Error(SHUTTING_DOWN_MESSAGE)
  }

  private readonly hooks: LaunchHooks = {
    isShuttingDown: () => this.state === 'shutting-down',
    adopt: (child) => {
      if (this.current) this.forgetCurrent(this.current)
      this.current = child
      this.currentTerm = new AbortController()
      if (this.useWatchdog && child.pid !== undefined) this.watchdog.start(child.pid)
      return this.currentTerm.signal
    },
    isCurrent: (child) => this.current === child,
    release: (child) => this.release(child, false),
    setPendingStart: (pending) => {
      this.pendingStart = pending
    },
    clearPendingStart: (pending) => {
      if (this.pendingStart === pending) this.pendingStart = undefined
    },
    onClose: (child, code, signal) => this.onClose(child, code, signal),
    waitForExit: (child) =>
      this.waitForCoreExit(child).catch((error: unknown) =>
        managerLogger.error(
          `Core PID ${pidText(child)} refused to exit within ${coreTimings().exitWaitMs}ms`,
          error
        )
      ),
    setTunSystemDns: () => this.setDns()
  }

  /** Ends the child's term as the current core; what its start still runs is cancelled. */
  private forgetCurrent(child: ChildProcess): void {
    if (this.current !== child) return
    this.current = undefined
    this.currentTerm?.abort()
    this.currentTerm = undefined
  }

  /** Forgets the child; its exit then triggers nothing. */
  private release(child: ChildProcess, keepWatchdog: boolean): void {
    this.forgetCurrent(child)
    child.removeAllListeners()
    child.on(
      'error',
      (error) => void managerLogger.warn(`Core PID ${pidText(child)} error after stop`, error)
    )
    if (child.pid !== undefined && !hasExited(child)) {
      this.exiting.add(child)
      child.once('exit', () => this.exiting.delete(child))
    }
    if (!keepWatchdog && child.pid !== undefined) this.watchdog.end(child.pid)
  }

  /**
   * Launches inside the queue. The readiness travels wrapped: a promise returned bare from the
   * queued task would be awaited by the queue, holding it until the core is ready, and a stop
   * queued behind a hanging start could then never cancel it.
   */
  private async launchInQueue(prepared?: PreparedConfig): Promise<{ readiness: Readiness }> {
    this.setRunState({ state: 'starting' })
    const config = prepared ?? (await prepareConfig(this.quitting.signal))
    const { readiness } = await launchCore(this.hooks, config)
    const remembered = readiness.then((list) => {
      this.lastRan = config
      if (this.hasCoreProcess()) this.setRunState({ state: 'running' })
      return list
    })
    // a caller that gives up on the readiness must not leave an unhandled rejection behind
    remembered.catch(() => undefined)
    return { readiness: remembered }
  }

  /**
   * Writes and checks the next configuration while the running core still runs; a refused one
   * leaves the runtime file as the running core read it.
   */
  private async prepareBesideRunningCore(): Promise<PreparedConfig> {
    try {
      return await prepareConfig(this.quitting.signal)
    } catch (error) {
      const last = this.lastRan
      if (last) {
        await writeFileAtomic(last.configPath, last.text, { mode: 0o600 }).catch(
          (restoreError: unknown) =>
            managerLogger.error('Failed to restore the runtime file that runs', restoreError)
        )
      }
      throw error
    }
  }

  /**
   * After a stop, a start that failed with a configuration other than the last one that ran
   * starts that one again, so that a failed change never leaves the user without a core.
   */
  private async startLastRanAfter(
    failure: unknown,
    failed: PreparedConfig | undefined,
    stopsBefore: number
  ): Promise<void> {
    const last = this.lastRan
    if (!last || this.state === 'shutting-down' || this.stopRequests !== stopsBefore) return
    if (failed && failed.configPath === last.configPath && failed.text === last.text) return
    if (this.hasCoreProcess()) return
    await managerLogger.warn('Core start failed; starting the last configuration that ran', failure)
    try {
      const { readiness } = await this.queue.run(async (): Promise<{ readiness: Readiness }> => {
        if (this.state === 'shutting-down') throw new Error(SHUTTING_DOWN_MESSAGE)
        if (this.hasCoreProcess() || this.stopRequests !== stopsBefore)
          return { readiness: Promise.resolve([]) }
        await writeFileAtomic(last.configPath, last.text, { mode: 0o600 })
        return this.launchInQueue({ ...last, launchCheck: undefined })
      })
      await readiness
      await managerLogger.info('The last configuration that ran is running again')
    } catch (error) {
      await managerLogger.error('The last configuration that ran did not start either', error)
    }
  }

  /** The first start of the session; allowed while initializing. */
  async startCoreForStartup(): Promise<Promise<void>[]> {
    if (this.state === 'blocked') throw new Error(BLOCKED_MESSAGE)
    if (this.state === 'shutting-down') throw new Error(SHUTTING_DOWN_MESSAGE)
    try {
      const { readiness } = await this.queue.run(async (): Promise<{ readiness: Readiness }> => {
        if (this.state === 'shutting-down') throw new Error(SHUTTING_DOWN_MESSAGE)
        if (this.hasCoreProcess()) return { readiness: Promise.resolve([]) }
        return this.launchInQueue()
      })
      return await readiness
    } catch (error) {
      // what waits for the first start learns why it failed once start-up ends
      if (this.firstStart) this.firstStartFailure = toError(error)
      this.noteStartFailure(error)
      throw error
    }
  }

  /** Waits for a detached child's exit: SIGINT was sent; SIGKILL follows when it lingers. */
  async waitForCoreExit(child: ChildProcess): Promise<void> {
    // a child that never started (missing binary) has nothing to wait for
    if (child.pid === undefined) return
    const limit = coreTimings().exitWaitMs
    const waitUntilGone = async (): Promise<boolean> => {
      const deadline = this.now() + limit
      while (this.now() < deadline) {
        if (hasExited(child)) return true
        await sleep(50)
      }
      return hasExited(child)
    }
    if (await waitUntilGone()) return
    await managerLogger.warn(
      `Core PID ${pidText(child)} did not exit after SIGINT; sending SIGKILL`
    )
    try {
      child.kill('SIGKILL')
    } catch (error) {
      await managerLogger.warn(`Failed to send SIGKILL to core PID ${pidText(child)}`, error)
    }
    if (await waitUntilGone()) return
    throw new Error(`Core PID ${pidText(child)} is still running after SIGKILL`)
  }

  /** Cancels the pending start, forgets the child and sends it SIGINT; answers the child. */
  private detachAndSignal(keepWatchdog: boolean): ChildProcess | undefined {
    // the child is released before its start is cancelled, so the stop (not the start watcher)
    // ends it and waits for it
    const child = this.current
    if (child) this.release(child, keepWatchdog)
    const pending = this.pendingStart
    this.pendingStart = undefined
    pending?.fail(new Error(STOP_CANCELLED_START_MESSAGE))
    if (child) {
      try {
        child.kill('SIGINT')
      } catch (error) {
        void managerLogger.warn(`Failed to send SIGINT to core PID ${pidText(child)}`, error)
      }
    }
    stopAllStreams()
    return child
  }

  private async afterStopCleanup(): Promise<void> {
    try {
      getCoreClient(true)
    } catch (error) {
      await managerLogger.warn('Failed to rebuild core controller client', error)
    }
    await killPidFileCore()
    await cleanupControlChannel()
  }

  /** Answers whether it found a core to stop: one running, or a start under way. */
  private async stopSequence(keepDns: boolean): Promise<boolean> {
    if (!keepDns) {
      await this.restoreDns().catch((error: unknown) =>
        managerLogger.error('recover dns failed', error)
      )
    }
    const starting = this.pendingStart !== undefined
    const child = this.detachAndSignal(false)
    if (child) {
      await this.waitForCoreExit(child).catch((error: unknown) =>
        managerLogger.error(
          `Core PID ${pidText(child)} refused to exit within ${coreTimings().exitWaitMs}ms`,
          error
        )
      )
    }
    await this.afterStopCleanup()
    return child !== undefined || starting
  }

  async stopCore(keepDns = false): Promise<void> {
    this.checkControllable()
    this.stopRequests += 1
    this.autoRestart?.abort()
    this.cancelFollowUp()
    const stopped = await this.queue.run(() => this.stopSequence(keepDns))
    // A stop that found no core (a sign-in stops the core before it imports) keeps the reason the
    // core is not running: a failed start or a crash loop, not this request, is what the user
    // must act on.
    if (stopped || this.run.state !== 'stopped')
      this.setRunState({ state: 'stopped', reason: STOPPED_ON_REQUEST_MESSAGE })
  }

  /** Whether a restart runs or waits to run. */
  get restarting(): boolean {
    return this.restartRun !== undefined || this.followUp !== undefined
  }

  /**
   * A request that comes while a restart runs is made by one more run after it, which reads the
   * settings as they are then: the running one read them before the request's change. A run that
   * has not begun to read them yet is shared instead.
   */
  private runRestart(keepDns: boolean): Promise<void> {
    const running = this.restartRun
    if (running && !running.reading) return running.promise
    const waiting = this.followUp
    if (waiting) {
      // the DNS is restored when any of the requests asked for it
      waiting.keepDns &&= keepDns
      return waiting.promise
    }
    if (running) return this.followRestart(running, keepDns)
    return this.beginRestart(keepDns)
  }

  private followRestart(running: RestartRun, keepDns: boolean): Promise<void> {
    const next: FollowUpRestart = { promise: Promise.resolve(), keepDns, cancelled: false }
    next.promise = running.promise
      .then(
        () => undefined,
        () => undefined
      )
      .then(() => {
        if (this.followUp === next) this.followUp = undefined
        if (next.cancelled) throw new Error(STOP_CANCELLED_START_MESSAGE)
        this.checkControllable()
        return this.beginRestart(next.keepDns)
      })
    this.followUp = next
    return next.promise
  }

  /** A stop overrides the restarts asked for before it that have not begun yet. */
  private cancelFollowUp(): void {
    if (this.followUp) this.followUp.cancelled = true
    this.followUp = undefined
  }

  private beginRestart(keepDns: boolean): Promise<void> {
    const stopsBefore = this.stopRequests
    const entry: RestartRun = { promise: Promise.resolve(), reading: false }
    const run = (async (): Promise<void> => {
      let prepared: PreparedConfig | undefined
      let stopped = false
      try {
        const { readiness } = await this.queue.run(async () => {
          entry.reading = true
          prepared = await this.prepareBesideRunningCore()
          stopped = true
          await this.stopSequence(keepDns)
          return this.launchInQueue(prepared)
        })
        await readiness
      } catch (error) {
        if (stopped || !this.hasCoreProcess())
          await this.startLastRanAfter(error, prepared, stopsBefore)
        if (this.stopRequests === stopsBefore) this.noteStartFailure(error)
        throw error
      }
    })()
    entry.promise = run.finally(() => {
      if (this.restartRun === entry) this.restartRun = undefined
    })
    this.restartRun = entry
    return entry.promise
  }

  /**
   * Resolves when a core started with the settings of the time of the call is ready. A call while
   * a restart runs is answered by the run after it, which several such calls share.
   */
  async restartCore(keepDns = false): Promise<void> {
    this.checkControllable()
    // a restart somebody asked for gives a crashing core its full budget again
    this.crashTimes = []
    await this.runRestart(keepDns)
  }

  /**
   * For a call that met a core that died under it, after the call's change was stored: a restart
   * under way began after that and is shared; otherwise the core is restarted.
   */
  async restartCoreAfterLoss(): Promise<void> {
    this.checkControllable()
    const flight = this.latestRestart()
    if (flight) return flight
    await this.restartCore()
  }

  private async runAutomaticRestart(): Promise<void> {
    this.checkControllable()
    const controller = new AbortController()
    this.autoRestart = controller
    try {
      try {
        await this.runRestart(true)
      } catch (error) {
        if (controller.signal.aborted || this.state === 'shutting-down') throw error
        await managerLogger.warn('Automatic core restart failed (attempt 1/2), retrying', error)
        await abortableDelay(coreTimings().autoRestartDelayMs, controller.signal)
        if (controller.signal.aborted) throw error
        await this.runRestart(true)
      }
    } finally {
      if (this.autoRestart === controller) this.autoRestart = undefined
    }
  }

  private onClose(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    void managerLogger.info(`Core closed, code: ${code}, signal: ${signal}`)
    if (child.pid !== undefined) this.watchdog.end(child.pid)
    // a child that is no longer ours (stopped, or killed by its failed start) restarts nothing
    if (this.current !== child) return
    this.forgetCurrent(child)
    const pending = this.pendingStart
    this.pendingStart = undefined
    if (this.state === 'shutting-down') {
      pending?.fail(new Error('Core closed because the application is shutting down'))
      return
    }
    if (this.restarting) {
      void managerLogger.info('Core closed during restart, skipping auto-restart')
      pending?.fail(new Error('Core startup was interrupted by restart'))
      return
    }
    if (this.state === 'ready') {
      this.setRunState({ state: 'starting' })
      const now = this.now()
      this.crashTimes = this.crashTimes.filter((time) => now - time < CRASH_WINDOW_MS)
      this.crashTimes.push(now)
      if (this.crashTimes.length >= CRASH_LIMIT) {
        void managerLogger.error(CRASH_LOOP_MESSAGE)
        this.tellCoreStopped(CRASH_LOOP_MESSAGE)
        pending?.fail(new Error(CRASH_LOOP_MESSAGE))
        return
      }
      void managerLogger.info('Try Restart Core after unexpected exit')
      this.runAutomaticRestart().then(
        () => pending?.succeed([]),
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error))
          void managerLogger.error('Automatic core recovery failed', error)
          // a stop or the quit that cut the recovery short is no news to the user
          if (this.state === 'ready' && !this.hasCoreProcess())
            this.tellCoreStopped(failure.message)
          pending?.fail(failure)
        }
      )
      return
    }
    void this.queue
      .run(() => this.stopSequence(false))
      .catch((error: unknown) => managerLogger.warn('Core clean-up after early exit failed', error))
      .finally(() =>
        pending?.fail(new Error(`Core exited before startup completed, code: ${code}`))
      )
  }

  /**
   * The window learns that the core stays stopped (its pages, the tray and a toast show it); an
   * error box besides would say the same a second time.
   */
  private tellCoreStopped(reason: string): void {
    this.setRunState({ state: 'stopped', reason })
    try {
      collaborators().push(CORE_STOPPED_PUSH, reason)
    } catch (error) {
      void managerLogger.warn('Failed to tell that the core stopped', error)
    }
  }

  /** The stop at quit: nothing restarts after it; bounded by the caller. */
  async stopCoreForExit(): Promise<void> {
    this.state = 'shutting-down'
    this.stopRequests += 1
    this.endFirstStart(new Error(SHUTTING_DOWN_MESSAGE))
    this.autoRestart?.abort()
    this.cancelFollowUp()
    this.quitting.abort(new Error(SHUTTING_DOWN_MESSAGE))
    const child = this.detachAndSignal(true)
    // a core that a restart or a failed start is still ending would outlive the application
    await Promise.allSettled([
      this.restoreDns({ force: true, timeout: 750 }),
      this.afterStopCleanup(),
      ...[...this.exiting].map((core) => this.waitForCoreExit(core))
    ])
    if (child?.pid !== undefined) this.watchdog.end(child.pid)
  }

  /** Resolves once start-up is over and no restart is in flight. */
  async waitForCoreInitialization(timeoutMs = 60_000): Promise<void> {
    const deadline = this.now() + timeoutMs
    while (this.state === 'initializing') {
      if (this.now() >= deadline) throw new Error('内核初始化超时，请稍后点击更新重试')
      await sleep(100)
    }
    if (this.state === 'blocked') throw new Error('内核启动检查未通过，请检查内核设置')
    if (this.state === 'shutting-down') throw new Error('应用正在退出')
    // a follow-up run asked for meanwhile is waited for as well
    for (let flight = this.latestRestart(); flight; flight = this.latestRestart()) await flight
  }

  private latestRestart(): Promise<void> | undefined {
    return this.followUp?.promise ?? this.restartRun?.promise
  }
}

let lifecycle: CoreLifecycle | undefined

/** The session's core lifecycle, made on first use. */
export const coreLifecycle = (): CoreLifecycle => (lifecycle ??= new CoreLifecycle())

export const beginCoreInitialization = (): void => coreLifecycle().beginCoreInitialization()
export const completeCoreInitialization = (ok: boolean): void =>
  coreLifecycle().completeCoreInitialization(ok)
export const startCoreForStartup = (): Promise<Promise<void>[]> =>
  coreLifecycle().startCoreForStartup()
export const restartCore = (keepDns = false): Promise<void> => coreLifecycle().restartCore(keepDns)
export const stopCore = (keepDns = false): Promise<void> => coreLifecycle().stopCore(keepDns)
export const stopCoreForExit = (): Promise<void> => coreLifecycle().stopCoreForExit()
export const waitForCoreStart = (options?: CoreStartWaitOptions): Promise<void> =>
  coreLifecycle().waitForCoreStart(options)
export const waitForCoreInitialization = (timeoutMs = 60_000): Promise<void> =>
  coreLifecycle().waitForCoreInitialization(timeoutMs)
export const hasCoreProcess = (): boolean => coreLifecycle().hasCoreProcess()
export const isCoreRestarting = (): boolean => coreLifecycle().restarting
export const restartCoreAfterLoss = (): Promise<void> => coreLifecycle().restartCoreAfterLoss()
export const coreRunState = (): CoreRunState => coreLifecycle().runState
export const onCoreRunState = (listener: (state: CoreRunState) => void): (() => void) =>
  coreLifecycle().onRunState(listener)
export const currentCoreExits = (ms: number): Promise<boolean> =>
  coreLifecycle().currentCoreExits(ms)
