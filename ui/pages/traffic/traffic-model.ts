/*
 * Holds the traffic page's constants and pure calculations, apart from React and the store. A
 * range key becomes a time window with a bucket size, and fillTrafficTrend uses that window to
 * turn sparse data into an even series that trendLabel can name. The query builders describe the
 * two levels of drill-down, and detailLines, pagerItems and lineRangeText together page the
 * resulting lines.
 */
import type {
  TrafficUsageField,
  TrafficUsageOverview,
  TrafficUsageRow
} from '../../../common/traffic-usage'

export type TrafficTimeRange = '1h' | '24h' | '7d' | '30d'
export type TrafficTrendPoint = TrafficUsageOverview['trend'][number]
export type TrafficSortColumn = 'label' | 'upload' | 'download' | 'total'

const H = 3_600_000
/**
 * The spans are whole multiples of their buckets: 12, 24, 28 and 30. A key of TrafficTimeRange
 * without an entry here would make trafficRangeWindow fail, since it asserts that the lookup
 * succeeds.
 */
export const TRAFFIC_TIME_RANGES: readonly {
  key: TrafficTimeRange
  spanMs: number
  bucketMs: number
}[] = [
  { key: '1h', spanMs: H, bucketMs: 300_000 },
  { key: '24h', spanMs: 24 * H, bucketMs: H },
  { key: '7d', spanMs: 7 * 24 * H, bucketMs: 6 * H },
  { key: '30d', spanMs: 30 * 24 * H, bucketMs: 24 * H }
]

export const TRAFFIC_VIEWS: readonly TrafficUsageField[] = [
  'sourceIP',
  'host',
  'outbound',
  'process'
]
export const TRAFFIC_PAGE_SIZE = 50
export const TRAFFIC_POLL_MS = 5000

export function trafficRangeWindow(range: TrafficTimeRange, now = Date.now()) {
  const { spanMs, bucketMs } = TRAFFIC_TIME_RANGES.find((r) => r.key === range)!
  return { startTime: now - spanMs, endTime: now, bucketSizeMs: bucketMs }
}

/**
 * Counts multiples from the Unix epoch, so 24-hour buckets start at midnight UTC and not local
 * midnight. With size 300_000, 10:07:31 becomes 10:05:00.
 */
const floorTo = (time: number, size: number): number => Math.floor(time / size) * size

/** One point per trend bucket of the window, both ends included; buckets without data read 0. */
export function fillTrafficTrend(
  trend: readonly TrafficTrendPoint[],
  startTime: number,
  endTime: number,
  bucketSizeMs: number
): TrafficTrendPoint[] {
  // Matching is by exact timestamp: a point off the bucket grid is left out, and of two points
  // with the same timestamp the later one in the array wins.
  const known = new Map(trend.map((point) => [point.timestamp, point]))
  const points: TrafficTrendPoint[] = []
  for (
    let t = floorTo(startTime, bucketSizeMs);
    t <= floorTo(endTime, bucketSizeMs);
    t += bucketSizeMs
  ) {
    const point = known.get(t)
    points.push({ timestamp: t, upload: point?.upload ?? 0, download: point?.download ?? 0 })
  }
  return points
}

/** The per-line query beneath a ranking entry: devices under a host, hosts under anything else. */
export function subRowQuery(view: TrafficUsageField, selected: string) {
  return view === 'host'
    ? { groupBy: 'sourceIP' as const, filters: { host: selected } }
    : { groupBy: 'host' as const, filters: { [view]: selected } }
}

/** The per-proxy breakdown of line `line` beneath ranking entry `selected`. */
export function proxyQuery(view: TrafficUsageField, selected: string, line: string) {
  // The meaning of line follows subRowQuery: a source IP in the host view, a host in the others.
  return {
    groupBy: 'outbound' as const,
    filters: view === 'host' ? { host: selected, sourceIP: line } : { [view]: selected, host: line }
  }
}

/**
 * One page of lines; total counts the rows left after the search, and page is the index actually
 * used, which may be lower than the one asked for.
 */
export interface DetailLines {
  lines: TrafficUsageRow[]
  total: number
  page: number
  pageCount: number
}

export function detailLines(
  rows: readonly TrafficUsageRow[],
  search: string,
  column: TrafficSortColumn,
  ascending: boolean,
  pageIndex: number
): DetailLines {
  const needle = search.toLowerCase()
  // Both branches yield a new array, because the sort below works in place and must not reorder
  // the caller's rows.
  const kept = search ? rows.filter((row) => row.label.toLowerCase().includes(needle)) : [...rows]
  const direction = ascending ? 1 : -1
  kept.sort((a, b) =>
    column === 'label'
      ? a.label.localeCompare(b.label) * direction
      : (a[column] - b[column]) * direction
  )
  // 120 rows make 3 pages and 0 rows still make 1, so the clamp below cannot yield -1.
  const pageCount = Math.max(1, Math.ceil(kept.length / TRAFFIC_PAGE_SIZE))
  // Moves an index left over from a longer list back to the last page.
  const page = Math.min(pageIndex, pageCount - 1)
  return {
    lines: kept.slice(page * TRAFFIC_PAGE_SIZE, page * TRAFFIC_PAGE_SIZE + TRAFFIC_PAGE_SIZE),
    total: kept.length,
    page,
    pageCount
  }
}

/**
 * The after field of a gap is the index of the page before it, which tells two gaps in one pager
 * apart.
 */
export type PagerItem = { kind: 'page'; index: number } | { kind: 'gap'; after: number }

/** The first page, the last and the neighbours of the current one, with a gap where pages are skipped. */
export function pagerItems(pageCount: number, current: number): PagerItem[] {
  // The set removes overlaps near the ends: 12 pages at index 0 give 0, -1, 1 and 11, and the
  // filter then drops -1.
  const shown = [...new Set([0, current - 1, current, current + 1, pageCount - 1])]
    .filter((index) => index >= 0 && index < pageCount)
    .sort((a, b) => a - b)
  const items: PagerItem[] = []
  shown.forEach((index, i) => {
    if (i > 0 && index - shown[i - 1] > 1) items.push({ kind: 'gap', after: shown[i - 1] })
    items.push({ kind: 'page', index })
  })
  return items
}

/** "51–100 / 120", or "0 / 0" without lines. */
export function lineRangeText(page: number, shown: number, total: number): string {
  // Without this case an empty list would read "1–0 / 0".
  if (total === 0) return '0 / 0'
  const first = page * TRAFFIC_PAGE_SIZE + 1
  return `${first}–${first + shown - 1} / ${total}`
}

/** Axis label of a trend bucket in local time, as fine as the bucket. */
export function trendLabel(timestamp: number, bucketSizeMs: number): string {
  const d = new Date(timestamp)
  const two = (n: number) => String(n).padStart(2, '0')
  const day = `${two(d.getMonth() + 1)}-${two(d.getDate())}`
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  // The same bucket start reads "01-10" for daily buckets, "01-10 12:00" for hourly or six-hourly
  // ones and "12:00" for shorter ones.
  if (bucketSizeMs >= 24 * H) return day
  if (bucketSizeMs >= H) return `${day} ${time}`
  return time
}
