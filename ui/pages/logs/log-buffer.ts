import type { PushListener } from '../../../common/bridge-api'
import type { CoreLogLevel } from '../../../common/controlled-config'
import { CORE_LOG_WINDOW_LIMIT } from '../../../common/core-log'

export interface CoreLogEntry {
  type: string
  payload: string
  /** When it arrived in the window (ms since the epoch); formatted only where it is drawn. */
  time?: number
}

export type LogListener = (entries: CoreLogEntry[]) => void

export const LOG_BUFFER_LIMIT = CORE_LOG_WINDOW_LIMIT

/** The arrival time as the logs page shows it: the local date and time. */
export function formatLogTime(time: number | undefined): string {
  return time === undefined ? '' : new Date(time).toLocaleString()
}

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
  /** Adds entries that arrived together; the listener hears of them once. */
  add(...entries: CoreLogEntry[]): void
  clean(): void
}

export function createLogBuffer(now: () => number = Date.now): LogBuffer {
  const buffer: LogBuffer = {
    entries: [],
    listener: undefined,
    add(...entries) {
      const time = now()
      const kept = entries.slice(-LOG_BUFFER_LIMIT)
      for (const entry of kept) buffer.entries.push({ ...entry, time })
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

const isEntry = (value: unknown): value is CoreLogEntry =>
  typeof value === 'object' && value !== null

/** The push handler that feeds a buffer from the core's log stream, which comes in batches. */
export function logPushHandler(buffer: LogBuffer): PushListener {
  return (_event, batch) => {
    const entries = (Array.isArray(batch) ? batch : [batch]).filter(isEntry)
    if (entries.length > 0) buffer.add(...entries)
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
