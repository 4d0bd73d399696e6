/*
 * Drives `CoreLifecycle` through its public methods and checks what it rejects with, which child
 * is current and how many cores were launched. Most tests call `withCore`, set `kit.profile` to
 * shape how the next core behaves, then start, restart, stop or kill it and count the recorded
 * starts; the guard tests need no core and make a bare lifecycle. `kit` and `lifecycle` are shared
 * by the whole module, and `afterEach` ends whatever the test left in them. The profile is read
 * when a start prepares its configuration, so it has to be set before the start or restart it is
 * meant for.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { getWorkDir } from '../paths/data-paths'
import { t } from '../i18n'
import {
  BLOCKED_MESSAGE,
  CoreLifecycle,
  CRASH_LOOP_MESSAGE,
  INITIALIZING_MESSAGE,
  startWaitTimeoutMessage,
  STOP_CANCELLED_START_MESSAGE,
  STOPPED_ON_REQUEST_MESSAGE
} from './core-manager'
import { SHUTTING_DOWN_MESSAGE } from './core-launch'
import { getCoreClient } from './mihomo-api'
import { eventually, setupCoreTest, type CoreTestKit } from './core-test-kit.fixture'
import { CoreUpgradeWatcher } from './core-upgrade-watcher'
import { stopAllStreams } from './mihomo-streams'

let kit: CoreTestKit | undefined
let lifecycle: CoreLifecycle

// The core is stopped before `cleanup` runs, so that the kit is not taken down under a live
// process. Clearing `kit` keeps a later test that uses only a bare lifecycle from cleaning the
// same kit twice. A test that already quit is fine here: `stopCoreForExit` can run a second time.
afterEach(async () => {
  await lifecycle?.stopCoreForExit()
  stopAllStreams()
  kit?.cleanup()
  kit = undefined
})

/**
 * The constructor reads the control host's platform to decide on the watchdog, so the lifecycle is
 * made after the kit is set up. It begins in state 'ready', which means restart and stop are
 * accepted and an unexpected exit triggers the automatic restart without any initialization calls.
 */
async function withCore(options?: Parameters<typeof setupCoreTest>[0]): Promise<CoreTestKit> {
  kit = await setupCoreTest(options)
  // with its watchdog, a core outlives no test worker that ends before its clean-up
  lifecycle = new CoreLifecycle()
  return kit
}

/**
 * Each entry is the argument list of one push, so a single push with one reason reads as
 * `[[reason]]`.
 */
const stoppedPushes = () =>
  kit!.pushes.filter((push) => push.channel === 'coreStopped').map((push) => push.args)

/**
 * Runs with `-t` are configuration checks that exit by themselves; without them the count is the
 * number of cores launched. The first start is included, so 1 means that nothing was restarted.
 */
const runStarts = async () => (await kit!.starts()).filter((r) => !r.argv.includes('-t'))

describe('lifecycle guards', () => {
  // `stopCoreForExit` is not awaited because it sets the state before its first `await`, so the
  // next line already sees 'shutting-down'.
  it.each([
    ['initializing', (l: CoreLifecycle) => l.beginCoreInitialization(), INITIALIZING_MESSAGE],
    ['blocked', (l: CoreLifecycle) => l.completeCoreInitialization(false), BLOCKED_MESSAGE],
    ['shutting-down', (l: CoreLifecycle) => void l.stopCoreForExit(), SHUTTING_DOWN_MESSAGE]
  ])('while %s restart and stop fail at once', async (state, enter, message) => {
    lifecycle = new CoreLifecycle()
    enter(lifecycle)
    expect(lifecycle.lifecycleState).toBe(state)
    await expect(lifecycle.restartCore()).rejects.toThrow(message)
    await expect(lifecycle.stopCore()).rejects.toThrow(message)
  })

  // 'initializing' is absent because the first start is allowed in that state. The initialization
  // wait has its own texts for the user, hence two messages for each state.
  it.each([
    [
      'blocked',
      (l: CoreLifecycle) => l.completeCoreInitialization(false),
      BLOCKED_MESSAGE,
      '内核启动检查未通过，请检查内核设置'
    ],
    [
      'shutting-down',
      (l: CoreLifecycle) => void l.stopCoreForExit(),
      SHUTTING_DOWN_MESSAGE,
      '应用正在退出'
    ]
  ])(
    'while %s the first start and the initialization wait fail',
    async (_state, enter, startMessage, waitMessage) => {
      lifecycle = new CoreLifecycle()
      enter(lifecycle)
      await expect(lifecycle.startCoreForStartup()).rejects.toThrow(startMessage)
      await expect(lifecycle.waitForCoreInitialization()).rejects.toThrow(waitMessage)
    }
  )

  it('shutting down is sticky and the initialization wait times out while start-up runs', async () => {
    lifecycle = new CoreLifecycle()
    lifecycle.beginCoreInitialization()
    // The wait polls every 100 ms and compares with its deadline before each sleep: with 150 it
    // passes the checks at 0 and 100 ms and gives up at about 200 ms.
    await expect(lifecycle.waitForCoreInitialization(150)).rejects.toThrow(
      '内核初始化超时，请稍后点击更新重试'
    )
    const waiting = lifecycle.waitForCoreInitialization()
    lifecycle.completeCoreInitialization(true)
    await expect(waiting).resolves.toBeUndefined()
    await lifecycle.stopCoreForExit()
    // Once the quit has begun, neither call may bring the state back, or a late end of start-up
    // would allow new cores during the exit.
    lifecycle.completeCoreInitialization(true)
    lifecycle.beginCoreInitialization()
    expect(lifecycle.lifecycleState).toBe('shutting-down')
  })
})

describe('operations waiting for the first start', () => {
  /** What start-up does: the first start, then the end of the initialization either way. */
  const runFirstStart = async (): Promise<void> => {
    // A test may have begun the initialization already; the second call keeps the existing
    // first-start promise, so waits made before it are still settled by this run.
    lifecycle.beginCoreInitialization()
    try {
      await lifecycle.startCoreForStartup()
    } catch {
      // start-up shows the failure in its error box
    } finally {
      // `true` is right even after a failed start: it says that the safety checks passed. The
      // failure was kept by `startCoreForStartup` and is handed to the waiting operations here.
      lifecycle.completeCoreInitialization(true)
    }
  }

  it('go on once the first start has ended, and at once when none runs', async () => {
    await withCore()
    await expect(lifecycle.waitForCoreStart()).resolves.toBeUndefined()
    kit!.profile = { 'x-standin': { 'ready-delay-ms': 800 } }
    // The initialization has to begin before the wait is made, since a wait with no first start
    // under way resolves at once.
    lifecycle.beginCoreInitialization()
    // Reading the state inside `then` records it at the moment of release: the state becomes
    // 'ready' before the waiters are settled, so an operation that goes on is not refused as
    // initializing.
    const waiting = lifecycle.waitForCoreStart().then(() => lifecycle.lifecycleState)
    const started = runFirstStart()
    expect(await waiting).toBe('ready')
    await started
    expect(lifecycle.hasCoreProcess()).toBe(true)
    // what waited may now stop the core it needed started
    await lifecycle.stopCore()
  })

  it('answer the failure of a first start that failed; a later one goes on', async () => {
    await withCore()
    kit!.app.testProfileOnStart = true
    kit!.profile = { 'x-standin': { 'test-error': 'proxy group[0]: missing proxies' } }
    lifecycle.beginCoreInitialization()
    const waiting = lifecycle.waitForCoreStart()
    await runFirstStart()
    await expect(waiting).rejects.toThrow('proxy group[0]: missing proxies')
    // Ending the first start clears both its promise and its failure, so the error reaches those
    // who waited and not those who come later.
    await expect(lifecycle.waitForCoreStart()).resolves.toBeUndefined()
  })

  it.each([
    [
      'refused safety checks',
      (l: CoreLifecycle) => l.completeCoreInitialization(false),
      BLOCKED_MESSAGE
    ],
    ['a quit', (l: CoreLifecycle) => void l.stopCoreForExit(), SHUTTING_DOWN_MESSAGE]
  ])('answer %s', async (_name, end, message) => {
    lifecycle = new CoreLifecycle()
    lifecycle.beginCoreInitialization()
    const waiting = lifecycle.waitForCoreStart()
    end(lifecycle)
    await expect(waiting).rejects.toThrow(message)
  })

  it('give up at their bound or with their signal, leaving the start to itself', async () => {
    lifecycle = new CoreLifecycle()
    lifecycle.beginCoreInitialization()
    // The helper rounds to whole seconds, so 100 ms gives a text with "0 s"; building the expected
    // message with it keeps both sides equal.
    await expect(lifecycle.waitForCoreStart({ timeoutMs: 100 })).rejects.toThrow(
      startWaitTimeoutMessage(100)
    )
    const cancel = new AbortController()
    const cancelled = lifecycle.waitForCoreStart({ signal: cancel.signal })
    // Both waits hang on the same first start, but each has its own promise, timer and abort
    // listener. Aborting one must leave this one pending.
    const other = lifecycle.waitForCoreStart()
    cancel.abort(new Error('the sign-in changed'))
    await expect(cancelled).rejects.toThrow('the sign-in changed')
    expect(lifecycle.lifecycleState).toBe('initializing')
    lifecycle.completeCoreInitialization(true)
    await expect(other).resolves.toBeUndefined()
  })
})

describe('restart and stop', () => {
  it('two restarts at once launch one core and resolve together', async () => {
    await withCore()
    await lifecycle.startCoreForStartup()
    const first = lifecycle.currentChild!
    // The second call finds a run that has not begun to read its settings and gets that run's
    // promise, so the launches add up to 2: the first start and one restart.
    await Promise.all([lifecycle.restartCore(), lifecycle.restartCore()])
    expect(await runStarts()).toHaveLength(2)
    // Node leaves `exitCode` null for a process ended by a signal and sets `signalCode` instead;
    // both are null while it still runs.
    expect(first.exitCode ?? first.signalCode).not.toBeNull()
    expect(lifecycle.currentChild?.pid).not.toBe(first.pid)
    expect(lifecycle.hasCoreProcess()).toBe(true)
    await lifecycle.waitForCoreInitialization()
  })

  it('a core killed from outside is restarted', async () => {
    await withCore()
    await lifecycle.startCoreForStartup()
    const first = lifecycle.currentChild!
    process.kill(first.pid!, 'SIGKILL')
    // Right after the kill the old child can still count as running until its exit is noticed, so
    // the check for a different child is needed too.
    await eventually(() => lifecycle.hasCoreProcess() && lifecycle.currentChild !== first)
    await lifecycle.waitForCoreInitialization()
    expect(await runStarts()).toHaveLength(2)
  })

  it('a core killed while its restart waits for readiness fails that restart and is not restarted', async () => {
    await withCore()
    // the same configuration as the one that ran: nothing to fall back to
    kit!.profile = { 'x-standin': { 'ready-delay-ms': 3000 } }
    await lifecycle.startCoreForStartup()
    const restart = lifecycle.restartCore()
    await eventually(async () => (await runStarts()).length === 2)
    // The restart lets go of the old child before it adopts the new one, so `currentChild` can be
    // undefined for a while.
    const second = await eventually(
      () => lifecycle.currentChild?.pid !== undefined && lifecycle.currentChild
    )
    process.kill(second.pid!, 'SIGKILL')
    // `onClose` sees a restart in flight, so it fails the pending start with this message and
    // leaves out the automatic restart, which would otherwise compete with the one being waited
    // for.
    await expect(restart).rejects.toThrow('Core startup was interrupted by restart')
    expect(lifecycle.hasCoreProcess()).toBe(false)
    expect(await runStarts()).toHaveLength(2)
  })

  it('a stop cancels a start that is still waiting and has waited for its core when it resolves', async () => {
    await withCore()
    kit!.profile = { 'x-standin': { 'withhold-ready': true } }
    const starting = lifecycle.startCoreForStartup()
    await eventually(async () => (await runStarts()).length === 1)
    // Taken before the stop, because the stop makes the lifecycle forget its child at once and
    // `currentChild` is undefined afterwards.
    const child = lifecycle.currentChild!
    const stopping = lifecycle.stopCore()
    await expect(starting).rejects.toThrow('Core startup was cancelled by a stop request')
    await stopping
    expect(child.exitCode ?? child.signalCode).not.toBeNull()
    expect(lifecycle.hasCoreProcess()).toBe(false)
    expect(await runStarts()).toHaveLength(1)
  })

  it('after a stop an exit of the core restarts nothing', async () => {
    await withCore()
    await lifecycle.startCoreForStartup()
    await lifecycle.stopCore()
    // The state is still 'ready' after a stop, so what prevents a restart is that the released
    // child lost its listeners and its exit is not seen as a crash.
    expect(lifecycle.hasCoreProcess()).toBe(false)
    await lifecycle.waitForCoreInitialization()
    expect(await runStarts()).toHaveLength(1)
  })

  it('a core that ignores SIGINT gets SIGKILL after 3 s', async () => {
    await withCore()
    kit!.profile = { 'x-standin': { 'ignore-sigint': true } }
    await lifecycle.startCoreForStartup()
    const child = lifecycle.currentChild!
    const started = Date.now()
    await lifecycle.stopCore()
    // The stop sends SIGINT, polls for the exit until the wait limit has passed and then sends
    // SIGKILL, so it cannot resolve sooner for this core.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
    expect(child.signalCode).toBe('SIGKILL')
  })

  it('a core that crashes after every start is left stopped at its 3rd crash, and the window is told once', async () => {
    await withCore({ timings: { autoRestartDelayMs: 50 } })
    // Three crashes, each 1.2 s after its start, fall well inside the 60 s window. Automatic
    // restarts keep the crash count; a restart requested through `restartCore` would reset it.
    kit!.profile = { 'x-standin': { 'crash-after-ms': 1200, 'crash-code': 3 } }
    await lifecycle.startCoreForStartup()
    await eventually(() => stoppedPushes().length > 0, 15_000)
    expect(stoppedPushes()).toEqual([[CRASH_LOOP_MESSAGE]])
    // the window's toast says it; no error box says it again
    expect(kit!.errorBoxes).toEqual([])
    expect(lifecycle.runState).toEqual({ state: 'stopped', reason: CRASH_LOOP_MESSAGE })
    // the first start and two restarts: the third crash restarts nothing
    expect(await runStarts()).toHaveLength(3)
    expect(lifecycle.hasCoreProcess()).toBe(false)
    // a stop that finds no core (a sign-in asks for one) keeps why the core is not running
    await lifecycle.stopCore()
    expect(lifecycle.runState).toEqual({ state: 'stopped', reason: CRASH_LOOP_MESSAGE })
  }, 20_000)

  it('tells the window when the automatic recovery fails', async () => {
    await withCore({ timings: { autoRestartDelayMs: 50, readinessMs: 2000 } })
    await lifecycle.startCoreForStartup()
    const first = lifecycle.currentChild!
    // gone with its binary, the core cannot come back with any configuration
    rmSync(path.join(kit!.dir, 'mihomo'))
    process.kill(first.pid!, 'SIGKILL')
    await eventually(() => stoppedPushes().length > 0, 10_000)
    // The recovery makes two attempts, and the window hears of it once, after the second has
    // failed. No fallback is tried because the configuration is the same one that ran.
    expect(stoppedPushes()).toEqual([[expect.stringContaining('Failed to start core process')]])
    expect(
      kit!.pushes.filter((push) => push.channel === 'coreRunStateUpdated').at(-1)?.args
    ).toEqual([
      { state: 'stopped', reason: expect.stringContaining('Failed to start core process') }
    ])
    expect(await runStarts()).toHaveLength(1)
    expect(kit!.errorBoxes).toEqual([])
  }, 20_000)
})

describe('a restart asked for while another one runs', () => {
  // each check takes a while, so that requests can arrive while a restart checks its settings
  const settings = (mode: string, knobs: Record<string, unknown> = {}) => ({
    mode,
    'x-standin': { 'test-delay-ms': 1000, ...knobs }
  })
  // Asks the running core itself, since `kit.profile` may already hold settings that no core was
  // started with.
  const runningMode = async () =>
    (await getCoreClient().request<{ mode: string }>('GET', '/configs')).mode
  const checks = async () => (await kit!.starts()).filter((r) => r.argv.includes('-t')).length

  /** Starts a core, then a restart with `first`, and waits until its check has begun. */
  async function restartChecking(
    first: Record<string, unknown>
  ): Promise<{ restart: Promise<void> }> {
    await withCore()
    kit!.app.testProfileOnStart = true
    kit!.profile = settings('direct')
    await lifecycle.startCoreForStartup()
    // The first start made a check of its own, so the restart's check shows as an increase over
    // this count.
    const checksBefore = await checks()
    kit!.profile = first
    const restart = lifecycle.restartCore()
    // The restart may fail before the caller awaits it; this handler prevents an unhandled
    // rejection, and the caller still sees the failure on `restart`.
    restart.catch(() => undefined)
    // A check that has begun means the restart has read its settings, so requests from here on
    // need a run of their own.
    await eventually(async () => (await checks()) > checksBefore)
    // Wrapped in an object, because an async function that returned the promise itself would wait
    // for the whole restart.
    return { restart }
  }

  it.each([
    {
      name: 'one change runs once more with the settings of then',
      first: settings('rule'),
      later: [settings('global')],
      firstFails: false,
      mode: 'global'
    },
    {
      name: 'several changes share one run after it, with the last settings',
      first: settings('rule'),
      later: [settings('global'), settings('rule'), settings('global')],
      firstFails: false,
      mode: 'global'
    },
    {
      name: 'a change after one that the check refuses is still made',
      first: settings('rule', { 'test-error': 'proxy [Proxyy] not found' }),
      later: [settings('global')],
      firstFails: true,
      mode: 'global'
    }
  ])('$name', async ({ first, later, firstFails, mode }) => {
    const { restart } = await restartChecking(first)
    // The requests are made in one go: the first creates the follow-up run and the others join it.
    // With 'global', 'rule', 'global' that single run reads the profile left last, 'global'.
    const answers = later.map((next) => {
      kit!.profile = next
      return lifecycle.restartCore()
    })
    if (firstFails) await expect(restart).rejects.toThrow('proxy [Proxyy] not found')
    else await restart
    await Promise.all(answers)
    expect(await runningMode()).toBe(mode)
    // the first start, the first restart when its check passed, and one run for the rest
    expect(await runStarts()).toHaveLength(firstFails ? 2 : 3)
    // Counting again after every restart in flight has ended shows that no further run was queued.
    await lifecycle.waitForCoreInitialization()
    expect(await runStarts()).toHaveLength(firstFails ? 2 : 3)
  }, 20_000)

  it('the wait for the core waits for the run after the restart too', async () => {
    const { restart } = await restartChecking(settings('rule'))
    kit!.profile = settings('global')
    const later = lifecycle.restartCore()
    await restart
    // `later` is deliberately not awaited yet: the wait itself has to notice the follow-up run and
    // loop until no restart is left.
    await lifecycle.waitForCoreInitialization()
    expect(await runningMode()).toBe('global')
    await later
  })

  it('a stop asked for after the change is not undone by the run after the restart', async () => {
    const { restart } = await restartChecking(settings('rule'))
    kit!.profile = settings('global')
    const later = lifecycle.restartCore()
    // The expectation is attached before the stop is awaited, because `later` may reject during it
    // and would then be unhandled.
    const refused = expect(later).rejects.toThrow(STOP_CANCELLED_START_MESSAGE)
    await lifecycle.stopCore()
    await restart.catch(() => undefined)
    await refused
    expect(lifecycle.hasCoreProcess()).toBe(false)
    expect(lifecycle.restarting).toBe(false)
  })
})

describe('the quit leaves no core behind', () => {
  // Signal 0 delivers nothing; `process.kill` throws when there is no such process.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  it.each([
    {
      name: 'a core that a restart is still stopping',
      begin: async (): Promise<number> => {
        kit!.profile = { 'x-standin': { 'ignore-sigint': true } }
        await lifecycle.startCoreForStartup()
        const first = lifecycle.currentChild!
        // Once the restart has released the old core, `currentChild` no longer leads to it. The
        // quit finds it in the set of cores still exiting and waits for it there.
        lifecycle.restartCore().catch(() => undefined)
        // the restart has sent its SIGINT, which this core ignores, and waits for the exit
        await eventually(() => lifecycle.currentChild === undefined)
        return first.pid!
      }
    },
    {
      name: 'the test run of a start that is checking its configuration',
      begin: async (): Promise<number> => {
        kit!.app.testProfileOnStart = true
        // The check would last 20 s by itself, far beyond the 1 s allowed after the quit, so its
        // end can be put down to the quit's abort signal.
        kit!.profile = { 'x-standin': { 'test-delay-ms': 20_000 } }
        lifecycle.startCoreForStartup().catch(() => undefined)
        const check = await eventually(async () =>
          (await kit!.starts()).find((r) => r.argv.includes('-t'))
        )
        return check.pid
      }
    }
  ])('ends $name', async ({ begin }) => {
    await withCore()
    const pid = await begin()
    expect(alive(pid)).toBe(true)
    await lifecycle.stopCoreForExit()
    // The quit aborts a running check without waiting for its process, which is why a short delay
    // is allowed.
    await eventually(() => !alive(pid), 1000)
  })
})

describe('a change that fails keeps a core running', () => {
  const runtimeFile = () => readFileSync(path.join(getWorkDir(), 'config.yaml'), 'utf8')

  it('a restart whose check fails leaves the running core and its runtime file untouched', async () => {
    await withCore()
    kit!.app.testProfileOnStart = true
    await lifecycle.startCoreForStartup()
    const running = lifecycle.currentChild!
    const ran = runtimeFile()
    kit!.profile = { 'x-standin': { 'test-error': 'proxy [Proxyy] not found' } }
    await expect(lifecycle.restartCore()).rejects.toThrow('proxy [Proxyy] not found')
    // The check runs before the stop step, so a refusal leaves the very same child object in
    // place, not a relaunched core.
    expect(lifecycle.currentChild).toBe(running)
    expect(lifecycle.hasCoreProcess()).toBe(true)
    expect(lifecycle.runState).toEqual({ state: 'running' })
    expect(runtimeFile()).toBe(ran)
    expect(await runStarts()).toHaveLength(1)
  })

  it('a start that fails after the stop starts the last configuration that ran again', async () => {
    // long enough for a core that does answer to start on a busy machine
    await withCore({ timings: { readinessMs: 5000 } })
    await lifecycle.startCoreForStartup()
    const ran = runtimeFile()
    kit!.profile = { 'x-standin': { 'withhold-ready': true } }
    await expect(lifecycle.restartCore()).rejects.toThrow('readiness')
    // The restart rejects with the original failure only after the fallback has finished, so the
    // old configuration is already running here. The 3 launches are the first start, the failed
    // change and the fallback.
    expect(lifecycle.hasCoreProcess()).toBe(true)
    expect(runtimeFile()).toBe(ran)
    expect(await runStarts()).toHaveLength(3)
    // the failed configuration is not what a later failure falls back to
    await expect(lifecycle.restartCore()).rejects.toThrow('readiness')
    expect(lifecycle.hasCoreProcess()).toBe(true)
    expect(runtimeFile()).toBe(ran)
  }, 60_000)

  it('a stop asked for meanwhile is not undone by the fallback', async () => {
    await withCore({ timings: { readinessMs: 5000 } })
    await lifecycle.startCoreForStartup()
    kit!.profile = { 'x-standin': { 'withhold-ready': true } }
    const restart = lifecycle.restartCore()
    // the restart fails while the stop still runs: its refusal is awaited from the start
    const refused = expect(restart).rejects.toThrow('cancelled by a stop request')
    // Waiting for the second launch puts the stop after the old core has ended and while the new
    // one withholds its readiness, the point where a fallback would otherwise follow.
    await eventually(async () => (await runStarts()).length === 2)
    await lifecycle.stopCore()
    await refused
    expect(lifecycle.hasCoreProcess()).toBe(false)
    // The restart's failure is not noted as the reason, because the stop count changed since the
    // restart began.
    expect(lifecycle.runState).toEqual({ state: 'stopped', reason: STOPPED_ON_REQUEST_MESSAGE })
    expect(await runStarts()).toHaveLength(2)
  })
})

describe('self-upgrade watcher', () => {
  it.each([
    ['the upgrade folder', (dir: string) => rmSync(dir, { recursive: true })],
    ['a folder inside it', (dir: string) => rmSync(path.join(dir, 'unpacked'), { recursive: true })]
  ])('removing %s restarts the core', async (_name, remove) => {
    const k = await withCore({ timings: { upgradeRestartDelayMs: 100 } })
    const upgradeDir = path.join(k.dir, 'meta-update')
    // The folders exist before the watcher starts, so that it has something whose removal it can
    // notice.
    mkdirSync(path.join(upgradeDir, 'unpacked'), { recursive: true })
    await lifecycle.startCoreForStartup()
    const watcher = new CoreUpgradeWatcher({
      sidecarDir: k.dir,
      restart: (keepDns) => lifecycle.restartCore(keepDns)
    })
    watcher.start()
    try {
      remove(upgradeDir)
      await eventually(async () => (await runStarts()).length === 2)
      await lifecycle.waitForCoreInitialization()
      expect(lifecycle.hasCoreProcess()).toBe(true)
    } finally {
      watcher.close()
    }
  })

  it('a failed restart after an upgrade shows the error box', async () => {
    const k = await withCore({ timings: { upgradeRestartDelayMs: 20 } })
    mkdirSync(path.join(k.dir, 'meta-update'))
    const watcher = new CoreUpgradeWatcher({
      sidecarDir: k.dir,
      // No core is started here: a stub that rejects stands for the failed restart, which leaves
      // the watcher's own error handling as the thing tested.
      restart: () => Promise.reject(new Error('binary is broken'))
    })
    watcher.start()
    try {
      rmSync(path.join(k.dir, 'meta-update'), { recursive: true })
      await eventually(() => k.errorBoxes.length > 0)
      expect(k.errorBoxes).toEqual([
        { title: t('mihomo.error.coreStartFailed'), message: 'binary is broken', detail: undefined }
      ])
    } finally {
      watcher.close()
    }
  })
})
