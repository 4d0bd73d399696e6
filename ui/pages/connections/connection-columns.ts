import { formatBytes } from '../../services/format'
import { fromNowUnix } from '../../services/date-format'
import { startSeconds, type ConnectionRow } from './connection-row'

export type ColumnValue = string | number

export interface ConnectionColumn {
  key: string
  /** Translation key of the header. */
  label: string
  width: number
  minWidth: number
  value(row: ConnectionRow): ColumnValue
  sortValue?(row: ConnectionRow): ColumnValue
}

const text = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '-' : String(value)

/** `process(uid)` when the uid is set; shared by the table and the detail dialog. */
export function processLabel(row: ConnectionRow): string {
  const { process, uid } = row.metadata
  if (!process) return ''
  return uid ? `${process}(${uid})` : process
}

export function ruleLabel(row: ConnectionRow): string {
  return row.rulePayload ? `${row.rule}(${row.rulePayload})` : row.rule
}

export function proxyChainLabel(row: ConnectionRow): string {
  return [...(row.chains ?? [])].reverse().join('>>')
}

/** A column showing one metadata field as it stands, "-" when it is empty. */
const metadataColumn = (key: string, width: number, minWidth: number): ConnectionColumn => ({
  key,
  label: `connections.detail.${key}`,
  width,
  minWidth,
  value: (row) => text(row.metadata[key])
})

const speedColumn = (
  key: 'uploadSpeed' | 'downloadSpeed',
  width: number,
  minWidth: number
): ConnectionColumn => ({
  key,
  label: `connections.${key}`,
  width,
  minWidth,
  value: (row) => `${formatBytes(row[key] ?? 0)}/s`,
  sortValue: (row) => row[key] ?? 0
})

const amountColumn = (
  key: 'upload' | 'download',
  width: number,
  minWidth: number
): ConnectionColumn => ({
  key,
  label: `connections.${key}Amount`,
  width,
  minWidth,
  value: (row) => formatBytes(row[key]),
  sortValue: (row) => row[key]
})

/** Every column of the table, in table order. */
export const CONNECTION_COLUMNS: readonly ConnectionColumn[] = [
  {
    key: 'status',
    label: 'connections.detail.status',
    width: 80,
    minWidth: 60,
    value: (row) => (row.isActive ? 'active' : 'closed'),
    sortValue: (row) => (row.isActive ? 1 : 0)
  },
  {
    key: 'establishTime',
    label: 'connections.detail.establishTime',
    width: 105,
    minWidth: 80,
    value: (row) => fromNowUnix(startSeconds(row)),
    sortValue: startSeconds
  },
  {
    key: 'type',
    label: 'connections.detail.connectionType',
    width: 120,
    minWidth: 100,
    value: (row) => `${row.metadata.type ?? ''}(${row.metadata.network ?? ''})`
  },
  metadataColumn('host', 200, 150),
  metadataColumn('sniffHost', 200, 150),
  {
    key: 'process',
    label: 'connections.detail.processName',
    width: 150,
    minWidth: 120,
    value: (row) => text(processLabel(row))
  },
  metadataColumn('processPath', 250, 200),
  { key: 'rule', label: 'connections.detail.rule', width: 150, minWidth: 120, value: ruleLabel },
  {
    key: 'proxyChain',
    label: 'connections.detail.proxyChain',
    width: 150,
    minWidth: 120,
    value: proxyChainLabel
  },
  metadataColumn('sourceIP', 140, 120),
  metadataColumn('sourcePort', 100, 80),
  metadataColumn('destinationPort', 100, 80),
  metadataColumn('inboundIP', 140, 120),
  metadataColumn('inboundPort', 100, 80),
  speedColumn('uploadSpeed', 110, 90),
  speedColumn('downloadSpeed', 110, 90),
  amountColumn('upload', 100, 80),
  amountColumn('download', 100, 80),
  // DSCP is compared as text, like the other metadata fields
  metadataColumn('dscp', 80, 60),
  metadataColumn('remoteDestination', 200, 150),
  metadataColumn('dnsMode', 120, 100)
]

export const DEFAULT_CONNECTION_COLUMNS: readonly string[] = [
  'status',
  'establishTime',
  'type',
  'host',
  'process',
  'rule',
  'proxyChain',
  'remoteDestination',
  'uploadSpeed',
  'downloadSpeed',
  'upload',
  'download'
]

const columnByKey = new Map(CONNECTION_COLUMNS.map((column) => [column.key, column]))
export const findColumn = (key: string | undefined) => (key ? columnByKey.get(key) : undefined)

/** Every column's stored width when that is a non-zero number, else its default. */
export function resolveColumnWidths(
  stored: Record<string, unknown> | undefined
): Record<string, number> {
  return Object.fromEntries(
    CONNECTION_COLUMNS.map((column) => {
      const width = stored?.[column.key]
      const usable = typeof width === 'number' && Number.isFinite(width) && width !== 0
      return [column.key, usable ? width : column.width]
    })
  )
}

/** Texts in locale order, numbers by difference, anything else equal. */
export function compareColumnValues(a: ColumnValue, b: ColumnValue): number {
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b)
  if (typeof a === 'number' && typeof b === 'number') return a - b
  return 0
}

/** The rows sorted stably by a column; unsorted without a known column. */
export function sortConnectionRows(
  rows: readonly ConnectionRow[],
  sortColumn: string | undefined,
  direction: string | undefined
): ConnectionRow[] {
  const column = findColumn(sortColumn)
  if (!column) return [...rows]
  const valueOf = column.sortValue ?? column.value
  const sign = direction === 'desc' ? -1 : 1
  const keyed = rows.map((row) => ({ row, value: valueOf(row) }))
  keyed.sort((a, b) => sign * compareColumnValues(a.value, b.value))
  return keyed.map((entry) => entry.row)
}

/** The next sort after a click on a header: "asc" alternates with "desc" on one column. */
export function nextSort(
  key: string,
  sortColumn: string | undefined,
  direction: string | undefined
): { key: string; direction: 'asc' | 'desc' } {
  return { key, direction: sortColumn === key && direction !== 'desc' ? 'desc' : 'asc' }
}

/** The visible set: stored keys that name a column, or the defaults when nothing is stored. */
export function visibleColumnKeys(stored: readonly string[] | undefined): Set<string> {
  return new Set((stored ?? DEFAULT_CONNECTION_COLUMNS).filter((key) => columnByKey.has(key)))
}
