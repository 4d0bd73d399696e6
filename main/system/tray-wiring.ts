/*
 * Assembles the tray, dock control and global shortcuts from the desktop layer, the configuration
 * stores and the core functions. Tray and shortcuts share the same copy and restart functions, so
 * a menu click and a key press have the same effect. Changes reach the tray through the event hub,
 * which carries window requests and core run state changes, and through a direct listener on the
 * system proxy status. `release` undoes these subscriptions together with the icon and the
 * shortcuts.
 */
import os from 'node:os'
import type { PushChannel } from '../../common/channels'
import { runCommand } from '../../desktop/command-runner'
import type { Desktop } from '../../desktop/desktop'
import { getAppConfig, patchAppConfig } from '../config/app-config'
import { getControledMihomoConfig, patchControledMihomoConfig } from '../config/controlled-config'
import {
  getDataDir,
  getLogsDir,
  getResourceFilesDir,
  getSidecarDir,
  getWorkDir
} from '../paths/data-paths'
import { coreRunState, onCoreRunState, restartCore } from '../core/core-manager'
import {
  checkMihomoCorePermissions,
  requestTunPermissions,
  restartAsAdmin
} from '../core/core-privileges'
import { coreTunEnabled } from '../core/mihomo-api'
import { t } from '../i18n/index'
import type { IpcHandlerSet } from '../ipc/handler-maps'
import { forwardWindowTrayRequests, mainEvents, type MainEvents } from '../ipc/main-events'
import { trayLogger } from '../logging/logger'
import { changeCurrentProfile, getProfileConfig } from '../sources/profile-list'
import { copyEnv } from './copy-env'
import { createDockControl, type DockControl, type DockIcon } from './dock'
import { createShortcuts, shortcutIpcHandlers, type Shortcuts } from './shortcuts'
import { onSysProxyStatus, readSysProxyStatus, triggerSysProxy } from './sys-proxy'
import { createTrayService, trayIpcHandlers, type TrayService } from './tray'
import { appleDarkMode } from './tray-icon'
import type { TrayNodeOperations } from './tray-menu'

/** What the tray needs from parts that are bound after it (core client, main window, provider). */
export interface TrayLateBindings {
  /**
   * The three window functions are looked up on this object at each call, so they may be replaced
   * later. `nodes`, `dock` and `restartApp` are read once, when the tray is created.
   */
  showMainWindow(): void
  /** Shows the main window, or hides it when it is visible. */
  triggerMainWindow(): void
  pushToMainWindow(channel: PushChannel): void
  nodes: TrayNodeOperations
  /** The macOS dock; none elsewhere. */
  dock?: DockIcon | null
  /** Starts the application again and quits; default the shell's relaunch with its arguments. */
  restartApp?: () => void
}

export interface AppTray {
  tray: TrayService
  shortcuts: Shortcuts
  dock: DockControl
  /** The channels `showTrayIcon` ... `copyEnv` and `registerShortcut`. */
  handlers: IpcHandlerSet
  /** Removes the tray, the shortcuts and the send listener. */
  release(): void
}

/** The tray, dock and shortcuts of this application, on the stores of the main process. */
export function createAppTray(
  desktop: Desktop,
  late: TrayLateBindings,
  events: MainEvents = mainEvents
): AppTray {
  const platform = desktop.app.platform
  const log = trayLogger
  const dock = createDockControl({
    dock: late.dock ?? null,
    // Not awaited: a dock problem is logged without holding up the dock control.
    report: (message, error) => void log.warn(message, error)
  })
  const restartApp =
    late.restartApp ??
    ((): void => {
      // The relaunch is requested before quitting, because quitting ends the process that would
      // have to request it.
      desktop.app.relaunch()
      desktop.app.quit()
    })
  // Used by the tray entry and by the shortcut.
  const copyEnvironment = (shell: string): Promise<void> =>
    copyEnv(
      {
        // Read anew for each copy, so the text follows the current host and port instead of those
        // at startup.
        readSettings: async () => {
          const [config, controlled] = await Promise.all([
            getAppConfig(),
            getControledMihomoConfig()
          ])
          // The host is undefined when no system proxy settings are stored; `copyEnv` has to cope
          // with that.
          return { host: config.sysProxy?.host, mixedPort: controlled['mixed-port'] }
        },
        // `writeText` reports failure by a false result. Turning that into an error makes the copy
        // reject, so the callers do not take it for done.
        writeClipboardText: async (text) => {
          if (!(await desktop.clipboard.writeText(text)))
            throw new Error('No clipboard is available (wl-copy or xclip with a display)')
        }
      },
      shell
    )
  const tray = createTrayService({
    platform,
    getAppConfig: () => getAppConfig(),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    getSysProxyStatus: () => readSysProxyStatus(),
    // Asks the core rather than the stored configuration, so the TUN check mark shows what is in
    // effect.
    getCoreTunOn: () => coreTunEnabled(),
    t: (key, values) => t(key, values),
    log,
    getProfileConfig: () => getProfileConfig(),
    changeCurrentProfile: (id) => changeCurrentProfile(id),
    patchAppConfig,
    patchControledMihomoConfig,
    triggerSysProxy: (enable) => triggerSysProxy(enable),
    getCoreRunState: () => coreRunState(),
    startCore: () => restartCore(),
    checkMihomoCorePermissions,
    requestTunPermissions,
    restartAsAdmin: () => restartAsAdmin(),
    showMainWindow: () => late.showMainWindow(),
    triggerMainWindow: () => late.triggerMainWindow(),
    pushToMainWindow: (channel) => late.pushToMainWindow(channel),
    // The shell answers with an error text, empty on success. It is thrown because the menu logs
    // rejections, and a returned text would go unnoticed.
    openPath: async (dir) => {
      const failure = await desktop.shell.openPath(dir)
      if (failure) throw new Error(failure)
    },
    directories: {
      appDir: getDataDir,
      workDir: getWorkDir,
      coreDir: getSidecarDir,
      logDir: getLogsDir
    },
    copyEnv: copyEnvironment,
    restartApp,
    quit: () => desktop.app.quit(),
    nodes: late.nodes,
    iconDir: getResourceFilesDir,
    run: runCommand,
    // Evaluated when needed, not at wiring time.
    tempDir: () => os.tmpdir(),
    isDarkMode: () => appleDarkMode(runCommand),
    createTray: (image) => desktop.createTray(image),
    events,
    ipcMain: desktop.ipcMain,
    dock
  })
  // Created after the tray, whose icon a shortcut may have to update. It gets the same stores, so
  // both show the same state.
  const shortcuts = createShortcuts({
    platform,
    globalShortcut: desktop.globalShortcut,
    getAppConfig: () => getAppConfig(),
    patchAppConfig,
    getControledMihomoConfig: () => getControledMihomoConfig(),
    patchControledMihomoConfig,
    triggerSysProxy: (enable) => triggerSysProxy(enable),
    triggerMainWindow: () => late.triggerMainWindow(),
    restartApp,
    copyEnv: copyEnvironment,
    notify: (title) => desktop.notifications.show({ title }),
    t: (key) => t(key),
    pushToMainWindow: (channel) => late.pushToMainWindow(channel),
    // Goes through the hub the tray was given, so a shortcut causes the same menu update as a
    // request from the window.
    emitUpdateTrayMenu: () => events.emit('updateTrayMenu'),
    updateTrayIcon: () => tray.updateTrayIcon(),
    log
  })
  // Lets a window message such as `updateTrayMenu` reach the hub; the returned function removes
  // that link again.
  const stopForwarding = forwardWindowTrayRequests(desktop.ipcMain, events)
  // The icon and its tooltip show what a switch has left in the operating system.
  const stopStatus = onSysProxyStatus(() => void tray.updateTrayIcon())
  // The menu shows whether the core has TUN on, which can change when the core starts or stops.
  const stopRunState = onCoreRunState(() => events.emit('updateTrayMenu'))
  return {
    tray,
    shortcuts,
    dock,
    handlers: { ...trayIpcHandlers(tray), ...shortcutIpcHandlers(shortcuts) },
    // The sources of updates are cut off first, so that no status or run state change calls on the
    // tray once it is closed.
    release: () => {
      stopForwarding()
      stopStatus()
      stopRunState()
      tray.closeTrayIcon()
      // Drops the shortcuts of the whole desktop registry, not just those registered through
      // `shortcuts`.
      desktop.globalShortcut.unregisterAll()
    }
  }
}
