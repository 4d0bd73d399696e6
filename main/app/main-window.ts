/*
 * Keeps one main window alive across failed builds, closes, failed page loads and renderer
 * crashes, and remembers its bounds in a state file. Callers ask to show, trigger or close; a
 * missing window is built through one shared creation promise, which loads the saved state,
 * creates the window hidden, starts the page and shows it once there is content. Window events
 * feed back into the same object: moves and resizes refresh the remembered state, a close saves it
 * and hides or minimises, and a crash replaces the window. Since several steps are asynchronous,
 * handlers check that their window is still the current one or not yet destroyed before acting.
 */
import { readFileSync } from 'node:fs'
import type { IpcMain } from '../../desktop/ipc-main'
import type { Screen } from '../../desktop/screen'
import type { AppWindow, TitleBarOverlay, WindowOptions } from '../../desktop/window/app-window'
import { writeFileAtomicSync } from '../config/atomic-write'
import type { Logger } from '../logging/logger'
import { defaultTimer, type SetTimer } from '../timer'

/** What is remembered of the window between starts (`window-state.json`). */
export interface WindowState {
  width: number
  height: number
  /**
   * Absent when nothing valid was saved or the saved point was dropped; the window is then created
   * without a position.
   */
  x?: number
  y?: number
  isMaximized?: boolean
}

/**
 * Frozen because it is shared. Users spread it into a new object, as the controller later assigns
 * to its state in place.
 */
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({
  width: 800,
  height: 600
})

const MAX_HEIGHT = 720
const BUILD_ATTEMPTS = 3
const FIRST_CONTENT_MS = 5000
const CRASH_WINDOW_MS = 60_000
const CRASH_LIMIT = 3
/** A failed load is tried again after 500 ms, 1 s, 2 s, ... and given up after this many. */
const LOAD_RETRIES = 5
/**
 * The pause doubles with each failure in a row: 500, 1000, 2000, 4000 and 8000 ms, about 15.5 s of
 * waiting in total before giving up.
 */
const LOAD_RETRY_BASE_MS = 500

/**
 * An absent setting means: no system frame, shown at start, dock icon kept, and a trigger that
 * toggles.
 */
export interface MainWindowSettings {
  useWindowFrame?: boolean
  silentStart?: boolean
  useDockIcon?: boolean
  triggerMainWindowBehavior?: 'show' | 'toggle'
}

export interface MainWindowDeps {
  createWindow(options: WindowOptions): AppWindow
  screen: Screen
  ipcMain: IpcMain
  getAppConfig(): Promise<MainWindowSettings>
  statePath(): string
  isolated: boolean
  /** A development build: developer tools open, the window shows even in silent start. */
  isDev: boolean
  platform: NodeJS.Platform
  openExternal(url: string): void
  showDockIcon(): void
  hideDockIcon(): void
  /**
   * Whether a tray icon is shown now. Only then may closing hide the window: without one a hidden
   * window could not be reached again (a desktop without a tray host).
   */
  trayShown(): boolean
  logger: Pick<Logger, 'info' | 'warn' | 'error'>
  /**
   * Whether a hidden window loads its page. Where the window is only an address for the user to
   * open, a hidden one shows nothing until shown, so no first content can be waited for.
   */
  hiddenPagesRender?: () => boolean
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  /** Timer for the per-window first-content wait and the load retries. */
  setTimer?: SetTimer
}

/**
 * `Number.isInteger` is false for strings, NaN and Infinity without throwing, so the comparison
 * only ever sees a real integer.
 */
const positiveInt = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0

/** Reads `window-state.json` under its rules; anything unreadable is the 800 × 600 default. */
export function loadWindowState(file: string): WindowState {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!raw || typeof raw !== 'object') return { ...DEFAULT_WINDOW_STATE }
    const r = raw as Record<string, unknown>
    // A bad size discards the position as well. An array passes the object check above but ends
    // here, having no width.
    if (!positiveInt(r.width) || !positiveInt(r.height)) return { ...DEFAULT_WINDOW_STATE }
    const state: WindowState = { width: r.width, height: r.height }
    // x and y are judged separately, so one may be present without the other.
    if (Number.isInteger(r.x)) state.x = r.x as number
    if (Number.isInteger(r.y)) state.y = r.y as number
    state.isMaximized = r.isMaximized === true
    return state
  } catch {
    return { ...DEFAULT_WINDOW_STATE }
  }
}

/**
 * The one main window: built with retries, hidden on close (minimised while no tray icon is
 * shown), rebuilt after a page crash.
 */
export class MainWindowController {
  /**
   * Code that needs a usable window should go through `mainWindow`, which also rules out a
   * destroyed one.
   */
  private window: AppWindow | null = null
  private state: WindowState = { ...DEFAULT_WINDOW_STATE }
  /**
   * Times of recent crashes. Old entries are removed only when another crash arrives, so after the
   * limit is exceeded the list stays over it until then.
   */
  private crashes: number[] = []
  /**
   * While this is false, even a hidden window is rebuilt after a crash; afterwards a hidden one is
   * left to be built on demand.
   */
  private initialRendererReady = false
  private creating: Promise<void> | null = null
  private readonly now: () => number
  private readonly sleep: (ms: number) => Promise<void>
  private readonly setTimer: SetTimer

  constructor(private readonly deps: MainWindowDeps) {
    this.now = deps.now ?? Date.now
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
    this.setTimer = deps.setTimer ?? defaultTimer
  }

  /** The current main window, or null. */
  get mainWindow(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null
  }

  get windowState(): WindowState {
    return { ...this.state }
  }

  markInitialRendererReady(): void {
    this.initialRendererReady = true
  }

  /** Nothing when a window exists; else the running creation or a new one. */
  createWindow(): Promise<void> {
    if (this.mainWindow) return Promise.resolve()
    // Concurrent callers get the same promise and so the same result or error. Clearing it on
    // either outcome lets a later call start afresh after a failure.
    this.creating ??= this.createWindowWithRetry().finally(() => (this.creating = null))
    return this.creating
  }

  private async createWindowWithRetry(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.buildMainWindow()
        return
      } catch (error) {
        // Once the crash limit is exceeded, a build gets a single attempt, so a page that keeps
        // crashing does not also cause repeated builds.
        if (attempt >= BUILD_ATTEMPTS || this.crashes.length > CRASH_LIMIT) throw error
        // The build may have stored its window before it threw. The field is cleared before
        // destroying, so the handlers of the abandoned window no longer take it for the current
        // one.
        const half = this.window
        this.window = null
        half?.destroy()
        await this.deps.logger.warn(
          `Main window creation failed (attempt ${attempt}/${BUILD_ATTEMPTS}), recreating`,
          error
        )
        await this.sleep(attempt * 250)
      }
    }
  }

  private async buildMainWindow(): Promise<void> {
    const config = await this.deps.getAppConfig()
    const height = Math.min(MAX_HEIGHT, this.deps.screen.getPrimaryDisplay().workArea.height)
    // Spread order matters: the saved height and maximised flag are overridden, so just the width
    // and position come from the file. A saved height of 650 on a 1080 high work area becomes 720.
    const state: WindowState = {
      ...loadWindowState(this.deps.statePath()),
      height,
      isMaximized: false
    }
    // The right and bottom edges are exclusive, so with displays at 0 and 1920, each 1920 wide, x
    // = 1920 belongs to the second one only.
    if (state.x !== undefined && state.y !== undefined) {
      const { x, y } = state
      // A position can only be checked against displays the desktop named.
      const onDisplay =
        this.deps.screen.measured &&
        this.deps.screen
          .getAllDisplays()
          .some(
            (d) =>
              x >= d.bounds.x &&
              y >= d.bounds.y &&
              x < d.bounds.x + d.bounds.width &&
              y < d.bounds.y + d.bounds.height
          )
      if (!onDisplay) {
        delete state.x
        delete state.y
      }
    }
    this.state = state
    const framed = config.useWindowFrame === true
    const window = this.deps.createWindow({
      show: false,
      width: state.width,
      x: state.x,
      y: state.y,
      height,
      minWidth: 800,
      minHeight: height,
      maxHeight: height,
      maximizable: false,
      fullscreenable: false,
      frame: framed,
      ...(framed
        ? {}
        : {
            titleBarStyle: 'hidden',
            titleBarOverlay: { height: 47, color: '#ffffff', symbolColor: '#151719' }
          }),
      autoHideMenuBar: true
    })
    // Handlers and the field are set before the page is loaded, because a crash is ignored unless
    // it comes from the current window.
    this.attachHandlers(window)
    this.window = window
    if (this.deps.isDev && !this.deps.isolated) window.webContents.openDevTools()
    // The wait is set up before loading and awaited after it; subscribing later could miss the
    // signal of a fast page.
    const firstContent =
      (this.deps.hiddenPagesRender?.() ?? true)
        ? this.waitForFirstContent(window)
        : Promise.resolve()
    this.retryFailedLoads(window)
    // A rejected load must not fail the build: the `did-fail-load` handler already retries it on
    // the same window.
    void window.loadPage('/').catch(() => undefined)
    await firstContent
    // The wait also ends when the window closes, so it may be gone by now.
    if (!window.isDestroyed() && (config.silentStart !== true || this.deps.isDev)) {
      window.show()
      window.webContents.focus()
    }
  }

  /** Ends on the window's own first-content signal, its close, or after 5 s. */
  private waitForFirstContent(window: AppWindow): Promise<void> {
    return new Promise((resolve) => {
      const releases: (() => void)[] = []
      const done = () => {
        releases.forEach((release) => release())
        resolve()
      }
      releases.push(
        this.deps.ipcMain.on('rendererFirstContentReady', (event) => {
          // The channel is shared by all senders, so a signal from another window must not end
          // this wait.
          if (event.senderId === window.id) done()
        }),
        this.setTimer(done, FIRST_CONTENT_MS)
      )
      window.once('closed', done)
    })
  }

  // A page that cannot load is tried again with growing pauses, not in a tight loop.
  private retryFailedLoads(window: AppWindow): void {
    let failures = 0
    // A successful load resets the count, so the limit applies to consecutive failures. The sixth
    // in a row is logged and not retried.
    window.webContents.on('did-finish-load', () => (failures = 0))
    window.webContents.on('did-fail-load', (_event, code, description) => {
      failures += 1
      if (failures > LOAD_RETRIES) {
        void this.deps.logger.error(`Main window failed to load (${code}): ${description}`)
        return
      }
      const delay = LOAD_RETRY_BASE_MS * 2 ** (failures - 1)
      this.setTimer(() => {
        if (!window.isDestroyed()) window.webContents.reload()
      }, delay)
    })
  }

  private attachHandlers(window: AppWindow): void {
    const { logger } = this.deps
    window.webContents.on('render-process-gone', (_event, details) => {
      void logger.error('Main window render process gone', details.reason)
      this.onPageGone(window)
    })
    window.webContents.on('unresponsive', () => void logger.error('Main window unresponsive'))
    window.on('show', () => this.deps.showDockIcon())
    // When isolated, the close goes through and nothing is saved. Otherwise it is cancelled and
    // the window kept. The state has to be captured before hiding, because a window that is not
    // visible is skipped by the capture.
    window.on('close', (event) => {
      if (this.deps.isolated) return
      this.captureWindowState(window)
      this.persistWindowState()
      event.preventDefault()
      if (!this.deps.trayShown()) return window.minimize()
      window.hide()
      void this.deps.getAppConfig().then(
        (config) => {
          // The config arrives later, and the window may have been shown again meanwhile. Without
          // the second check the dock icon would vanish under a visible window.
          if (config.useDockIcon === false && !window.isDestroyed() && !window.isVisible())
            this.deps.hideDockIcon()
        },
        (error: unknown) => void logger.warn('Failed to read dock icon setting', error)
      )
    })
    window.on('closed', () => {
      // A replaced window can report its close late; it must not clear its successor.
      if (this.window === window) this.window = null
    })
    window.on('resize', () => this.captureWindowState(window))
    window.on('move', () => this.captureWindowState(window))
    // Only the flag is updated here, so the remembered bounds remain those of the normal window.
    window.on('maximize', () => this.captureWindowState(window, false))
    window.on('unmaximize', () => this.captureWindowState(window, false))
    window.webContents.setWindowOpenHandler(({ url }) => {
      this.deps.openExternal(url)
      return { action: 'deny' }
    })
  }

  private onPageGone(window: AppWindow): void {
    if (this.window !== window || window.isDestroyed()) return
    // Visibility is read before destroying, since it decides below whether to rebuild and show.
    // Clearing the field first makes `createWindow` see that there is no window.
    const wasVisible = window.isVisible()
    this.window = null
    window.destroy()
    const now = this.now()
    // A crash exactly 60 s old no longer counts. Crashes at 0, 1, 2 and 3 s leave four entries,
    // which is over the limit of three.
    this.crashes = [...this.crashes, now].filter((t) => now - t < CRASH_WINDOW_MS)
    if (this.crashes.length > CRASH_LIMIT) {
      void this.deps.logger.error(
        `Main window renderer crashed ${this.crashes.length} times within ${CRASH_WINDOW_MS}ms, stop auto-recovery`
      )
      return
    }
    if (!wasVisible && this.initialRendererReady) return
    this.createWindow()
      .then(() => {
        // With silent start the rebuilt window stays hidden, so one that was visible before the
        // crash is shown explicitly.
        if (wasVisible) this.showAndFocus()
      })
      .catch(
        (error: unknown) => void this.deps.logger.error('Failed to recover main window', error)
      )
  }

  captureWindowState(window: AppWindow, withBounds = true): void {
    if (window.isDestroyed() || !window.isVisible()) return
    // In these three states the bounds are not the size to come back to, so the last normal ones
    // are kept.
    if (withBounds && !window.isMaximized() && !window.isMinimized() && !window.isFullScreen()) {
      const bounds = window.getContentBounds()
      this.state = { ...this.state, ...bounds }
    }
    this.state.isMaximized = window.isMaximized()
  }

  /**
   * Errors are logged rather than thrown because the close handler calls this before cancelling
   * the close; a throw there would skip the cancelling.
   */
  persistWindowState(): void {
    try {
      writeFileAtomicSync(this.deps.statePath(), JSON.stringify(this.state))
    } catch (error) {
      void this.deps.logger.error('Failed to persist window state', error)
    }
  }

  /** Capture and write now (at quit). */
  saveMainWindowState(): void {
    if (this.mainWindow) this.captureWindowState(this.mainWindow)
    this.persistWindowState()
  }

  private showAndFocus(): void {
    const window = this.mainWindow
    if (!window) return
    window.show()
    window.webContents.focus()
  }

  /**
   * A failed build is logged and not passed on, so callers cannot tell from the promise whether a
   * window appeared. The extra show after building is needed for silent start.
   */
  async showMainWindow(): Promise<void> {
    const window = this.mainWindow
    if (window) {
      if (window.webContents.isCrashed()) window.webContents.reload()
      this.showAndFocus()
      return
    }
    try {
      await this.createWindow()
      this.showAndFocus()
    } catch (error) {
      await this.deps.logger.error('Failed to show main window', error)
    }
  }

  async triggerMainWindow(force?: boolean): Promise<void> {
    const window = this.mainWindow
    if (!window) return this.showMainWindow()
    let behavior: 'show' | 'toggle'
    try {
      behavior = (await this.deps.getAppConfig()).triggerMainWindowBehavior ?? 'toggle'
    } catch {
      // With the config unreadable, showing is chosen over toggling, so a trigger cannot make the
      // window disappear.
      return this.showMainWindow()
    }
    // A minimised window can still report itself visible, so both are checked; otherwise a trigger
    // would close it instead of bringing it back.
    const onScreen = window.isVisible() && !window.isMinimized()
    if (onScreen && (force === true || behavior === 'toggle')) this.closeMainWindow()
    else await this.showMainWindow()
  }

  /**
   * Raises the ordinary close event, so the window is normally hidden or minimised, not destroyed.
   */
  closeMainWindow(): void {
    this.mainWindow?.close()
  }

  setTitleBarOverlay(options: TitleBarOverlay): void {
    // Only Windows and macOS draw a title-bar overlay.
    if (this.deps.platform === 'linux') return
    this.mainWindow?.setTitleBarOverlay(options)
  }
}
