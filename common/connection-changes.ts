/**
 * The connections snapshot crosses the window socket as what changed since the previous one on
 * the same socket: every second the core lists every connection anew, yet most of a connection
 * (its metadata, chains and rule) stays as it was and only its two counters move. A connection
 * the socket carried before, unchanged but for its counters, travels as [id, upload, download];
 * any other goes whole. At 10,000 connections this turns a 5.8 MB text into about 0.5 MB, which
 * the window receives and reads in a fraction of the time.
 */

/** The push channel whose snapshots travel as changes. */
export const CHANGES_CHANNEL = 'mihomoConnections'

/** A connection known to the other end, as only its counters. */
export type MovedConnection = [id: string, upload: unknown, download: unknown]

interface ConnectionRecord {
  id: string
  upload?: unknown
  download?: unknown
  [key: string]: unknown
}

const isConnectionList = (value: unknown): value is ConnectionRecord[] =>
  Array.isArray(value) &&
  value.every(
    (c) =>
      typeof c === 'object' &&
      c !== null &&
      !Array.isArray(c) &&
      typeof (c as { id?: unknown }).id === 'string'
  )

/** Whether two values read from JSON are equal, compared without building any text. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])
  )
}

/** Whether a connection is as it was but for its counters. */
function sameButCounters(now: ConnectionRecord, before: ConnectionRecord): boolean {
  let count = 0
  for (const key in now) {
    count++
    if (key !== 'upload' && key !== 'download' && !sameValue(now[key], before[key])) return false
  }
  return count === Object.keys(before).length
}

/**
 * The sending end, one per socket: answers the snapshot to send, with connections the socket
 * already carried unchanged but for their counters as moved ones. Anything that is not a
 * snapshot with a list of connections passes as it is.
 */
export function createChangesEncoder(): (snapshot: unknown) => unknown {
  let known = new Map<string, ConnectionRecord>()
  return (snapshot) => {
    const connections = (snapshot as { connections?: unknown } | null)?.connections
    if (!isConnectionList(connections)) return snapshot
    const next = new Map<string, ConnectionRecord>()
    const sent = connections.map((connection): ConnectionRecord | MovedConnection => {
      const before = known.get(connection.id)
      next.set(connection.id, connection)
      return before && sameButCounters(connection, before)
        ? [connection.id, connection.upload, connection.download]
        : connection
    })
    known = next
    return { ...(snapshot as object), connections: sent }
  }
}

/**
 * The receiving end, one per socket: answers the whole snapshot again. A moved connection whose
 * whole form this end never received means the two ends disagree; it throws rather than drop
 * the connection's bytes silently.
 */
export function createChangesDecoder(): (snapshot: unknown) => unknown {
  let known = new Map<string, ConnectionRecord>()
  return (snapshot) => {
    const connections = (snapshot as { connections?: unknown } | null)?.connections
    if (!Array.isArray(connections)) return snapshot
    const next = new Map<string, ConnectionRecord>()
    const whole = connections.map((entry: unknown) => {
      if (!Array.isArray(entry)) {
        const connection = entry as ConnectionRecord
        next.set(connection.id, connection)
        return connection
      }
      const [id, upload, download] = entry as MovedConnection
      const before = known.get(id)
      if (!before) throw new Error(`Connection ${id} arrived as a change without its whole form`)
      const connection = { ...before, upload, download }
      next.set(id, connection)
      return connection
    })
    known = next
    return { ...(snapshot as object), connections: whole }
  }
}
