/** The core's description of one connection, as its connections stream reports it. */
export interface CoreConnectionMetadata {
  network?: string
  type?: string
  sourceIP?: string
  sourcePort?: string
  destinationIP?: string
  destinationPort?: string
  host?: string
  inboundIP?: string
  inboundPort?: string
  inboundName?: string
  inboundUser?: string
  sniffHost?: string
  dnsMode?: string
  uid?: number
  process?: string
  processPath?: string
  specialProxy?: string
  specialRules?: string
  remoteDestination?: string
  dscp?: number
  sourceGeoIP?: string[] | null
  destinationGeoIP?: string[] | null
  sourceIPASN?: string
  destinationIPASN?: string
  [key: string]: unknown
}

export interface CoreConnection {
  id: string
  upload: number
  download: number
  start: string
  chains: string[]
  rule: string
  rulePayload: string
  metadata: CoreConnectionMetadata
}

export interface CoreConnectionsSnapshot {
  uploadTotal: number
  downloadTotal: number
  connections?: CoreConnection[] | null
}

export interface ConnectionRow extends CoreConnection {
  isActive: boolean
  /** Bytes per second since the previous processed snapshot. */
  uploadSpeed: number
  downloadSpeed: number
}

/** The page's lists; `processedAt` is when the active list was taken, for the speeds. */
export interface ConnectionLists {
  active: ConnectionRow[]
  closed: readonly ConnectionRow[]
  processedAt?: number
}

/**
 * The byte difference over the seconds between the snapshots: after a pause or a hidden window
 * the gap is longer than a second, and a plain difference would show a burst.
 */
function rate(current: number, previous: number, seconds: number): number {
  if (!(seconds > 0)) return 0
  return Math.max(0, (current - previous) / seconds)
}

/**
 * The row's fields copied one by one: a spread of 2,000 parsed records per frame costs more than
 * parsing them.
 */
export function toRow(
  c: CoreConnection,
  isActive: boolean,
  uploadSpeed: number,
  downloadSpeed: number
): ConnectionRow {
  return {
    id: c.id,
    upload: c.upload,
    download: c.download,
    start: c.start,
    chains: c.chains,
    rule: c.rule,
    rulePayload: c.rulePayload,
    metadata: c.metadata,
    isActive,
    uploadSpeed,
    downloadSpeed
  }
}

/**
 * Turns the next snapshot into the page's lists, with `closed` the window's closed connections
 * (its connection history). `now` is the time (ms) the snapshot is handled; a snapshot without
 * `connections` leaves the lists as they are.
 */
export function processSnapshot(
  lists: ConnectionLists,
  snapshot: CoreConnectionsSnapshot,
  now: number,
  closed: readonly ConnectionRow[]
): ConnectionLists {
  if (!snapshot.connections) return lists
  const previous = new Map<string, ConnectionRow>()
  for (const row of lists.active) previous.set(row.id, row)
  const seconds = lists.processedAt === undefined ? 0 : (now - lists.processedAt) / 1000
  const active: ConnectionRow[] = snapshot.connections.map((connection) => {
    const before = previous.get(connection.id)
    return before
      ? toRow(
          connection,
          true,
          rate(connection.upload, before.upload, seconds),
          rate(connection.download, before.download, seconds)
        )
      : toRow(connection, true, 0, 0)
  })
  // The history may be a snapshot ahead of the one this frame shows.
  const activeIds = new Set(active.map((row) => row.id))
  return {
    active,
    closed: closed.some((row) => activeIds.has(row.id))
      ? closed.filter((row) => !activeIds.has(row.id))
      : closed,
    processedAt: now
  }
}

/** Drops the given ids from the closed list shown (the history drops them on its own). */
export function removeClosed(lists: ConnectionLists, ids: readonly string[]): ConnectionLists {
  const gone = new Set(ids)
  return { ...lists, closed: lists.closed.filter((row) => !gone.has(row.id)) }
}

export type ConnectionOrderBy = 'time' | 'upload' | 'download' | 'uploadSpeed' | 'downloadSpeed'
export const CONNECTION_ORDER_KEYS: readonly ConnectionOrderBy[] = [
  'time',
  'upload',
  'download',
  'uploadSpeed',
  'downloadSpeed'
]

/** The start time in whole seconds, so connections opened in one second keep their order. */
export function startSeconds(row: { start: string }): number {
  const ms = Date.parse(row.start)
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

/**
 * The start seconds the last ordering by time parsed, by start text: each frame orders every row,
 * and a connection's date is parsed once instead of once per frame. Holds only the last rows.
 */
let parsedStarts = new Map<string, number>()

function startValues(rows: readonly ConnectionRow[]): number[] {
  const next = new Map<string, number>()
  const values = rows.map((row) => {
    const value = parsedStarts.get(row.start) ?? startSeconds(row)
    next.set(row.start, value)
    return value
  })
  parsedStarts = next
  return values
}

function orderValue(row: ConnectionRow, key: string): number {
  switch (key) {
    case 'upload':
      return row.upload
    case 'download':
      return row.download
    case 'uploadSpeed':
      return row.uploadSpeed ?? 0
    case 'downloadSpeed':
      return row.downloadSpeed ?? 0
    default:
      return 0
  }
}

export interface ShownRowsOptions {
  filter: string
  /** The list view's order; none in table view, which sorts on its own. */
  orderBy?: string
  direction?: string
}

/** The rows of one tab after the filter (on the row's JSON text) and the list view's order. */
export function shownRows(
  rows: readonly ConnectionRow[],
  options: ShownRowsOptions
): ConnectionRow[] {
  const filter = options.filter.toLowerCase()
  const kept = filter
    ? rows.filter((row) => JSON.stringify(row).toLowerCase().includes(filter))
    : [...rows]
  if (!options.orderBy) return kept
  const sign = options.direction === 'desc' ? -1 : 1
  const key = options.orderBy
  // Values are computed once per row; the sort is stable, so equal rows keep their list order.
  const starts = key === 'time' ? startValues(kept) : undefined
  const keyed = kept.map((row, i) => ({ row, value: starts ? starts[i] : orderValue(row, key) }))
  keyed.sort((a, b) => sign * (a.value - b.value))
  return keyed.map((entry) => entry.row)
}

/** The destination a card shows: the first known of host, sniffed host and addresses. */
export function connectionDestination(metadata: CoreConnectionMetadata): string {
  return (
    metadata.host ||
    metadata.sniffHost ||
    metadata.destinationIP ||
    metadata.remoteDestination ||
    ''
  )
}
