/**
 * The messages that cross the window's one WebSocket, encoded with the wire codec. The transport
 * knows nothing of what a channel does; it only moves these, the connections snapshot as what
 * changed since the socket's previous one (connection-changes.ts).
 */

/** Window → main process. */
export type WindowMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  /** The page finished loading. */
  | { kind: 'load' }
  /** The page asked to leave the origin or to open a new window. */
  | { kind: 'open-external'; url: string }
  /** Where the page's window is on the screen (a browser tells no one else). */
  | { kind: 'bounds'; x: number; y: number; width: number; height: number }

/** A style sheet the main process inserted into a window's pages, under the key it answered. */
export interface InsertedStyleSheet {
  key: string
  css: string
}

/** Main process → window. */
export type MainMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; channel: string; args: unknown[] }
  /**
   * Every style sheet inserted into the window, in insertion order: the page shows exactly these.
   * Sent whole, so that a page that reconnects or loads again ends up with the same set.
   */
  | { kind: 'style-sheets'; sheets: InsertedStyleSheet[] }

/** Paths of the loopback origin that the bridge uses. */
export const BRIDGE_SCRIPT_PATH = '/__bridge/bridge.js'
export const BRIDGE_SOCKET_PATH = '/__bridge/socket'
export const BRIDGE_DROP_PATH = '/__bridge/dropped-file'
/** Query parameter that carries the one-time launch code on the first page load. */
export const LAUNCH_CODE_PARAM = 'launch'
/** Largest dropped file the bridge uploads (bytes). */
export const DROPPED_FILE_LIMIT = 64 * 1024 * 1024

export function isWindowMessage(value: unknown): value is WindowMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as Record<string, unknown>
  if (m.kind === 'load') return true
  if (m.kind === 'open-external') return typeof m.url === 'string'
  if (m.kind === 'bounds') return ['x', 'y', 'width', 'height'].every((k) => Number.isFinite(m[k]))
  if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return false
  if (m.kind === 'send') return true
  return m.kind === 'invoke' && Number.isSafeInteger(m.id)
}

export function isMainMessage(value: unknown): value is MainMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as Record<string, unknown>
  if (m.kind === 'push') return typeof m.channel === 'string' && Array.isArray(m.args)
  if (m.kind === 'style-sheets') return Array.isArray(m.sheets) && m.sheets.every(isStyleSheet)
  return m.kind === 'reply' && Number.isSafeInteger(m.id) && typeof m.ok === 'boolean'
}

function isStyleSheet(value: unknown): value is InsertedStyleSheet {
  if (typeof value !== 'object' || value === null) return false
  const sheet = value as Record<string, unknown>
  return typeof sheet.key === 'string' && typeof sheet.css === 'string'
}
