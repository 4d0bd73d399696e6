/*
 * Owns the single tray icon and ties the icon code and the menu builder to it through one shared
 * `tray` variable. `createTray` makes the tray, then connects clicks, app events and, on macOS,
 * the window's icon updates. Clicks and events lead to `showTrayMenu`, which numbers its builds so
 * that only the newest one takes effect. `closeTrayIcon` outdates running builds, removes the
 * listeners and destroys the tray, after which `createTray` can start again. The IPC handlers at
 * the end pass the window's requests to the service.
 */
import type { IpcMain } from '../../desktop/ipc-main'
import type { NativeImage } from '../../desktop/native-image'
import type { Menu, Tray } from '../../desktop/tray'
import { defineIpcHandlers } from '../ipc/handler-maps'
import type { MainEvents } from '../ipc/main-events'
import type { DockControl } from './dock'
import { createTrayIcons, type TrayIconDeps, type TrayIcons } from './tray-icon'
import { createTrayMenuBuilder, type TrayMenuDeps } from './tray-menu'

/** `refreshTrayMenu` events within this time of each other give one rebuild. */
export const TRAY_REFRESH_DEBOUNCE_MS = 150

/**
 * Handles are opaque, so a replacement clock can use its own kind.
 */
export interface TrayTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * Members the service supplies itself; they are left out of the dependencies a caller must pass.
 */
type Shared = 'getTray' | 'updateTrayIcon' | 'emitUpdateTrayMenu' | 'emitRefreshTrayMenu'

export interface TrayServiceDeps extends Omit<TrayMenuDeps, Shared>, Omit<TrayIconDeps, 'getTray'> {
  createTray(image: NativeImage): Tray
  events: MainEvents
  ipcMain: IpcMain
  /** Shows the main window, or hides it when it is visible. */
  triggerMainWindow(): void
  dock: DockControl
  timers?: TrayTimers
}

export interface TrayService extends Omit<TrayIcons, 'initialTrayImage'> {
  createTray(): Promise<void>
  closeTrayIcon(): void
  showTrayMenu(popUp?: boolean): Promise<void>
  copyEnv(shell: string): Promise<void>
  getTray(): Tray | null
  /** The menu of the newest finished build. */
  lastMenu(): Menu | null
  /** Resolves when every action started from the menu has finished. */
  idle(): Promise<void>
}

export function createTrayService(deps: TrayServiceDeps): TrayService {
  const timers: TrayTimers = deps.timers ?? {
    // Looks up the global `setTimeout` at each call, so a fake clock installed later still
    // applies.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout)
  }
  let tray: Tray | null = null
  let creating: Promise<void> | null = null
  // Number of the newest build; a build that finds another number here when it finishes is out of
  // date.
  let trayMenuBuildSeq = 0
  let builtMenu: Menu | null = null
  let refreshTimer: unknown
  const releases: (() => void)[] = []

  // A getter instead of the tray itself: the tray does not exist yet and may be closed and created
  // again.
  const icons = createTrayIcons({ ...deps, getTray: () => tray })
  const menus = createTrayMenuBuilder({
    ...deps,
    getTray: () => tray,
    updateTrayIcon: () => icons.updateTrayIcon(),
    emitUpdateTrayMenu: () => deps.events.emit('updateTrayMenu'),
    emitRefreshTrayMenu: () => deps.events.emit('refreshTrayMenu')
  })

  // Builds a menu and makes it current, optionally opening it. If build 1 is slow and build 2
  // starts meanwhile, build 1 finds 2 in the counter and leaves no trace, even when it finishes
  // last.
  async function showTrayMenu(popUp = true): Promise<void> {
    const seq = ++trayMenuBuildSeq
    const menu = await menus.buildTrayMenu()
    // Read after the wait, because the tray may have been closed or replaced during the build.
    const current = tray
    if (seq !== trayMenuBuildSeq || !current || current.isDestroyed()) return
    builtMenu = menu
    if (popUp) current.popUpContextMenu(menu)
    if (deps.platform === 'linux') current.setContextMenu(menu)
  }

  const reportMenu = (message: string) => (error: unknown) => void deps.log.error(message, error)

  function listen(release: () => void): void {
    releases.push(release)
  }

  function onEvent(name: 'updateTrayMenu' | 'refreshTrayMenu', listener: () => void): void {
    deps.events.on(name, listener)
    // Must pass the same function that was given to `on`, or the listener would stay registered.
    listen(() => deps.events.off(name, listener))
  }

  // Each event restarts the wait: events at 0 and 100 ms give one build at 250 ms.
  function scheduleRefresh(): void {
    if (refreshTimer !== undefined) timers.clearTimeout(refreshTimer)
    refreshTimer = timers.setTimeout(() => {
      // Cleared before building, so an event during the build starts a timer of its own.
      refreshTimer = undefined
      showTrayMenu(false).catch(reportMenu('Tray refresh failed'))
    }, TRAY_REFRESH_DEBOUNCE_MS)
  }

  function dropListeners(): void {
    // `splice(0)` empties the list as it hands it over, so a second call releases nothing twice.
    for (const release of releases.splice(0)) release()
    if (refreshTimer !== undefined) timers.clearTimeout(refreshTimer)
    refreshTimer = undefined
  }

  async function build(): Promise<void> {
    const config = await deps.getAppConfig()
    const created = deps.createTray(icons.initialTrayImage())
    // Set before the first menu and tooltip, since both look the tray up through this variable.
    tray = created
    // A first menu or tooltip that cannot be built must not leave a tray without listeners.
    if (deps.platform === 'linux') await showTrayMenu(false).catch(reportMenu('Tray menu failed'))
    await icons.updateTrayTooltip().catch(reportMenu('Tray tooltip failed'))
    created.setIgnoreDoubleClickEvents(true)
    await icons.updateTrayIcon()
    // The tray may have been closed during the waits above; listeners would then belong to a
    // destroyed tray.
    if (tray !== created) return
    dropListeners()
    const openMenu = (): void => void showTrayMenu().catch(reportMenu('Tray menu failed'))
    const primary = config.swapTrayClick ? openMenu : () => deps.triggerMainWindow()
    const secondary = config.swapTrayClick ? () => deps.triggerMainWindow() : openMenu
    if (deps.platform === 'darwin') {
      // Only an explicit `false` hides the dock icon; an unset value leaves it alone.
      if (config.useDockIcon === false) void deps.dock.hideDockIcon()
      listen(
        deps.ipcMain.on('trayIconUpdate', (_event, dataUrl, rendererDrawn, colored) => {
          void icons.trayIconUpdate(dataUrl, rendererDrawn, colored)
        })
      )
    }
    created.on('click', primary)
    // On Linux the context menu opens by itself on a right click.
    if (deps.platform !== 'linux') created.on('right-click', secondary)
    // A changed setting may have changed what the core runs: the tooltip and icon are read again.
    onEvent('updateTrayMenu', () => void icons.updateTrayIcon())
    // Linux holds a menu set in advance, which goes stale when a setting changes; elsewhere a
    // click builds a fresh one.
    if (deps.platform === 'linux')
      onEvent('updateTrayMenu', () => void showTrayMenu().catch(reportMenu('Tray menu failed')))
    onEvent('refreshTrayMenu', scheduleRefresh)
  }

  function createTray(): Promise<void> {
    if (tray) return Promise.resolve()
    // Overlapping calls share this promise. It is cleared however the build ends, so a later call
    // does not receive an old failure.
    creating ??= build().finally(() => {
      creating = null
    })
    return creating
  }

  function closeTrayIcon(): void {
    // Outdates every build still running, so none can bring back a menu after `builtMenu` is
    // cleared.
    trayMenuBuildSeq++
    dropListeners()
    tray?.destroy()
    tray = null
    builtMenu = null
  }

  return {
    ...icons,
    createTray,
    closeTrayIcon,
    showTrayMenu,
    copyEnv: (shell) => deps.copyEnv(shell),
    getTray: () => tray,
    lastMenu: () => builtMenu,
    idle: () => menus.idle()
  }
}

/** The window's tray channels. `updateTrayIconImmediate` answers at once and works on. */
export function trayIpcHandlers(service: TrayService) {
  return defineIpcHandlers({
    showTrayIcon: () => service.createTray(),
    closeTrayIcon: () => service.closeTrayIcon(),
    updateTrayIcon: () => service.updateTrayIcon(),
    updateTrayIconImmediate: (sysProxyOn: unknown, tunOn: unknown) => {
      // Values from the window are unchecked: anything other than `true`, such as 1 or 'true',
      // counts as off.
      void service.updateTrayIconImmediate(sysProxyOn === true, tunOn === true)
    },
    getTrayTrafficStyle: () => service.getTrayTrafficStyle(),
    copyEnv: (shell: unknown) => {
      if (typeof shell !== 'string') throw new Error('Unknown shell')
      return service.copyEnv(shell)
    }
  })
}
