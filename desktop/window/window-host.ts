import { EventEmitter } from 'node:events'
import type { PageTransport } from '../transport/window-transport'
import { AppWindow, type WindowOptions } from './app-window'
import type { SurfaceFactory } from './window-surface'

export interface WindowHostOptions {
  pages: PageTransport
  surfaces: SurfaceFactory
  openExternal(url: string): void
  log?(message: string, error?: unknown): void
  /**
   * Where a window without a position opens (the work area's centre is the caller's to pick);
   * without one the browser places it.
   */
  defaultPosition?: { x: number; y: number }
}

export interface WindowHostEventMap {
  'browser-window-created': [AppWindow]
  'window-all-closed': []
}

/** Creates the application's windows and knows which exist. */
export class WindowHost extends EventEmitter<WindowHostEventMap> {
  private nextId = 1
  private readonly windows = new Map<number, AppWindow>()

  constructor(private readonly options: WindowHostOptions) {
    super()
  }

  createWindow(options: WindowOptions = {}): AppWindow {
    const log = this.options.log ?? ((message, error) => console.error(message, error ?? ''))
    const window = new AppWindow(
      this.nextId++,
      options,
      {
        pages: this.options.pages,
        surfaces: this.options.surfaces,
        openExternal: (url) => this.options.openExternal(url),
        log,
        onDestroyed: (w) => {
          this.windows.delete(w.id)
          if (this.windows.size === 0)
            queueMicrotask(() => this.windows.size === 0 && this.emit('window-all-closed'))
        }
      },
      this.options.defaultPosition
    )
    this.windows.set(window.id, window)
    this.emit('browser-window-created', window)
    return window
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()]
  }

  fromId(id: number): AppWindow | null {
    return this.windows.get(id) ?? null
  }

  /** Destroys every window; resolves once none of their pages runs any more. */
  async destroyAll(): Promise<void> {
    const windows = this.getAllWindows()
    for (const window of windows) window.destroy()
    await Promise.all(windows.map((w) => w.whenGone()))
  }
}
