import type { PushListener } from '../../../common/bridge-api'
import type { CoreLogLevel } from '../../../common/controlled-config'

export interface CoreLogEntry {
  type: string
  payload: string
  /** The local date and time of arrival in the window. */
  time?: string
}

export type LogListener = (entries: CoreLogEntry[]) => void

export const LOG_BUFFER_LIMIT = 500

export const logLevelRank: Readonly<Record<string, number>> = {
  silent: 0,
  error: 1,
  warning: 2,
  info: 3,
  debug: 4
}
export const LOG_LEVELS: readonly CoreLogLevel[] = ['silent', 'error', 'warning', 'info', 'debug']

/** A stored level that is none of the five counts as "debug". */
export function normalizeLogLevel(value: unknown): CoreLogLevel {
  return LOG_LEVELS.includes(value as CoreLogLevel) ? (value as CoreLogLevel) : 'debug'
}

/** The newest entries of the core's log, oldest first, with one change listener. */
export interface LogBuffer {
  readonly entries: CoreLogEntry[]
  listener: LogListener | undefined
  add(entry: CoreLogEntry): void
  clean(): void
}

export function createLogBuffer(now: () => Date = () => new Date()): LogBuffer {
  const buffer: LogBuffer = {
    entries: [],
    listener: undefined,
    add(entry) {
      buffer.entries.push({ ...entry, time: now().toLocaleString() })
      if (buffer.entries.length > LOG_BUFFER_LIMIT) {
        buffer.entries.splice(0, buffer.entries.length - LOG_BUFFER_LIMIT)
      }
      buffer.listener?.(buffer.entries)
    },
    clean() {
      buffer.entries.length = 0
      buffer.listener?.(buffer.entries)
    }
  }
  return buffer
}

/** The push handler that feeds a buffer from the core's log stream. */
export function logPushHandler(buffer: LogBuffer): PushListener {
  return (_event, entry) => {
    if (entry && typeof entry === 'object') buffer.add(entry as CoreLogEntry)
  }
}

/** Shown: ranked at most at the selected level, and the filter in the payload or the type. */
export function filterLogs(
  entries: readonly CoreLogEntry[],
  level: string,
  filter: string
): CoreLogEntry[] {
  const limit = logLevelRank[level] ?? logLevelRank.debug
  const part = filter.toLowerCase()
  return entries.filter((entry) => {
    const rank = Object.hasOwn(logLevelRank, entry.type) ? logLevelRank[entry.type] : undefined
    if (rank === undefined || rank > limit) return false
    if (!part) return true
    return (
      String(entry.payload ?? '')
        .toLowerCase()
        .includes(part) || String(entry.type).toLowerCase().includes(part)
    )
  })
}

export const LOG_UPDATE_DELAY_MS = 100

/**
 * Installs a listener that copies the buffer's list at most once per 100 ms into `update`, and
 * answers the function that puts the previous listener back and cancels a scheduled copy.
 */
export function listenCoalesced(
  buffer: LogBuffer,
  update: (entries: CoreLogEntry[]) => void,
  setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) =>
    setTimeout(callback, ms),
  clearTimer: (handle: unknown) => void = (handle) =>
    clearTimeout(handle as ReturnType<typeof setTimeout>)
): () => void {
  const previous = buffer.listener
  let timer: unknown
  buffer.listener = () => {
    if (timer !== undefined) return
    timer = setTimer(() => {
      timer = undefined
      update([...buffer.entries])
    }, LOG_UPDATE_DELAY_MS)
  }
  return () => {
    buffer.listener = previous
    if (timer !== undefined) clearTimer(timer)
    timer = undefined
  }
}
