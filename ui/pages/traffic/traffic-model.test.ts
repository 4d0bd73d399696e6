/*
 * Checks the pure helpers behind the traffic page: time windows and gap filling, pager layout,
 * line range text, search with sort and paging, and the breakdown queries. The clock is passed in
 * as a fixed NOW, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  detailLines,
  fillTrafficTrend,
  lineRangeText,
  pagerItems,
  proxyQuery,
  subRowQuery,
  trafficRangeWindow,
  type TrafficTimeRange
} from './traffic-model'

/**
 * Lies inside a bucket for all four ranges, so both partial ends count. For '1h' the points run
 * from 09:05 to 10:05 in five-minute steps, which makes 13 and not 12.
 */
const NOW = Date.UTC(2026, 0, 10, 10, 7, 31)
const row = (label: string, upload: number, download = 0) => ({
  label,
  upload,
  download,
  total: upload + download,
  count: 1
})

describe('traffic page model', () => {
  it.each([
    ['1h', 13],
    ['24h', 25],
    ['7d', 29],
    ['30d', 31]
  ] as [TrafficTimeRange, number][])('%s shows %i trend points', (range, count) => {
    const { startTime, endTime, bucketSizeMs } = trafficRangeWindow(range, NOW)
    const points = fillTrafficTrend([], startTime, endTime, bucketSizeMs)
    expect(points).toHaveLength(count)
    expect(points.every((p) => p.upload === 0 && p.download === 0)).toBe(true)
    expect(points.at(-1)!.timestamp).toBe(Math.floor(NOW / bucketSizeMs) * bucketSizeMs)
  })

  it('fills the buckets between the ones that hold data', () => {
    const { startTime, endTime, bucketSizeMs } = trafficRangeWindow('1h', NOW)
    // A five-minute boundary within the window. Points are looked up by exact timestamp, so a time
    // between boundaries would not be found.
    const at = Date.UTC(2026, 0, 10, 9, 30)
    const points = fillTrafficTrend(
      [{ timestamp: at, upload: 4, download: 2 }],
      startTime,
      endTime,
      bucketSizeMs
    )
    expect(points.filter((p) => p.upload > 0)).toEqual([{ timestamp: at, upload: 4, download: 2 }])
  })

  it.each([
    [12, 5, '‹ 1 … 5 6 7 … 12 ›'],
    [12, 0, '‹ 1 2 … 12 ›'],
    [12, 11, '‹ 1 … 11 12 ›'],
    [1, 0, '‹ 1 ›'],
    [4, 1, '‹ 1 2 3 4 ›']
  ])('with %i pages and index %i the pager reads %s', (count, current, expected) => {
    // Page indexes start at zero, hence the added one in the text.
    const text = pagerItems(count, current)
      .map((item) => (item.kind === 'gap' ? '…' : String(item.index + 1)))
      .join(' ')
    expect(`‹ ${text} ›`).toBe(expected)
  })

  it.each([
    [1, 50, 120, '51–100 / 120'],
    [2, 20, 120, '101–120 / 120'],
    [0, 0, 0, '0 / 0']
  ])('page %i of %i lines out of %i reads %s', (page, shown, total, expected) => {
    // Page 2 with 20 lines shown starts at 2 * 50 + 1 = 101 and ends at 101 + 20 - 1 = 120.
    expect(lineRangeText(page, shown, total)).toBe(expected)
  })

  it('filters ignoring case, sorts and pages, keeping the page in range', () => {
    const rows = Array.from({ length: 120 }, (_, i) => row(`Host${i}`, i))
    const first = detailLines(rows, '', 'total', false, 0)
    expect([first.total, first.pageCount, first.lines[0].label]).toEqual([120, 3, 'Host119'])
    // Asks for page index 2, but the search leaves 11 rows on a single page, so the index falls
    // back to 0.
    const searched = detailLines(rows, 'host11', 'upload', true, 2)
    expect(searched.lines.map((r) => r.label)).toEqual([
      'Host11',
      'Host110',
      'Host111',
      'Host112',
      'Host113',
      'Host114',
      'Host115',
      'Host116',
      'Host117',
      'Host118',
      'Host119'
    ])
    expect(searched.page).toBe(0)
    // 'a' has the larger upload, so this order can only come from comparing labels.
    expect(detailLines([row('b', 1), row('a', 2)], '', 'label', true, 0).lines[0].label).toBe('a')
    // No match still counts as one page, which keeps the page index at 0.
    expect(detailLines(rows, 'nothing', 'total', false, 0)).toEqual({
      lines: [],
      total: 0,
      page: 0,
      pageCount: 1
    })
  })

  it.each([
    [
      'host',
      { groupBy: 'sourceIP', filters: { host: 'R' } },
      { groupBy: 'outbound', filters: { host: 'R', sourceIP: 'L' } }
    ],
    [
      'outbound',
      { groupBy: 'host', filters: { outbound: 'R' } },
      { groupBy: 'outbound', filters: { outbound: 'R', host: 'L' } }
    ]
  ] as const)('the %s view opens its lines and proxies', (view, lines, proxies) => {
    // 'R' stands for the ranking entry and 'L' for the line opened beneath it.
    expect(subRowQuery(view, 'R')).toEqual(lines)
    expect(proxyQuery(view, 'R', 'L')).toEqual(proxies)
  })
})
