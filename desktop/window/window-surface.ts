import type { SessionCookie } from '../transport/window-transport'

/**
 * What shows a window's page: a browser process, a printed address, or a test's memory. The
 * window host decides what should be on screen; the surface only makes it so.
 */
export interface SurfaceEvents {
  /** The user closed the visible window (not this process). */
  userClosed(): void
  /** The page's process ended unexpectedly. */
  crashed(reason: string, exitCode: number | null): void
}

/** How a showing of the page signs in; each way is made only when the surface asks for it. */
export interface PageSignIn {
  /** The address with a one-time launch code, for the user to open in a browser of their own. */
  launchUrl(): string
  /** A fresh session cookie, for a browser the application drives over its private pipe. */
  session(): SessionCookie
  /**
   * Calls `listener` when the origin saw a request without a valid session, so that a driven
   * browser can check that it still holds its cookie; answers how to stop listening.
   */
  onSessionLost(listener: () => void): () => void
}

export interface SurfaceRequest {
  /** The page's plain address, without any secret. */
  url: string
  /**
   * A page of the window's origin that opens without a session and carries no secret: where a
   * browser the application drives starts before its session arrives.
   */
  startUrl: string
  signIn: PageSignIn
  /** A visible window, or the page running without one (hidden). */
  visible: boolean
  bounds: { x?: number; y?: number; width: number; height: number }
  title: string
  /** A visible window that should be minimised once it is on screen. */
  minimized: boolean
}

export interface WindowSurface {
  /** Shows the page as requested, replacing what the surface showed before. */
  open(request: SurfaceRequest): void
  /**
   * The shown window is asked for again. A surface that cannot bring it before the user shows
   * the way to it anew (a printed address prints a fresh one).
   */
  present?(): void
  /** Minimises the shown window; a surface without windows of its own ignores it. */
  minimize?(): void
  /** Ends whatever the surface shows. */
  close(): void
  /** Ends for good; resolves once nothing of it runs any more. */
  dispose(): Promise<void> | void
}

export type SurfaceFactory = (windowId: number, events: SurfaceEvents) => WindowSurface
