import type { InsertedStyleSheet } from '../../common/bridge-protocol'
import type { PageEvent, PageTransport, SessionCookie } from '../transport/window-transport'
import { PageListeners } from '../transport/page-listeners'
import type { SurfaceEvents, SurfaceFactory, SurfaceRequest } from './window-surface'

export interface RecordedPush {
  windowId: number
  channel: string
  args: unknown[]
}

/**
 * A window backend in memory: pages "load" as soon as they are opened (unless told otherwise),
 * pushes and inserted style sheets are recorded, and a test plays the user and the page: closing the window, crashing the
 * page, failing a load, following a link.
 */
export class MemoryWindowBackend implements PageTransport {
  readonly pushes: RecordedPush[] = []
  readonly opened: (SurfaceRequest & { windowId: number })[] = []
  readonly externalUrls: string[] = []
  /** Whether an opened page reports its load by itself. */
  autoLoad = true
  private readonly listeners = new PageListeners<PageEvent>()
  private readonly surfaceEvents = new Map<number, SurfaceEvents>()
  private readonly showing = new Map<number, SurfaceRequest | null>()
  /** Windows whose shown browser window was minimised, until they are opened or presented again. */
  private readonly minimizedWindows = new Set<number>()
  private readonly styleSheets = new Map<number, InsertedStyleSheet[]>()
  private failNext: { code: number; description: string } | null = null

  readonly surfaces: SurfaceFactory = (windowId, events) => {
    this.surfaceEvents.set(windowId, events)
    return {
      open: (request) => {
        this.opened.push({ ...request, windowId })
        if (request.visible && request.minimized) this.minimizedWindows.add(windowId)
        else this.minimizedWindows.delete(windowId)
        this.showing.set(windowId, request)
        const failure = this.failNext
        this.failNext = null
        if (failure)
          queueMicrotask(() =>
            this.listeners.emit(windowId, {
              type: 'fail',
              errorCode: failure.code,
              errorDescription: failure.description
            })
          )
        else if (this.autoLoad)
          queueMicrotask(() => this.listeners.emit(windowId, { type: 'load' }))
      },
      present: () => void this.minimizedWindows.delete(windowId),
      minimize: () => void this.minimizedWindows.add(windowId),
      close: () => void this.showing.set(windowId, null),
      dispose: () => {
        this.showing.delete(windowId)
        this.surfaceEvents.delete(windowId)
      }
    }
  }

  readonly openExternal = (url: string): void => {
    this.externalUrls.push(url)
  }

  pageUrl(windowId: number, pagePath = '/'): string {
    return `memory://window-${windowId}${pagePath}`
  }

  startUrl(): string {
    return 'memory://start'
  }

  launchUrl(windowId: number, pagePath = '/'): string {
    return `${this.pageUrl(windowId, pagePath)}?launch=memory`
  }

  openSession(windowId: number): SessionCookie {
    return {
      name: 'memory_session',
      value: `window-${windowId}`,
      url: `memory://window-${windowId}/`
    }
  }

  onSessionMissing(): () => void {
    // Memory pages always hold their session.
    return () => undefined
  }

  push(windowId: number, channel: string, args: unknown[]): void {
    this.pushes.push({ windowId, channel, args })
  }

  setStyleSheets(windowId: number, sheets: readonly InsertedStyleSheet[]): void {
    this.styleSheets.set(
      windowId,
      sheets.map(({ key, css }) => ({ key, css }))
    )
  }

  /** The style sheets the window's pages show now, in insertion order. */
  styleSheetsOf(windowId: number): InsertedStyleSheet[] {
    return [...(this.styleSheets.get(windowId) ?? [])]
  }

  subscribe(windowId: number, listener: (event: PageEvent) => void): () => void {
    return this.listeners.add(windowId, listener)
  }

  forgetWindow(windowId: number): void {
    this.listeners.forget(windowId)
    this.styleSheets.delete(windowId)
  }

  /** What the window shows now: null when nothing, else the last request (visible or hidden). */
  showingOf(windowId: number): SurfaceRequest | null {
    return this.showing.get(windowId) ?? null
  }

  /** Whether the window is on screen but minimised. */
  isMinimizedOnScreen(windowId: number): boolean {
    return this.minimizedWindows.has(windowId) && this.showing.get(windowId)?.visible === true
  }

  failNextLoad(code = -105, description = 'ERR_NAME_NOT_RESOLVED'): void {
    this.failNext = { code, description }
  }

  finishLoad(windowId: number): void {
    this.listeners.emit(windowId, { type: 'load' })
  }

  userClose(windowId: number): void {
    this.surfaceEvents.get(windowId)?.userClosed()
  }

  crash(windowId: number, reason = 'crashed'): void {
    this.surfaceEvents.get(windowId)?.crashed(reason, 139)
  }

  /** The page reports where its window is (a user moved or resized it). */
  reportBounds(
    windowId: number,
    bounds: { x: number; y: number; width: number; height: number }
  ): void {
    this.listeners.emit(windowId, { type: 'bounds', ...bounds })
  }

  followLink(windowId: number, url: string): void {
    this.listeners.emit(windowId, { type: 'open-external', url })
  }
}
