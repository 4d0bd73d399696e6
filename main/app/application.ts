/*
 * Builds the main process of the application: it creates the window controller, tray, background
 * services, safety checks and the start-up object, and connects them through small callbacks. Many
 * callbacks refer to objects created further down, which works because they run only after
 * construction has finished. createApplication ends by calling startup.load(); the caller then
 * awaits ready(), which starts the window origin and runs the start-up steps, and calls close() as
 * the last step. The windowing and test control handles are shared between ready and close and
 * stay null until ready has set them.
 */
import { findText, translationResources } from '../../locales'
import { runCommand } from '../../desktop/command-runner'
import type { Desktop } from '../../desktop/desktop'
import { startTestControl } from '../../desktop/test-control'
import { startWindowing, type Windowing } from '../../desktop/windowing'
import { APP_VERSION } from '../../common/app-version'
import type { NetworkServices } from '../../common/network-services'
import { getAppConfig, patchAppConfig } from '../config/app-config'
import { initDataDirectory, prepareRuntimeResources } from '../config/bootstrap'
import { getControledMihomoConfig } from '../config/controlled-config'
import {
  getOverrideDir,
  getProfilesDir,
  getResourceFilesDir,
  getWindowStatePath,
  isIsolatedDevMode
} from '../paths/data-paths'
import {
  beginCoreInitialization,
  completeCoreInitialization,
  startCoreForStartup,
  stopCoreForExit
} from '../core/core-manager'
import * as privileges from '../core/core-privileges'
import { cleanupCoreWatcher, initCoreWatcher } from '../core/core-upgrade-watcher'
import { watchSystemResume } from '../core/resume-recovery'
import { changeLanguage, initI18n, t } from '../i18n'
import { mainEvents } from '../ipc/main-events'
import { registerAllIpcHandlers } from '../ipc/register-ipc-handlers'
import { createLogger } from '../logging/logger'
import type { ProviderSettings } from '../provider/provider-settings'
import { httpGet } from '../net/http-request'
import { addProfileItem } from '../sources/profile-list'
import { initProfileUpdater } from '../sources/profile-updater'
import { startPacServer } from '../system/pac-server'
import { ensureSubStoreServices, subStore } from '../system/sub-store'
import { startMonitor } from '../system/traffic-monitor'
import { closeTrafficDatabase } from '../traffic/traffic-database-client'
import { stopOverrideScriptWorker } from '../config/override-script'
import { stopSimpleCompileThread } from '../sources/simple-compile-thread'
import { stopYamlWorker } from '../config/yaml-thread'
import { createAppTray } from '../system/tray-wiring'
import { disableSysProxySync, triggerSysProxy } from '../system/sys-proxy'
import { createBackgroundServices } from './background-services'
import { buildIpcHandlerMaps } from './ipc-handlers'
import { windowMessageBoxes } from './window-message-boxes'
import { MainWindowController } from './main-window'
import { OpenRequestQueue } from './open-requests'
import {
  checkPowerShellVersion,
  confirmHighPrivilegeCoreAtStartup,
  type SafetyCheckDeps
} from './safety-checks'
import { Startup } from './startup'
import { testControlledPlugins } from './test-controlled-plugins'
import { applyStartupSwitches } from './startup-switches'
import { wireApplication } from './wire-application'
import { registerSystemHandlers } from './wire-system'

/**
 * Everything that differs from run to run comes in here, so createApplication picks no folders,
 * provider settings or outside services itself.
 */
export interface ApplicationOptions {
  desktop: Desktop
  /** The built window's folder and the bridge script. */
  uiDir: string
  bridgeScriptFile: string
  dataDir: string
  /** The Windows PowerShell version query, started first thing at load. */
  powerShellVersion: Promise<string>
  /** The provider's build settings of this run. */
  provider: ProviderSettings
  /** The network page's outside services of this run. */
  networkServices: NetworkServices
}

/**
 * The handle the entry code keeps: ready and close frame the run, while startup and window expose
 * the two objects that drive it.
 */
export interface Application {
  startup: Startup
  window: MainWindowController
  /** Runs the ready handler once the window's origin is up. */
  ready(): Promise<void>
  /** Ends the window's origin and browsers (the last step before the process exits). */
  close(): Promise<void>
}

/**
 * Wires every module of the main process to the shell of this run and hands the start-up order
 * its operations. Call after the data directory is set and the single-instance lock is held.
 */
export function createApplication(options: ApplicationOptions): Application {
  const { desktop } = options
  const { app } = desktop
  const logger = createLogger('Main')
  const isolated = isIsolatedDevMode()
  // Filled in by ready(). The window controller is created before the origin exists, so its
  // callbacks read this variable at each call instead of receiving a value now.
  let windowing: Windowing | null = null

  const window = new MainWindowController({
    createWindow: (windowOptions) => {
      // Asking for a window before ready() has started the origin is an error in the order of
      // calls, and it surfaces here at once.
      if (!windowing) throw new Error('The window origin is not running')
      return windowing.windows.createWindow(windowOptions)
    },
    screen: desktop.screen,
    ipcMain: desktop.ipcMain,
    getAppConfig: () => getAppConfig(),
    statePath: getWindowStatePath,
    isolated,
    isDev: process.env.NODE_ENV === 'development',
    platform: app.platform,
    // The caller gets no promise back; a failed open ends as a logged warning instead of an
    // unhandled rejection.
    openExternal: (url) =>
      void desktop.shell
        .openExternal(url)
        .catch((error: unknown) => logger.warn('Failed to open address', error)),
    // appTray is a const declared further down, so it may be read only inside the arrow. Passing
    // appTray.dock directly would throw while this object is being built.
    showDockIcon: () => void appTray.dock.showDockIcon(),
    hideDockIcon: () => void appTray.dock.hideDockIcon(),
    // One hosted tray icon is enough; with no trays at all the answer is false.
    trayShown: () => desktop.trays.some((tray) => tray.isHosted()),
    logger: createLogger('main-window'),
    // Only a browser renders a hidden window (headless); a printed address shows nothing.
    hiddenPagesRender: () => windowing?.browserPath != null
  })
  const messageBoxes = windowMessageBoxes({
    // The window is looked up at every call because it may not exist yet or may have been replaced
    // since.
    mainWindow: () => window.mainWindow,
    showMainWindow: () => window.showMainWindow(),
    ipcMain: desktop.ipcMain,
    // Translated when a box needs it, not now: initI18n runs later as a start-up step, and the
    // language can change during the run.
    okLabel: () => t('common.confirm')
  })
  // From here on dialogs go through the window's message boxes, until close() passes null to undo
  // it.
  desktop.dialogs.presentInWindow(messageBoxes.present)
  // May be absent, hence the optional chaining. The same object supplies the network for the
  // plug-ins here and the operations for the test control in ready(), so both act on one state.
  const controlledPlugins = testControlledPlugins(desktop)
  const { dnsGuard, smartOverride, provider, plugins, push } = wireApplication({
    desktop,
    mainWindow: () => window.mainWindow,
    provider: options.provider,
    pluginNetwork: controlledPlugins?.network
  })

  // Refers to startup before its declaration, so it may be called only once that constant has been
  // set. The open requests and the safety checks share this one path to a localized error box.
  const showErrorBox = (key: string, detail: string) => startup.showLocalizedErrorBox(key, detail)

  const openRequests = new OpenRequestQueue({
    showMainWindow: () => window.showMainWindow(),
    createWindow: () => window.createWindow(),
    getMainWindow: () => window.mainWindow,
    addRemoteProfile: (item) => addProfileItem(item),
    updateTrayMenu: () => void mainEvents.emit('updateTrayMenu'),
    downloadPluginFile: (url) => plugins.downloadPluginFile(url),
    // A notification is a courtesy: its failure is logged and does not disturb the request that
    // caused it.
    notify: (title) =>
      void desktop.notifications
        .show({ title })
        .catch((error: unknown) => logger.warn('Notification failed', error)),
    showLocalizedErrorBox: (key, detail) => void showErrorBox(key, detail),
    t: (key) => t(key)
  })

  // Must come after wireApplication, because provider.nodes is read right here and not inside a
  // callback.
  const appTray = createAppTray(desktop, {
    showMainWindow: () => void window.showMainWindow(),
    triggerMainWindow: () => void window.triggerMainWindow(),
    pushToMainWindow: (channel) => push(channel),
    restartApp: () => startup.relaunchApp(),
    nodes: provider.nodes
  })

  const background = createBackgroundServices({
    // Without a stored proxy section the empty object leaves enable undefined, which the
    // background services treat as switched off.
    getSysProxy: async () => (await getAppConfig()).sysProxy ?? {},
    watchSystemResume,
    prepareRuntimeResources,
    startPacServer,
    // Forwards just the switch, so the options used for the exit call further down play no part in
    // an ordinary change.
    triggerSysProxy: (enable) => triggerSysProxy(enable),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    logger
  })

  // One set of operations serves both the PowerShell check and the high-privilege core check. The
  // version query is handed over as a promise that is already running, so the check waits only for
  // what is left of it.
  const safety: SafetyCheckDeps = {
    powerShellVersion: options.powerShellVersion,
    platform: app.platform,
    locale: () => app.getLocale(),
    t: (key) => t(key),
    showMessageBox: (box) => desktop.dialogs.showMessageBox(box),
    showErrorBox,
    checkHighPrivilegeCore: () => privileges.checkHighPrivilegeCore(),
    restartAsAdmin: (forTun) => privileges.restartAsAdmin(forTun),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    logger
  }

  // The initializer mentions startup itself, in relaunchApp and through showErrorBox. That is
  // sound only while the constructor does not call those callbacks, since the constant has no
  // value until it returns.
  const startup: Startup = new Startup({
    app,
    ipcMain: desktop.ipcMain,
    dialogs: desktop.dialogs,
    powerMonitor: desktop.powerMonitor,
    platform: app.platform,
    isolated,
    window,
    openRequests,
    logger,
    trace: (step) => void logger.info(`Start-up: ${step}`),
    // Takes the language as an argument and reads that table directly, whereas t uses the
    // translation set up by initI18n. A text can thus be found for a chosen language.
    lookupText: (language, key) => findText(translationResources[language].translation, key),
    t: (key) => t(key),
    applyStartupSwitches: () =>
      applyStartupSwitches({
        platform: app.platform,
        run: runCommand,
        exePath: app.getPath('exe'),
        shellVersion: app.shellVersion,
        appendSwitch: (name) => app.commandLine.appendSwitch(name),
        // Passes the admin status found while applying the switches on to the privileges module.
        primeAdminStatus: (isAdmin) => privileges.primeAdminStatus(isAdmin)
      }),
    initDataDirectory,
    getAppConfig: () => getAppConfig(),
    patchAppConfig: (patch) => patchAppConfig(patch),
    // Waits for the translations to be ready but drops the result, so the step resolves to
    // nothing.
    initI18n: async (language) => void (await initI18n({ lng: language })),
    checkAdminPrivileges: () => privileges.checkAdminPrivileges(),
    initAdminStatus: () => privileges.initAdminStatus(),
    checkPowerShellVersion: () => checkPowerShellVersion(safety),
    confirmHighPrivilegeCoreAtStartup: (isAdmin) =>
      confirmHighPrivilegeCoreAtStartup(safety, isAdmin),
    // The handler maps are built when this step runs, not while the object is being made, so
    // window, tray and startup all exist by then.
    registerIpcHandlers: () =>
      void registerAllIpcHandlers(
        { ipcMain: desktop.ipcMain, isolated, events: mainEvents },
        buildIpcHandlerMaps({
          window,
          smartOverride,
          dnsGuard,
          trayHandlers: appTray.handlers,
          provider,
          plugins,
          registerSystem: (register) => registerSystemHandlers(register, desktop),
          small: {
            dialogs: desktop.dialogs,
            openPath: (target) => desktop.shell.openPath(target),
            openExternal: (url) => desktop.shell.openExternal(url),
            nativeTheme: desktop.nativeTheme,
            t: (key) => t(key),
            // The default applies only when the port is null or missing; a stored 0 stays 0.
            getMixedPort: async () => (await getControledMihomoConfig())['mixed-port'] ?? 7890,
            // The strict comparison turns a missing proxy section or flag into false.
            isSysProxyOn: async () => (await getAppConfig()).sysProxy?.enable === true,
            httpGet,
            run: runCommand,
            platform: app.platform,
            resourceFilesDir: getResourceFilesDir,
            profilesDir: getProfilesDir,
            overrideDir: getOverrideDir,
            checkAdminPrivileges: () => privileges.checkAdminPrivileges(),
            changeLanguage,
            emitUpdateTrayMenu: () => void mainEvents.emit('updateTrayMenu'),
            version: APP_VERSION,
            mainWindow: () => window.mainWindow,
            relaunchApp: () => startup.relaunchApp(),
            quitApp: () => app.quit(),
            // Reduces the provider's answer to three fields and renames url to downloadUrl; no
            // update becomes null.
            checkClientUpdate: async () => {
              const update = await provider.account.velmixCheckUpdate()
              return update
                ? { version: update.version, body: update.body, downloadUrl: update.url }
                : null
            },
            networkServices: options.networkServices
          }
        })
      ),
    beginCoreInitialization,
    completeCoreInitialization,
    initCoreWatcher: () => initCoreWatcher(),
    startCoreForStartup,
    cleanupCoreWatcher,
    // the statistics database and the workers close with the core, inside the 5 s bound
    stopCoreForExit: async () => {
      // All five stops start at once, so the wait is as long as the slowest and not their sum. The
      // promise rejects as soon as one of them fails, without waiting for the others.
      await Promise.all([
        stopCoreForExit(),
        closeTrafficDatabase(),
        stopOverrideScriptWorker(),
        stopSimpleCompileThread(),
        stopYamlWorker()
      ])
    },
    initProfileUpdater: () => initProfileUpdater(),
    checkAdminRestartForTun: () => privileges.checkAdminRestartForTun(),
    startBackgroundServices: () => background.startBackgroundServices(),
    startMonitor: () => startMonitor(),
    ensureSubStoreServices: () => ensureSubStoreServices(),
    registerShortcuts: () => appTray.shortcuts.initShortcuts(),
    createTray: () => appTray.tray.createTray(),
    disableSysProxySync,
    // Switches the proxy off with options that the ordinary switch does not pass. The await inside
    // void keeps the exit waiting for the call while dropping its result.
    triggerSysProxyOffForExit: async () =>
      void (await triggerSysProxy(false, {
        force: true,
        helperTimeout: 750,
        keepStoredSetting: true
      }))
  })
  // Comes after every constant above has its value, because loading may call any of the callbacks
  // that refer to them.
  startup.load()

  // Stays null if ready() was not called or failed early, which is why close() uses optional
  // chaining.
  let control: { close(): Promise<void> } | null = null
  return {
    startup,
    window,
    async ready() {
      // Must be assigned before startup.run(): until then createWindow throws, and the test
      // control below needs its windows.
      windowing = await startWindowing({
        desktop,
        dataDir: options.dataDir,
        uiDir: options.uiDir,
        bridgeScriptFile: options.bridgeScriptFile,
        browserSetting: process.env.CORRUND_BROWSER,
        log: (message, error) => void logger.warn(message, error)
      })
      control = await startTestControl({
        desktop,
        windows: windowing.windows,
        operations: controlledPlugins?.operations
      })
      // Ready is announced once the origin and the test control are up, so nothing that waits for
      // it finds them absent. The start-up steps follow.
      app.setReady()
      await startup.run()
    },
    async close() {
      // Detaches the dialogs first, so that none is handed to the message boxes after their
      // disposal on the next line.
      desktop.dialogs.presentInWindow(null)
      messageBoxes.dispose()
      background.release()
      appTray.release()
      await subStore.dispose()
      await control?.close()
      // Comes last because the window controller and the test control both work on the windows it
      // owns.
      await windowing?.close()
    }
  }
}
