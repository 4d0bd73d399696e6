/*
 * Shows the breakdown of one selected traffic row as a table that can be searched, sorted and
 * paged, with lines that open to show usage per proxy. The component itself keeps just the search
 * text, the sort order and the page. On each render detailLines turns these and subStats into the
 * visible lines and the numbers for the pager. Which line is open, and its proxy figures, belong
 * to the caller: a click is reported through onSubRowClick and the result comes back as props.
 */
import { Spinner } from '@heroui/react'
import { useEffect, useState } from 'react'
import type { TrafficUsageField, TrafficUsageRow } from '../../../common/traffic-usage'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { detailLines, lineRangeText, pagerItems, type TrafficSortColumn } from './traffic-model'
import { ClearableInput } from '../../components/base/ClearableInput'

export interface TrafficDetailTableProps {
  selectedRow: string
  activeView: TrafficUsageField
  subStats: readonly TrafficUsageRow[]
  proxyStatsMap: ReadonlyMap<string, TrafficUsageRow[]>
  /**
   * The full joined key, not the bare label; a bare label would match no line and nothing would
   * open.
   */
  selectedSubRow: string | null
  /**
   * Receives the bare label, so the caller has to join it with selectedRow before passing it back
   * as selectedSubRow.
   */
  onSubRowClick(label: string): void
  /**
   * Replaces the lines alone with a spinner; search, headings and pager stay on screen.
   */
  isLoading: boolean
  /**
   * Joined key of the line whose proxies are being fetched. An open line without figures shows a
   * spinner if it matches and a dash otherwise.
   */
  expandingKey: string | null
}

/**
 * Order of the heading buttons. The cells of each line are written out by hand in the same order,
 * and both grids have four columns, so a change here must be made there too.
 */
const COLUMNS: TrafficSortColumn[] = ['label', 'upload', 'download', 'total']

export function TrafficDetailTable(props: TrafficDetailTableProps) {
  const { selectedRow, activeView, subStats, proxyStatsMap, selectedSubRow, onSubRowClick } = props
  const { t } = useTranslate()
  const [search, setSearch] = useState('')
  const [column, setColumn] = useState<TrafficSortColumn>('total')
  const [ascending, setAscending] = useState(false)
  const [pageIndex, setPageIndex] = useState(0)
  // Page 3 of the old result may not exist in a new one, so a new search or row starts at the
  // first page. The effect runs after rendering, so detailLines sees the old index once more
  // before the reset. Changing the sort order keeps the page.
  useEffect(() => setPageIndex(0), [search, selectedRow])
  // The pager works from the page returned here, not from pageIndex, so the buttons and the range
  // text agree with the lines shown.
  const { lines, total, page, pageCount } = detailLines(
    subStats,
    search,
    column,
    ascending,
    pageIndex
  )

  // A click on the current column flips the direction; another column starts descending, largest
  // first. From the initial total descending, clicking total gives ascending, and clicking upload
  // then gives upload descending.
  const sortBy = (next: TrafficSortColumn) => {
    if (next === column) setAscending(!ascending)
    else {
      setColumn(next)
      setAscending(false)
    }
  }
  // The first column names what the lines are, the counterpart of the view: devices beneath a
  // host, hosts in the other views.
  const heading = (key: TrafficSortColumn) =>
    key === 'label'
      ? t(activeView === 'host' ? 'traffic.devices' : 'traffic.host')
      : t(`traffic.${key}`)
  const mark = (key: TrafficSortColumn) => (key === column ? (ascending ? '▲' : '▼') : '⇅')

  return (
    <div className="mt-3 rounded-lg bg-content1 p-2 text-sm" data-testid="traffic-detail">
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1 truncate font-mono font-semibold" title={selectedRow}>
          {selectedRow}
        </div>
        <ClearableInput
          size="sm"
          className="w-56"
          placeholder={t('traffic.search')}
          aria-label={t('traffic.search')}
          startContent={<span aria-hidden>⌕</span>}
          value={search}
          onValueChange={setSearch}
        />
      </div>
      <div className="mt-2 grid grid-cols-[1fr_auto_auto_auto] gap-x-4 border-b border-divider pb-1 font-semibold">
        {COLUMNS.map((key) => (
          <button
            key={key}
            type="button"
            className={`text-left ${key === 'upload' || key === 'download' ? 'max-sm:hidden' : ''}`}
            onClick={() => sortBy(key)}
          >
            {heading(key)} {mark(key)}
          </button>
        ))}
      </div>
      {props.isLoading ? (
        <div className="flex justify-center p-3">
          <Spinner size="sm" />
        </div>
      ) : lines.length === 0 ? (
        <div className="p-3 text-center text-foreground-400">{t('traffic.noData')}</div>
      ) : (
        lines.map((line, i) => {
          // Must be built exactly as the caller builds its keys, since both the open state and the
          // proxy lookup depend on it. The React key is the label alone, so labels must be unique
          // among the lines shown.
          const key = `${selectedRow}:${line.label}`
          const expanded = key === selectedSubRow
          const proxies = proxyStatsMap.get(key)
          return (
            <div
              key={line.label}
              className={expanded ? 'bg-primary-50' : i % 2 ? 'bg-default-50' : ''}
            >
              <button
                type="button"
                aria-expanded={expanded}
                className="grid w-full grid-cols-[1fr_auto_auto_auto] gap-x-4 py-1 text-left"
                onClick={() => onSubRowClick(line.label)}
              >
                <span className="min-w-0 truncate font-mono">
                  <span aria-hidden>{expanded ? '▾' : '▸'} </span>
                  {line.label}
                  <span className="block text-xs opacity-70 sm:hidden">
                    ↑ {formatBytes(line.upload)} ↓ {formatBytes(line.download)}
                  </span>
                </span>
                <span className="max-sm:hidden">{formatBytes(line.upload)}</span>
                <span className="max-sm:hidden">{formatBytes(line.download)}</span>
                <span>{formatBytes(line.total)}</span>
              </button>
              {expanded && (
                <div className="px-4 pb-2">
                  {!proxies ? (
                    props.expandingKey === key ? (
                      <Spinner size="sm" />
                    ) : (
                      '—'
                    )
                  ) : proxies.length === 0 ? (
                    '—'
                  ) : (
                    <div className="grid grid-cols-[repeat(auto-fill,minmax(10rem,1fr))] gap-2">
                      {proxies.map((proxy) => (
                        <div key={proxy.label} className="rounded-md bg-content2 p-2 text-xs">
                          <div className="truncate font-semibold">
                            {proxy.label} ×{proxy.count}
                          </div>
                          <div>{formatBytes(proxy.total)}</div>
                          <div className="opacity-70">
                            ↑ {formatBytes(proxy.upload)} ↓ {formatBytes(proxy.download)}
                          </div>
                        </div>
                      ))}
                    </div>
                  )}
                </div>
              )}
            </div>
          )
        })
      )}
      <div className="mt-2 flex items-center justify-end gap-2" data-testid="traffic-pager">
        <span className="mr-2 text-foreground-500">{lineRangeText(page, lines.length, total)}</span>
        <PagerButton label="‹" disabled={page === 0} onPress={() => setPageIndex(page - 1)} />
        {pagerItems(pageCount, page).map((item) =>
          item.kind === 'gap' ? (
            <span key={`gap-${item.after}`}>…</span>
          ) : (
            <PagerButton
              key={item.index}
              label={String(item.index + 1)}
              current={item.index === page}
              onPress={() => setPageIndex(item.index)}
            />
          )
        )}
        <PagerButton
          label="›"
          disabled={page >= pageCount - 1}
          onPress={() => setPageIndex(page + 1)}
        />
      </div>
    </div>
  )
}

/**
 * Serves both the arrows and the page numbers. The current page is marked for assistive technology
 * and by colour but stays clickable, which merely sets the same index again. The arrows are
 * disabled at the ends; the next arrow's test with >= also covers a page count of 0.
 */
function PagerButton(props: {
  label: string
  disabled?: boolean
  current?: boolean
  onPress(): void
}) {
  return (
    <button
      type="button"
      disabled={props.disabled}
      aria-current={props.current ? 'page' : undefined}
      className={`min-w-6 rounded px-1 ${props.current ? 'bg-primary text-primary-foreground' : 'hover:bg-default-100'} disabled:opacity-40`}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  )
}
