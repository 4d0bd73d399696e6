import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, watch } from 'node:fs'
import { mkdir, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import {
  getCoreLogPath,
  getDataDir,
  getProfileWorkDir,
  getRuntimeConfigPath,
  getTestDir,
  getWorkDir,
  type CoreName
} from '../paths/data-paths'
import { t } from '../i18n'
import { createCoreLogStream } from '../logging/log-file'
import { managerLogger } from '../logging/logger'
import type { DnsGuardResult } from '../config/runtime-config'
import type { PushChannel } from '../../common/channels'
import { collaborators, coreTimings, type CoreControlledConfig } from './core-bindings'
import { buildCoreEnv } from './core-env'
import {
  abortableDelay,
  cleanupWindowsCorePipes,
  controlHost,
  getMihomoIpcPath,
  killPidFileCore,
  prepareControlChannel
} from './control-path'
import { CoreClient } from './core-client'
import { coreListeners } from './core-listeners'
import { getCoreClient, sendConfigPatch } from './mihomo-api'
import { startAllStreams } from './mihomo-streams'
import {
  findCoreMarker,
  hasProviderStart,
  isPermissionDeniedLine,
  LineSplitter
} from './output-lines'
import { decideLaunchCheck, type LaunchCheckDecision } from './launch-check-record'
import { coreTakesPostUp } from './post-up-support'
import { checkProfileConfig } from './profile-check'

/** Resolves with at most one further promise: the start-up completion. */
export type Readiness = Promise<Promise<void>[]>

/** The settle-once pair of a start that has not settled yet. */
export interface PendingStart {
  succeed(list: Promise<void>[]): void
  fail(reason: Error): void
}

/** What a launch needs of the lifecycle that owns the core child. */
export interface LaunchHooks {
  isShuttingDown(): boolean
  /**
   * Makes the child the current core and starts its watchdog. The signal aborts once the child
   * is the current core no more (stopped, failed or closed).
   */
  adopt(child: ChildProcess): AbortSignal
  isCurrent(child: ChildProcess): boolean
  /** Forgets the current child, removes its listeners and ends its watchdog. */
  release(child: ChildProcess): void
  setPendingStart(pending: PendingStart): void
  /** Drops the pending start when it is still this one. */
  clearPendingStart(pending: PendingStart): void
  onClose(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void
  /** Waits for a released child's exit, killing it when it lingers. */
  waitForExit(child: ChildProcess): Promise<void>
  setTunSystemDns(): Promise<void>
}

export interface CoreStartupHook {
  hookDir: string
  upFile: string
  upFileName: string
  postUpCommand: string
  postDownCommand: string
}

export interface CoreLaunchPlan {
  corePath: string
  workDir: string
  safePath?: string
  ipcPath: string
  logLevel: string
  tunEnabled: boolean
  autoSetDNS: boolean
  cpuPriority: string
  ageSecretKey: string
  startupMode: 'log' | 'post-up'
  startupHook?: CoreStartupHook
  dnsGuard: DnsGuardResult
  /** The launch check of this start, noted as passed once the core is ready. */
  launchCheck?: LaunchCheckDecision
}

export const SHUTTING_DOWN_MESSAGE =
  'Core startup was cancelled because the application is shutting down'

const quoteShell = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`

export function createStartupHook(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv
): CoreStartupHook {
  const hookDir =
    platform === 'win32' && env.ProgramData
      ? path.win32.join(env.ProgramData, 'pellagon', 'core-hooks')
      : path.join(getDataDir(), 'core-hooks')
  const id = randomUUID()
  const join = platform === 'win32' ? path.win32.join : path.join
  const upFileName = `${id}.up`
  const upFile = join(hookDir, upFileName)
  const downFile = join(hookDir, `${id}.down`)
  const command = (file: string): string =>
    platform === 'win32' ? `type nul > ${file}` : `: > ${quoteShell(file)}`
  return {
    hookDir,
    upFile,
    upFileName,
    postUpCommand: command(upFile),
    postDownCommand: command(downFile)
  }
}

export function coreArguments(plan: CoreLaunchPlan, platform: NodeJS.Platform): string[] {
  const args = [
    '-d',
    plan.workDir,
    platform === 'win32' ? '-ext-ctl-pipe' : '-ext-ctl-unix',
    plan.ipcPath
  ]
  if (plan.startupHook) {
    args.push(
      '-post-up',
      plan.startupHook.postUpCommand,
      '-post-down',
      plan.startupHook.postDownCommand
    )
  }
  return args
}

const PRIORITIES: Record<string, number> = {
  PRIORITY_HIGHEST: os.constants.priority.PRIORITY_HIGHEST,
  PRIORITY_HIGH: os.constants.priority.PRIORITY_HIGH,
  PRIORITY_ABOVE_NORMAL: os.constants.priority.PRIORITY_ABOVE_NORMAL,
  PRIORITY_NORMAL: os.constants.priority.PRIORITY_NORMAL,
  PRIORITY_BELOW_NORMAL: os.constants.priority.PRIORITY_BELOW_NORMAL,
  PRIORITY_LOW: os.constants.priority.PRIORITY_LOW
}

function shuttingDownError(): Error {
  return new Error(SHUTTING_DOWN_MESSAGE)
}

/**
 * The configuration of a start, written and checked while any running core still runs: a
 * configuration the check refuses never costs the user the core that works.
 */
export interface PreparedConfig {
  core: CoreName
  /** The runtime file the core reads. */
  configPath: string
  /** The runtime file's text as this start wrote it. */
  text: string
  workDir: string
  safePath?: string
  ageSecretKey: string
  logLevel: string
  tunEnabled: boolean
  autoSetDNS: boolean
  cpuPriority: string
  startupMode: 'log' | 'post-up'
  dnsGuard: DnsGuardResult
  launchCheck?: LaunchCheckDecision
}

/** Builds, writes and checks the runtime file; stops nothing. `signal` ends the check. */
export async function prepareConfig(signal?: AbortSignal): Promise<PreparedConfig> {
  const deps = collaborators()
  const host = controlHost()
  await deps.prepareRuntimeResources()
  const [app, controlled] = await Promise.all([
    deps.getAppConfig(),
    deps.getControledMihomoConfig()
  ])
  await deps.manageSmartOverride()
  const generated = await deps.generateProfile()
  const simple = app.operationMode === 'simple'
  let source: CoreControlledConfig = controlled
  if (simple) source = (await deps.getRuntimeConfig()) as CoreControlledConfig
  const diffWorkDir = app.diffWorkDir === true && !simple
  const workDir = diffWorkDir ? getProfileWorkDir(generated.profileId ?? 'default') : getWorkDir()
  const ageSecretKey = (await deps.getProfileAgeKey(generated.profileId)) || ''
  const core: CoreName = app.core ?? 'mihomo'
  const configPath = diffWorkDir
    ? getRuntimeConfigPath(generated.profileId ?? 'default')
    : path.join(getWorkDir(), 'config.yaml')
  const text = await readFile(configPath, 'utf8')
  let launchCheck: LaunchCheckDecision | undefined
  if (app.testProfileOnStart !== false) {
    // The test mode parses the whole configuration, as the core does again right after: it is
    // left out for the file and core that passed it at the last start.
    launchCheck = await decideLaunchCheck(configPath, host.corePath(core, host.platform))
    if (launchCheck.passedBefore) {
      await managerLogger.info('Launch check skipped: the runtime file and core passed it before')
    } else {
      await checkProfileConfig(configPath, core, ageSecretKey, {
        workDir: getTestDir(),
        timeoutMs: coreTimings().launchCheckMs,
        signal
      })
    }
    await launchCheck.versionKnown
  }
  return {
    core,
    configPath,
    text,
    workDir,
    safePath: diffWorkDir ? getWorkDir() : undefined,
    ageSecretKey,
    logLevel: typeof source['log-level'] === 'string' ? source['log-level'] : 'info',
    tunEnabled: source.tun?.enable === true,
    autoSetDNS: app.autoSetDNS !== false,
    cpuPriority: app.mihomoCpuPriority ?? 'PRIORITY_NORMAL',
    startupMode: app.coreStartupMode === 'post-up' ? 'post-up' : 'log',
    dnsGuard: generated.dnsGuard,
    launchCheck
  }
}

/** Readies the control path and the start-up hook; runs once no core runs any more. */
async function completePlan(hooks: LaunchHooks, prepared: PreparedConfig): Promise<CoreLaunchPlan> {
  const host = controlHost()
  await killPidFileCore(host)
  await prepareControlChannel(host)
  if (prepared.tunEnabled && prepared.autoSetDNS && host.platform === 'darwin') {
    if (hooks.isShuttingDown()) throw shuttingDownError()
    await hooks
      .setTunSystemDns()
      .catch((error: unknown) => managerLogger.error('set dns failed', error))
    if (hooks.isShuttingDown()) throw shuttingDownError()
  }
  const ipcPath = getMihomoIpcPath(host)
  await managerLogger.info(`Using IPC path: ${ipcPath}`)
  const corePath = host.corePath(prepared.core, host.platform)
  const startupMode =
    prepared.startupMode === 'post-up' && (await coreTakesPostUp(corePath)) ? 'post-up' : 'log'
  let startupHook: CoreStartupHook | undefined
  if (startupMode === 'post-up') {
    startupHook = createStartupHook(host.platform, host.env)
    await rm(startupHook.hookDir, { recursive: true, force: true })
    await mkdir(startupHook.hookDir, { recursive: true })
  }
  return {
    corePath,
    workDir: prepared.workDir,
    safePath: prepared.safePath,
    ipcPath,
    logLevel: prepared.logLevel,
    tunEnabled: prepared.tunEnabled,
    autoSetDNS: prepared.autoSetDNS,
    cpuPriority: prepared.cpuPriority,
    ageSecretKey: prepared.ageSecretKey,
    startupMode,
    startupHook,
    dnsGuard: prepared.dnsGuard,
    launchCheck: prepared.launchCheck
  }
}

interface PostUpWaiter {
  promise: Promise<void>
  attach(child: ChildProcess): void
  cancel(): void
}

/** Watches the hook folder for the file the core's post-up command creates. */
export function createPostUpWaiter(hook: CoreStartupHook, timeoutMs: number): PostUpWaiter {
  let settle: ((error?: Error) => void) | undefined
  let detachChild: (() => void) | undefined
  const promise = new Promise<void>((resolve, reject) => {
    const watcher = watch(hook.hookDir)
    const timer = setTimeout(
      () => settle?.(new Error(`Timed out waiting for core post-up: ${timeoutMs}ms`)),
      timeoutMs
    )
    settle = (error) => {
      settle = undefined
      clearTimeout(timer)
      watcher.close()
      detachChild?.()
      if (error) reject(error)
      else resolve()
    }
    watcher.on('change', (_event, name) => {
      if (name ? name.toString() === hook.upFileName : existsSync(hook.upFile)) settle?.()
    })
    watcher.on('error', (error) => settle?.(error))
    // the command may have run before the watch began
    if (existsSync(hook.upFile)) settle?.()
  })
  return {
    promise,
    attach(child) {
      const onClose = (code: number | null, signal: NodeJS.Signals | null): void =>
        settle?.(new Error(`Core startup failed before post-up, code: ${code}, signal: ${signal}`))
      child.on('close', onClose)
      detachChild = () => child.off('close', onClose)
    },
    cancel: () => settle?.(new Error('Core post-up wait was cancelled'))
  }
}

/**
 * Probes the controller until it answers GET "/". Answers false when `cancel` aborts first: a
 * core that was stopped meanwhile is not probed on, nor is the core that followed it on its path.
 */
export async function probeCoreApi(cancel: AbortSignal): Promise<boolean> {
  const { probeAttempts, probeIntervalMs } = coreTimings()
  for (let attempt = 1; attempt <= probeAttempts; attempt += 1) {
    if (cancel.aborted) return false
    try {
      await new CoreClient(getMihomoIpcPath()).request('GET', '/', { timeoutMs: 1000 })
      await managerLogger.info(
        `Core ready after ${attempt} attempts (${attempt * probeIntervalMs}ms)`
      )
      return true
    } catch {
      if (attempt === 1) await managerLogger.info('Waiting for core to be ready...')
      if (attempt < probeAttempts) await abortableDelay(probeIntervalMs, cancel)
    }
  }
  if (cancel.aborted) return false
  const total = probeAttempts * probeIntervalMs
  throw new Error(`Core not ready after ${probeAttempts} attempts (${total}ms)`)
}

/** Answers false when the core stopped being the current one meanwhile. */
async function afterApiSteps(current: AbortSignal): Promise<boolean> {
  // a stop during the probe has stopped the streams; they stay stopped
  if (!(await probeCoreApi(current)) || current.aborted) return false
  getCoreClient(true)
  await startAllStreams()
  return true
}

/** Sends the configured log level and tells the window that groups and rules are there. */
async function finishStartup(logLevel: string): Promise<void> {
  const { push } = collaborators()
  try {
    await sendConfigPatch({ 'log-level': logLevel })
  } catch (error) {
    await managerLogger.warn('Failed to complete core startup', error)
  }
  for (const channel of ['groupsUpdated', 'rulesUpdated']) {
    try {
      push(channel)
    } catch (error) {
      await managerLogger.warn('Failed to complete core startup', error)
    }
  }
}

function spawnCore(plan: CoreLaunchPlan): ChildProcess {
  const host = controlHost()
  const args = coreArguments(plan, host.platform)
  void managerLogger.info(
    plan.startupHook
      ? `Core startup mode: post-up, post-up command: ${plan.startupHook.postUpCommand}`
      : 'Core startup mode: log'
  )
  const child = spawn(plan.corePath, args, {
    env: buildCoreEnv(plan.safePath, plan.ageSecretKey, host.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true
  })
  if (
    host.platform === 'win32' &&
    child.pid !== undefined &&
    Object.hasOwn(PRIORITIES, plan.cpuPriority)
  ) {
    try {
      os.setPriority(child.pid, PRIORITIES[plan.cpuPriority])
    } catch (error) {
      void managerLogger.warn('Failed to set core priority', error)
    }
  }
  for (const output of [child.stdout, child.stderr]) {
    const log = createCoreLogStream(() => getCoreLogPath())
    // a full disk must cost the core log, never the application
    log.on('error', (error) => void managerLogger.warn('Core log write failed', error))
    output?.pipe(log)
  }
  return child
}

/**
 * Watches one start: readiness from the output markers (log mode) or the post-up hook. The TUN
 * and controller checks stay attached for the child's whole life, since a TUN failure can come
 * after the controller is up.
 */
function watchCoreStartup(
  child: ChildProcess,
  plan: CoreLaunchPlan,
  hooks: LaunchHooks,
  current: AbortSignal,
  waiter: PostUpWaiter | undefined
): Readiness {
  const host = controlHost()
  const timing = coreTimings()
  const deps = collaborators()
  let settled = false
  let timer: NodeJS.Timeout | undefined
  let resolveReadiness!: (list: Promise<void>[]) => void
  let rejectReadiness!: (reason: Error) => void
  const readiness: Readiness = new Promise((resolve, reject) => {
    resolveReadiness = resolve
    rejectReadiness = reject
  })

  const succeed = (list: Promise<void>[]): void => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    hooks.clearPendingStart(pending)
    resolveReadiness(list)
  }
  const fail = (reason: Error): void => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    hooks.clearPendingStart(pending)
    waiter?.cancel()
    if (!hooks.isCurrent(child)) {
      rejectReadiness(reason)
      return
    }
    hooks.release(child)
    try {
      child.kill('SIGTERM')
    } catch (error) {
      void managerLogger.warn('Failed to terminate core after failed start', error)
    }
    // the failed core is waited for, so the next launch never meets it on the control path
    void hooks.waitForExit(child).finally(() => rejectReadiness(reason))
  }
  const pending: PendingStart = { succeed, fail }
  hooks.setPendingStart(pending)

  if (plan.startupMode === 'log') {
    timer = setTimeout(
      () => fail(new Error(`Timed out waiting for core API readiness: ${timing.readinessMs}ms`)),
      timing.readinessMs
    )
  }
  child.on('error', (error) => {
    void managerLogger.error('Core process error', error)
    fail(new Error(`Failed to start core process: ${error.message}`))
  })

  let lastTunError = 0
  // The window and the tray read the stored setting, so they are told once it is written.
  const disableTun = (label: string, reason?: PushChannel): void => {
    Promise.resolve()
      .then(() => deps.patchControledMihomoConfig({ tun: { enable: false } }))
      .then(() => {
        deps.push('controledMihomoConfigUpdated')
        if (reason) deps.push(reason)
        deps.emitTrayEvent('updateTrayMenu')
      })
      .catch((error: unknown) => managerLogger.warn(label, error))
  }

  let awaitingProvider: ((lines: string[]) => void) | undefined
  const splitter = new LineSplitter()
  const decoder = new StringDecoder('utf8')
  const examine = (lines: string[]): void => {
    if (lines.length === 0) return
    coreListeners.note(lines)
    awaitingProvider?.(lines)
    const marker = findCoreMarker(lines, host.platform)
    if (!marker) return
    switch (marker.kind) {
      case 'tun-denied': {
        lastTunError = Date.now()
        // After readiness the failed start below reaches no one; the log keeps why TUN went off.
        void managerLogger.error('TUN permission denied by the system, turning TUN off')
        disableTun('Failed to disable TUN after permission error', 'tunPermissionDenied')
        fail(new Error(t('tun.error.tunPermissionDenied')))
        return
      }
      case 'tun-listen-error': {
        if (Date.now() - lastTunError <= 10_000) return
        lastTunError = Date.now()
        void managerLogger.error(`TUN listening error detected: ${marker.line}`)
        disableTun('Failed to disable TUN after listening error')
        const title = t('tun.error.tunStartFailed')
        const detail = isPermissionDeniedLine(marker.line)
          ? 'Windows 拒绝创建虚拟网卡，已自动关闭虚拟网卡。若需要此功能，请完全退出后以管理员身份运行客户端；系统代理仍可使用。'
          : marker.line.trim()
        try {
          deps.showErrorBox(title, title, detail)
        } catch (error) {
          void managerLogger.warn('Failed to show TUN error box', error)
        }
        return
      }
      case 'controller-listen-error': {
        void managerLogger.error(`External controller listen error detected: ${marker.text}`)
        if (settled) return
        const error = new Error(t('mihomo.error.externalControllerListenError'))
        if (host.platform !== 'win32') {
          fail(error)
          return
        }
        void managerLogger.info('Attempting Windows pipe cleanup and retry...')
        void cleanupWindowsCorePipes(true, host)
          .then(() => host.sleep(2000))
          .catch((cleanupError: unknown) =>
            managerLogger.warn('Pipe cleanup failed:', cleanupError)
          )
          .finally(() => fail(error))
        return
      }
      case 'api-ready': {
        if (plan.startupMode !== 'log' || settled) return
        const providerStarted = waitForProviderStart(lines.slice(marker.index))
        const afterApi = afterApiSteps(current).catch((error: unknown) =>
          managerLogger.warn('Core started without live streams', error)
        )
        // a core stopped meanwhile must not have its level sent to the core that followed it
        const completion = Promise.all([providerStarted, afterApi]).then(() =>
          hooks.isCurrent(child) ? finishStartup(plan.logLevel) : undefined
        )
        succeed([completion])
        return
      }
    }
  }

  // The initial provider pass may never be reported (a core that logs less, or that dies): the
  // wait is bounded so the profile timers and the TUN follow-up still start.
  const waitForProviderStart = (first: string[]): Promise<void> =>
    new Promise<void>((resolve) => {
      if (hasProviderStart(first)) {
        resolve()
        return
      }
      const done = (): void => {
        awaitingProvider = undefined
        clearTimeout(bound)
        resolve()
      }
      const bound = setTimeout(() => {
        void managerLogger.warn('Core did not report its initial provider pass in time')
        done()
      }, timing.providerStartMs)
      awaitingProvider = (lines) => {
        if (hasProviderStart(lines)) done()
      }
      child.stdout?.once('close', done)
    })

  child.stdout?.on('data', (chunk: Buffer) => examine(splitter.push(decoder.write(chunk))))
  child.stdout?.on('end', () => examine(splitter.flush()))
  child.on('close', (code, signal) => hooks.onClose(child, code, signal))

  if (waiter) {
    waiter.promise.then(
      async () => {
        await managerLogger.info('Core post-up hook triggered')
        try {
          // whoever ended the core's term settles its start
          if (!(await afterApiSteps(current))) return
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)))
          return
        }
        succeed([finishStartup(plan.logLevel)])
      },
      (error: Error) => fail(error)
    )
  }
  return readiness
}

/**
 * Launches the core. Runs inside the serial core queue up to the spawn; the readiness it answers
 * is awaited outside the queue.
 */
export async function launchCore(
  hooks: LaunchHooks,
  prepared?: PreparedConfig
): Promise<{ readiness: Readiness; child: ChildProcess }> {
  if (hooks.isShuttingDown()) throw shuttingDownError()
  const plan = await completePlan(hooks, prepared ?? (await prepareConfig()))
  if (hooks.isShuttingDown()) throw shuttingDownError()
  const waiter = plan.startupHook
    ? createPostUpWaiter(plan.startupHook, coreTimings().readinessMs)
    : undefined
  const child = spawnCore(plan)
  if (waiter) waiter.attach(child)
  const current = hooks.adopt(child)
  coreListeners.begin(child)
  child.once('close', () => coreListeners.end(child))
  const watched = watchCoreStartup(child, plan, hooks, current, waiter)
  const readiness: Readiness = watched.then(async (list) => {
    try {
      await collaborators().applyDnsGuardResult(plan.dnsGuard)
    } catch (error) {
      await managerLogger.warn('Failed to sync DNS override state after core start', error)
    }
    void plan.launchCheck?.remember()
    return list
  })
  // a caller that gives up on the readiness must not leave an unhandled rejection behind
  readiness.catch(() => undefined)
  return { readiness, child }
}
