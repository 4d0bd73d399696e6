import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { PreventableEvent } from '../app'
import type { PageEvent, PageTransport } from '../transport/window-transport'
import type { SurfaceFactory, WindowSurface } from './window-surface'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

/** A window's bounds; without a position until it is given one or its page reports one. */
export interface WindowBounds {
  x?: number
  y?: number
  width: number
  height: number
}

export interface WindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  show?: boolean
  title?: string
  alwaysOnTop?: boolean
  /** Accepted for the options' sake; a browser window has no native frame choice. */
  [option: string]: unknown
}

export interface TitleBarOverlay {
  height?: number
  color?: string
  symbolColor?: string
}

export interface RenderProcessGoneDetails {
  reason: string
  exitCode: number
}

export interface WindowEventMap {
  close: [PreventableEvent]
  closed: []
  show: []
  hide: []
  focus: []
  resize: []
  move: []
  maximize: []
  unmaximize: []
}

export interface ContentsEventMap {
  'did-finish-load': []
  'did-fail-load': [unknown, number, string]
  'render-process-gone': [unknown, RenderProcessGoneDetails]
  unresponsive: []
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' }

function preventable(): PreventableEvent {
  let prevented = false
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented
    }
  }
}

function clamp(value: number, min?: number, max?: number): number {
  let v = Math.round(value)
  if (min !== undefined) v = Math.max(v, min)
  if (max !== undefined) v = Math.min(v, max)
  return v
}

export interface WindowDeps {
  pages: PageTransport
  surfaces: SurfaceFactory
  /** Opens an address in the system browser (http and https only reach it). */
  openExternal(url: string): void
  log(message: string, error?: unknown): void
  onDestroyed(window: AppWindow): void
}

/** The page side of a window: loading, pushes, crashes. */
export class WindowContents extends EventEmitter<ContentsEventMap> {
  private crashed = false
  private loading = false
  private openHandler: WindowOpenHandler | null = null
  private devTools = false
  /** Inserted style sheets by key, in insertion order; the pages are told the whole set. */
  private readonly styleSheets = new Map<string, string>()

  constructor(
    readonly id: number,
    private readonly owner: AppWindow,
    private readonly deps: WindowDeps
  ) {
    super()
  }

  /** Delivers a push to the window's pages. */
  send(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) return
    this.deps.pages.push(this.id, channel, args)
  }

  /**
   * Adds a style sheet to the window's pages, after their own; it stays through reloads and
   * reconnects until removed. Answers the key that removes it.
   */
  async insertCSS(css: string): Promise<string> {
    if (this.owner.isDestroyed()) throw new Error('Window is destroyed')
    if (typeof css !== 'string') throw new Error('Style sheet must be text')
    const key = randomUUID()
    this.styleSheets.set(key, css)
    this.publishStyleSheets()
    return key
  }

  /** Removes the style sheet inserted under `key`; a key not inserted here changes nothing. */
  async removeInsertedCSS(key: string): Promise<void> {
    if (this.owner.isDestroyed() || !this.styleSheets.delete(key)) return
    this.publishStyleSheets()
  }

  isCrashed(): boolean {
    return this.crashed
  }

  isLoading(): boolean {
    return this.loading
  }

  /** The page the window shows; "" before any load. */
  getURL(): string {
    return this.owner.currentPagePath() ?? ''
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed()
  }

  reload(): void {
    this.crashed = false
    this.owner.reopen()
  }

  focus(): void {
    this.owner.focus()
  }

  /** The browser's own developer tools are opened with its keys; this only records the wish. */
  openDevTools(): void {
    this.devTools = true
  }

  isDevToolsOpened(): boolean {
    return this.devTools
  }

  /** Ends the page's process as a crash would (the test-control surface uses it). */
  forcefullyCrashRenderer(): void {
    this.owner.crashPage()
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler
  }

  /** @internal */
  markLoading(loading: boolean): void {
    this.loading = loading
  }

  /** @internal */
  handlePageEvent(event: PageEvent): void {
    switch (event.type) {
      case 'load':
        this.loading = false
        this.crashed = false
        this.emit('did-finish-load')
        return
      case 'fail':
        this.loading = false
        this.emit('did-fail-load', {}, event.errorCode, event.errorDescription)
        return
      case 'open-external':
        return this.openOutside(event.url)
      case 'bounds':
        return this.owner.reportBounds(event)
      case 'connect':
      case 'disconnect':
        return
    }
  }

  /** @internal */
  markCrashed(details: RenderProcessGoneDetails): void {
    this.crashed = true
    this.loading = false
    this.emit('render-process-gone', {}, details)
  }

  private publishStyleSheets(): void {
    this.deps.pages.setStyleSheets(
      this.id,
      [...this.styleSheets].map(([key, css]) => ({ key, css }))
    )
  }

  private openOutside(url: string): void {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return this.deps.log(`Refused to open an invalid address: ${url}`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return this.deps.log(`Refused to open a non-web address: ${parsed.protocol}`)
    }
    const decision = this.openHandler
      ? this.openHandler({ url: parsed.href })
      : { action: 'deny' as const }
    if (!this.openHandler || decision.action === 'allow') this.deps.openExternal(parsed.href)
  }
}

/**
 * A window of the application. The real backends show its page in a browser; what the host
 * cannot learn from the desktop (bounds of a browser window, maximised state) it keeps as the
 * application last set or the page last reported.
 */
export class AppWindow extends EventEmitter<WindowEventMap> {
  readonly webContents: WindowContents
  private bounds: WindowBounds
  private visible = false
  private destroyed = false
  private maximized = false
  private minimized = false
  private alwaysOnTop: boolean
  private title: string
  private pagePath: string | null = null
  private readonly surface: WindowSurface
  private readonly releasePages: () => void
  private overlay: TitleBarOverlay | null = null
  private gone: Promise<void> = Promise.resolve()

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: WindowDeps,
    defaultPosition: { x: number; y: number } | undefined
  ) {
    super()
    this.webContents = new WindowContents(id, this, deps)
    this.bounds = {
      x: options.x ?? defaultPosition?.x,
      y: options.y ?? defaultPosition?.y,
      width: clamp(options.width ?? 800, options.minWidth, options.maxWidth),
      height: clamp(options.height ?? 600, options.minHeight, options.maxHeight)
    }
    this.alwaysOnTop = options.alwaysOnTop ?? false
    this.title = options.title ?? ''
    this.surface = deps.surfaces(id, {
      userClosed: () => this.userClosed(),
      crashed: (reason, exitCode) => this.crashedPage(reason, exitCode ?? -1)
    })
    this.releasePages = deps.pages.subscribe(id, (event) => this.webContents.handlePageEvent(event))
    if (options.show !== false) this.show()
  }

  /** Loads a page of the origin; resolves when it has loaded, rejects when loading fails. */
  loadPage(pagePath = '/'): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Window is destroyed'))
    this.pagePath = pagePath
    const settled = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.webContents.off('did-fail-load', failed)
        resolve()
      }
      const failed = (_e: unknown, code: number, description: string) => {
        this.webContents.off('did-finish-load', done)
        reject(new Error(`Page failed to load (${code}): ${description}`))
      }
      this.webContents.once('did-finish-load', done)
      this.webContents.once('did-fail-load', failed)
    })
    this.reopen()
    return settled
  }

  /** @internal */
  currentPagePath(): string | null {
    return this.pagePath
  }

  /** @internal Puts the page on the surface again, as the window's state asks. */
  reopen(): void {
    if (this.destroyed || this.pagePath === null) return
    this.webContents.markLoading(true)
    const { pages } = this.deps
    const pagePath = this.pagePath
    this.surface.open({
      url: pages.pageUrl(this.id, pagePath),
      startUrl: pages.startUrl(),
      signIn: {
        launchUrl: () => pages.launchUrl(this.id, pagePath),
        session: () => pages.openSession(this.id),
        onSessionLost: (listener) => pages.onSessionMissing(listener)
      },
      visible: this.visible,
      bounds: { ...this.bounds },
      title: this.title,
      minimized: this.minimized
    })
  }

  show(): void {
    if (this.destroyed) return
    this.minimized = false
    if (this.visible) {
      // Brings a minimised window back as well.
      this.surface.present?.()
      return this.focus()
    }
    this.visible = true
    this.reopen()
    this.emit('show')
  }

  hide(): void {
    if (this.destroyed || !this.visible) return
    this.visible = false
    this.reopen()
    this.emit('hide')
  }

  focus(): void {
    if (this.destroyed) return
    this.emit('focus')
  }

  /** Asks to close; a `close` listener may cancel it. */
  close(): void {
    if (this.destroyed) return
    const event = preventable()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.gone = Promise.resolve(this.surface.dispose())
    this.releasePages()
    this.deps.pages.forgetWindow(this.id)
    this.deps.onDestroyed(this)
    this.emit('closed')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Resolves once a destroyed window's page no longer runs anywhere. */
  whenGone(): Promise<void> {
    return this.gone
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed
  }

  isFocused(): boolean {
    return this.isVisible()
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isMinimized(): boolean {
    return this.minimized
  }

  isFullScreen(): boolean {
    return false
  }

  maximize(): void {
    if (this.maximized) return
    this.maximized = true
    this.emit('maximize')
  }

  unmaximize(): void {
    if (!this.maximized) return
    this.maximized = false
    this.emit('unmaximize')
  }

  minimize(): void {
    if (this.destroyed || !this.visible) return
    this.minimized = true
    this.surface.minimize?.()
  }

  restore(): void {
    this.minimized = false
    this.unmaximize()
  }

  getBounds(): WindowBounds {
    return { ...this.bounds }
  }

  getContentBounds(): WindowBounds {
    return this.getBounds()
  }

  setBounds(next: Partial<Rectangle>): void {
    const before = this.bounds
    const round = (value: number | undefined) => (value === undefined ? value : Math.round(value))
    this.bounds = {
      x: round(next.x ?? before.x),
      y: round(next.y ?? before.y),
      width: clamp(next.width ?? before.width, this.options.minWidth, this.options.maxWidth),
      height: clamp(next.height ?? before.height, this.options.minHeight, this.options.maxHeight)
    }
    if (this.bounds.width !== before.width || this.bounds.height !== before.height)
      this.emit('resize')
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move')
  }

  setContentBounds(next: Partial<Rectangle>): void {
    this.setBounds(next)
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  /** A browser window has no title-bar overlay; the wish is kept for whoever asks. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay }
  }

  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.overlay
  }

  private userClosed(): void {
    if (this.destroyed) return
    // The close handlers see the window as it was, so they can still save its state.
    this.close()
    // A cancelled close that did not hide the window wants it on screen: open it again.
    if (!this.destroyed && this.visible) this.reopen()
  }

  /** @internal The page told where its window is; only a visible window's report counts. */
  reportBounds(bounds: Rectangle): void {
    if (this.destroyed || !this.visible) return
    this.setBounds(bounds)
  }

  /** @internal */
  crashPage(): void {
    if (this.destroyed) return
    this.surface.close()
    this.crashedPage('killed', -1)
  }

  private crashedPage(reason: string, exitCode: number): void {
    if (this.destroyed) return
    this.deps.log(`Window page process gone: ${reason}`)
    this.webContents.markCrashed({ reason, exitCode })
  }
}
