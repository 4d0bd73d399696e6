import type { App } from '../../desktop/app'
import type { Dialogs } from '../../desktop/dialogs'
import type { IpcMain } from '../../desktop/ipc-main'
import type { PowerMonitor } from '../../desktop/power-monitor'
import { defaultLanguageFromLocale } from '../../locales'
import { ADMIN_RESTART_FOR_TUN } from '../core/core-privileges'
import type { Logger } from '../logging/logger'
import { findPluginFileArg, findProtocolLinkArg, type OpenRequestQueue } from './open-requests'
import type { MainWindowController } from './main-window'
import { defaultTimer, type SetTimer } from '../timer'

export const ISOLATED_WINDOW_TITLE = 'Velmora — 隔离开发测试'
export const FIRST_CONTENT_WAIT_MS = 10_000
export const EXIT_BOUND_MS = 5000
export const APP_USER_MODEL_ID = 'pellagon.app'

/** Every operation the start-up order calls; the entry binds the real ones. */
export interface StartupDeps {
  app: App
  ipcMain: IpcMain
  dialogs: Pick<Dialogs, 'showErrorBox'>
  powerMonitor: Pick<PowerMonitor, 'on'>
  platform: NodeJS.Platform
  isolated: boolean
  window: MainWindowController
  openRequests: OpenRequestQueue
  logger: Pick<Logger, 'info' | 'warn' | 'error'>
  /** Records each step as it starts (the log, and tests that check the order). */
  trace(step: string): void
  /** The shell's lookup table for a key when the translations are not ready. */
  lookupText(language: 'zh-CN' | 'en-US', key: string): string | undefined
  t(key: string): string
  /** Browser switches and the primed administrator status (Windows). */
  applyStartupSwitches(): Promise<void>
  initDataDirectory(): Promise<void>
  getAppConfig(): Promise<{ language?: string; disableHardwareAcceleration?: boolean }>
  patchAppConfig(patch: Record<string, unknown>): Promise<void>
  initI18n(language: string): Promise<void>
  checkAdminPrivileges(): Promise<boolean>
  initAdminStatus(): Promise<void>
  checkPowerShellVersion(): Promise<boolean>
  confirmHighPrivilegeCoreAtStartup(isAdmin: boolean): Promise<boolean>
  registerIpcHandlers(): void
  beginCoreInitialization(): void
  completeCoreInitialization(ok: boolean): void
  initCoreWatcher(): void
  startCoreForStartup(): Promise<Promise<void>[]>
  cleanupCoreWatcher(): void
  stopCoreForExit(): Promise<void>
  initProfileUpdater(): Promise<void>
  checkAdminRestartForTun(): Promise<void>
  startBackgroundServices(): Promise<void>
  startMonitor(): Promise<void>
  ensureSubStoreServices(): Promise<unknown>
  registerShortcuts(): Promise<void>
  createTray(): Promise<void>
  disableSysProxySync(): void
  /** macOS: the helper switches the proxy off (forced, 750 ms helper time-out). */
  triggerSysProxyOffForExit(): Promise<void>
  setTimer?: SetTimer
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/** Arguments a relaunch passes on: links, plug-in files and the TUN marker were for this start. */
export function relaunchArguments(args: readonly string[]): string[] {
  const link = findProtocolLinkArg(args)
  const file = findPluginFileArg(args)
  return args.filter((arg) => arg !== link && arg !== file && arg !== ADMIN_RESTART_FOR_TUN)
}

/** An error that the start-up has already shown to the user. */
class ReportedError extends Error {}

/** The application's start-up order, its quit cleanup and its error boxes. */
export class Startup {
  private init: Promise<{ adminPromise: Promise<boolean> }> | null = null
  private switches: Promise<void> = Promise.resolve()
  private cleanupRun: Promise<void> | null = null
  private proxyOff = false
  private readonly setTimer: SetTimer

  constructor(private readonly deps: StartupDeps) {
    this.setTimer = deps.setTimer ?? defaultTimer
  }

  /** The blocking error box, titled from the translations or straight from a table. */
  showLocalizedErrorBox(key: string, detail: string): Promise<void> {
    let title = ''
    try {
      title = this.deps.t(key)
    } catch {
      title = ''
    }
    if (!title || title === key) {
      const language = defaultLanguageFromLocale(this.deps.app.getLocale())
      title = this.deps.lookupText(language, key) ?? (language === 'zh-CN' ? '错误' : 'Error')
    }
    return this.deps.dialogs.showErrorBox(title, detail)
  }

  /** Asks the shell to start again after this process, then quits. */
  relaunchApp(): void {
    const { app } = this.deps
    app.relaunch({ args: relaunchArguments(app.argv.slice(1)) })
    app.quit()
  }

  /** Everything that runs at load, before the shell is ready (after the lock was taken). */
  load(): void {
    const { deps } = this
    deps.trace('applyStartupSwitches')
    this.switches = deps
      .applyStartupSwitches()
      .catch((error: unknown) => deps.logger.warn('Failed to apply start-up switches', error))
    // Shares the one bootstrap run with start-up init; the switch must land before the first
    // window's browser starts.
    void deps
      .initDataDirectory()
      .then(() => deps.getAppConfig())
      .then((config) => {
        if (config.disableHardwareAcceleration === true) deps.app.disableHardwareAcceleration()
      })
      .catch((error: unknown) =>
        deps.logger.warn('Failed to read hardware acceleration config', error)
      )
    if (!deps.isolated) this.installQuitHandlers()
    // Without the cleanup, a session end or SIGTERM still has to end the preview.
    else deps.powerMonitor.on('shutdown', () => deps.app.quit())
    this.armOpenRequests()
    this.init = this.startupInit()
    // A failed start-up is reported by the ready handler; this only keeps it from going unheard.
    this.init.catch(() => undefined)
  }

  private armOpenRequests(): void {
    const { app, openRequests } = this.deps
    app.on('second-instance', (_event, argv, cwd) => openRequests.handleSecondInstance(argv, cwd))
    app.on('open-url', (event, url) => {
      event.preventDefault()
      openRequests.enqueueOpenRequest({ type: 'deep-link', value: url })
    })
    app.on('open-file', (event, file) => {
      event.preventDefault()
      if (findPluginFileArg([file]))
        openRequests.enqueueOpenRequest({ type: 'plugin-file', value: file })
    })
  }

  private async startupInit(): Promise<{ adminPromise: Promise<boolean> }> {
    const { deps } = this
    deps.trace('initDataDirectory')
    await deps.initDataDirectory()
    if (deps.isolated)
      await deps.patchAppConfig({
        modeSelected: true,
        operationMode: 'standard',
        disableTray: true
      })
    // The administrator check must see the status the probe primed, and the first window's
    // browser the switches.
    await this.switches
    const adminPromise =
      deps.platform === 'win32'
        ? deps.checkAdminPrivileges().catch(() => false)
        : Promise.resolve(true)
    try {
      const config = await deps.getAppConfig()
      let language = config.language
      if (!language) {
        language = defaultLanguageFromLocale(deps.app.getLocale())
        await deps.patchAppConfig({ language })
      }
      deps.trace(`initI18n ${language}`)
      await deps.initI18n(language)
    } catch (error) {
      await this.showLocalizedErrorBox('common.error.initFailed', messageOf(error))
      deps.app.quit()
      throw new ReportedError(messageOf(error))
    }
    return { adminPromise }
  }

  /** The ready handler; a failure is logged, shown once and ends the application. */
  async run(): Promise<void> {
    try {
      await this.onAppReady()
    } catch (error) {
      await this.deps.logger.error('Application startup failed', error)
      // A failure that start-up init has shown and quit for is not shown a second time.
      if (error instanceof ReportedError) return
      await this.showLocalizedErrorBox('common.error.initFailed', messageOf(error))
      this.deps.app.quit()
    }
  }

  private async onAppReady(): Promise<void> {
    const { deps } = this
    if (!this.init) throw new Error('Start-up has not been loaded')
    deps.app.setAppUserModelId(APP_USER_MODEL_ID)
    if (deps.isolated) return this.onIsolatedReady()
    const { adminPromise } = await this.init
    deps.trace('beginCoreInitialization')
    deps.beginCoreInitialization()
    const safe = this.safetyChecks(adminPromise)
    const firstContent = this.firstContentWaiter()
    deps.trace('registerIpcHandlers')
    deps.registerIpcHandlers()
    deps.trace('createWindow')
    try {
      await deps.window.createWindow()
    } catch (error) {
      firstContent.release()
      deps.completeCoreInitialization(false)
      throw error
    }
    deps.trace('waitForFirstContent')
    await firstContent.wait()
    deps.trace('markInitialRendererReady')
    deps.window.markInitialRendererReady()
    const isSafe = await safe
    if (isSafe) {
      deps.trace('startBackgroundServices')
      deps
        .startBackgroundServices()
        .catch((error: unknown) =>
          deps.logger.error('Failed to initialize background services', error)
        )
    }
    const coreStart = this.startCore(isSafe)
    const monitor = isSafe
      ? deps
          .startMonitor()
          .catch((error: unknown) => deps.logger.warn('Traffic monitor not started', error))
      : Promise.resolve()
    if (deps.platform !== 'darwin') deps.openRequests.enqueueOwnArguments(deps.app.argv)
    deps.trace('openRequestsReady')
    deps.openRequests.markReady()
    if (isSafe)
      deps
        .ensureSubStoreServices()
        .catch((error: unknown) => deps.logger.warn('Failed to start sub-store services', error))
    deps.trace('shortcutsAndTray')
    await Promise.all([
      deps
        .registerShortcuts()
        .catch((error: unknown) => deps.logger.warn('Global shortcuts not registered', error)),
      deps.createTray().catch((error: unknown) => deps.logger.warn('Tray not created', error))
    ])
    await Promise.all([coreStart, monitor])
    deps.trace('ready')
    deps.app.on('activate', () => void deps.window.showMainWindow())
  }

  private async onIsolatedReady(): Promise<void> {
    const { deps } = this
    await this.init
    deps.registerIpcHandlers()
    await deps.window.createWindow()
    deps.window.markInitialRendererReady()
    deps.window.mainWindow?.setTitle(ISOLATED_WINDOW_TITLE)
    deps.app.on('window-all-closed', () => deps.app.quit())
    deps.app.on('activate', () => void deps.window.showMainWindow())
    await deps.logger.info(
      'Isolated preview: core, helper, system proxy, TUN and startup services disabled'
    )
  }

  private async safetyChecks(adminPromise: Promise<boolean>): Promise<boolean> {
    const { deps } = this
    try {
      const isAdmin = await adminPromise
      await deps.initAdminStatus()
      if (!(await deps.checkPowerShellVersion())) return false
      return await deps.confirmHighPrivilegeCoreAtStartup(isAdmin)
    } catch (error) {
      await deps.logger.error('Startup safety checks failed', error)
      return false
    }
  }

  /** Waits for the page's first content, process-wide, at most 10 s from `wait()`. */
  private firstContentWaiter(): { wait(): Promise<void>; release(): void } {
    let arrived = false
    let wake: (() => void) | null = null
    const stop = this.deps.ipcMain.on('rendererFirstContentReady', () => {
      arrived = true
      stop()
      wake?.()
    })
    return {
      wait: () =>
        new Promise<void>((resolve) => {
          if (arrived) return resolve()
          const cancel = this.setTimer(() => {
            stop()
            resolve()
          }, FIRST_CONTENT_WAIT_MS)
          wake = () => {
            cancel()
            resolve()
          }
        }),
      release: stop
    }
  }

  private async startCore(safe: boolean): Promise<void> {
    const { deps } = this
    if (!safe) {
      deps.completeCoreInitialization(false)
      return
    }
    let failure: { error: unknown } | undefined
    try {
      deps.trace('startCore')
      deps.initCoreWatcher()
      const completion = await deps.startCoreForStartup()
      void Promise.all(completion).then(
        () => {
          deps.trace('coreStarted')
          void deps
            .initProfileUpdater()
            .catch((error: unknown) => deps.logger.warn('Failed to init profile updater', error))
          void deps
            .checkAdminRestartForTun()
            .catch((error: unknown) =>
              deps.logger.warn('Failed admin-restart-for-tun follow-up', error)
            )
        },
        (error: unknown) => deps.logger.warn('Core start-up completion failed', error)
      )
    } catch (error) {
      failure = { error }
    }
    // what waits for the first start (a sign-in, the system proxy) learns its outcome before a
    // failure's box, which a window keeps open until it is answered
    deps.completeCoreInitialization(true)
    if (failure)
      await this.showLocalizedErrorBox('mihomo.error.coreStartFailed', messageOf(failure.error))
  }

  /** The one cleanup run, bounded by 5 s, shared by every way out. */
  cleanup(): Promise<void> {
    this.cleanupRun ??= this.runCleanup()
    return this.cleanupRun
  }

  private async runCleanup(): Promise<void> {
    const { deps } = this
    deps.trace('cleanup')
    const steps: Promise<unknown>[] = []
    try {
      deps.window.saveMainWindowState()
      deps.cleanupCoreWatcher()
      if (deps.platform !== 'darwin') {
        deps.disableSysProxySync()
        this.proxyOff = true
        deps.trace('sysProxyOff')
      }
    } catch (error) {
      await deps.logger.error('Quit cleanup failed', error)
    }
    deps.trace('stopCore')
    steps.push(
      deps.stopCoreForExit().catch((error: unknown) => deps.logger.error('Core stop failed', error))
    )
    if (deps.platform === 'darwin')
      steps.push(
        deps
          .triggerSysProxyOffForExit()
          .then(() => void (this.proxyOff = true))
          .catch((error: unknown) => deps.logger.warn('Failed to disable system proxy', error))
      )
    await new Promise<void>((resolve) => {
      const cancel = this.setTimer(() => {
        void deps.logger.warn('Quit cleanup took longer than 5 s; exiting anyway')
        resolve()
      }, EXIT_BOUND_MS)
      void Promise.allSettled(steps).then(() => {
        cancel()
        resolve()
      })
    })
  }

  private installQuitHandlers(): void {
    const { deps } = this
    const { app, powerMonitor } = deps
    const exitAfterCleanup = () => void this.cleanup().then(() => app.exit(0))
    app.on('before-quit', (event) => {
      event.preventDefault()
      exitAfterCleanup()
    })
    powerMonitor.on('shutdown', exitAfterCleanup)
    app.on('will-quit', () => {
      if (!this.proxyOff) deps.disableSysProxySync()
    })
  }
}
