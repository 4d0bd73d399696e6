/*
 * Shows traffic usage for a chosen time range and view: total cards, a ranking list, a trend chart
 * and, once an entry is picked, a detail table. A polling loop calls loadTrafficData, which writes
 * rankings, trend and totals together. Picking an entry loads its lines and opening a line loads
 * its proxies, both through store.breakdown. Answers arrive asynchronously, so two counters kept
 * in refs, generation for the loop and selection for ranking clicks, tell late answers from
 * current ones. Changing the range or view starts a new loop, whose first load closes the detail
 * table.
 */
import { Card, CardBody, Tab, Tabs, Tooltip } from '@heroui/react'
import { useCallback, useEffect, useRef, useState } from 'react'
import type {
  TrafficUsageField,
  TrafficUsageOverview,
  TrafficUsageRow
} from '../../../common/traffic-usage'
import { AppButton } from '../../components/AppButton'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { PageFrame } from '../../components/PageFrame'
import { TrashIcon } from '../connections/connection-icons'
import type { TrafficUsageStore } from '../../traffic/traffic-usage-store'
import { windowTrafficStore } from '../../traffic/window-traffic-store'
import { TrafficDetailTable } from './TrafficDetailTable'
import {
  fillTrafficTrend,
  proxyQuery,
  subRowQuery,
  trafficRangeWindow,
  TRAFFIC_TIME_RANGES,
  TRAFFIC_VIEWS,
  type TrafficTimeRange,
  type TrafficTrendPoint
} from './traffic-model'
import { startTrafficPolling } from './traffic-polling'
import { TrafficRankingList } from './TrafficRankingList'
import { TrafficTrendChart } from './TrafficTrendChart'

type Store = Pick<TrafficUsageStore, 'overview' | 'breakdown' | 'clear'>
const ZERO_TOTALS: TrafficUsageOverview['totals'] = { upload: 0, download: 0, total: 0, count: 0 }

export default function TrafficPage({
  store = windowTrafficStore()
}: {
  /**
   * The store must keep its identity between renders: loadTrafficData depends on it, so a new
   * object would restart polling.
   */
  store?: Store
}): React.JSX.Element {
  const { t } = useTranslate()
  const [view, setView] = useState<TrafficUsageField>('host')
  const [range, setRange] = useState<TrafficTimeRange>('24h')
  const [rankings, setRankings] = useState<TrafficUsageRow[]>([])
  const [trend, setTrend] = useState<TrafficTrendPoint[]>([])
  const [totals, setTotals] = useState(ZERO_TOTALS)
  // One hour, the bucket size of the initial '24h' range, until the first load sets the real one.
  const [bucketSizeMs, setBucketSizeMs] = useState(3_600_000)
  const [selectedRow, setSelectedRow] = useState<string | null>(null)
  const [subStats, setSubStats] = useState<TrafficUsageRow[]>([])
  const [isLoading, setIsLoading] = useState(false)
  const [selectedSubRow, setSelectedSubRow] = useState<string | null>(null)
  const [proxyStatsMap, setProxyStatsMap] = useState<Map<string, TrafficUsageRow[]>>(new Map())
  const [expandingKey, setExpandingKey] = useState<string | null>(null)
  // Number of the current polling loop. It is a ref because async code must read the latest value
  // after an await, and changing it needs no render.
  const generation = useRef(0)
  // Counts ranking clicks. A breakdown remembers the count it started with and drops its answer if
  // the count has moved on.
  const selection = useRef(0)

  // Resets the state that hangs off a ranking entry in one go. The empty dependency list keeps its
  // identity stable; otherwise loadTrafficData would change on every render and restart polling.
  const clearSelection = useCallback(() => {
    setSelectedRow(null)
    setSubStats([])
    setProxyStatsMap(new Map())
    setSelectedSubRow(null)
  }, [])

  // Fetches one overview and shows it. The polling loop passes its own generation and cancel
  // check; clearAll relies on the defaults, which take the generation current at the time of the
  // call.
  const loadTrafficData = useCallback(
    async (
      reset = true,
      forGeneration = generation.current,
      cancelled: () => boolean = () => false
    ) => {
      const window = trafficRangeWindow(range)
      const overview = await store.overview(
        view,
        window.startTime,
        window.endTime,
        window.bucketSizeMs
      )
      const filled = fillTrafficTrend(
        overview.trend,
        window.startTime,
        window.endTime,
        window.bucketSizeMs
      )
      // Checked after the await and before the first setter, so a stale answer changes nothing at
      // all instead of mixing two ranges or views.
      if (cancelled() || forGeneration !== generation.current) return
      setBucketSizeMs(window.bucketSizeMs)
      setRankings(overview.rankings)
      setTrend(filled)
      setTotals(overview.totals)
      if (reset) clearSelection()
    },
    [store, view, range, clearSelection]
  )

  // A new view, range or store gives loadTrafficData a new identity. React then runs the returned
  // stop for the old loop before this effect raises the generation and starts the next one.
  useEffect(() => {
    const loop = ++generation.current
    return startTrafficPolling({
      load: (reset, cancelled) => loadTrafficData(reset, loop, cancelled),
      isCurrent: () => loop === generation.current
    })
  }, [loadTrafficData])

  // Selects a ranking entry and loads its lines, or deselects it when it is clicked again.
  const selectRanking = async (label: string) => {
    // Raised even when the click deselects, so a breakdown still under way for that entry cannot
    // fill the lines afterwards.
    const current = ++selection.current
    if (label === selectedRow) {
      setIsLoading(false)
      clearSelection()
      return
    }
    setSelectedRow(label)
    setSelectedSubRow(null)
    setProxyStatsMap(new Map())
    setIsLoading(true)
    const window = trafficRangeWindow(range)
    try {
      const rows = await store.breakdown({
        ...subRowQuery(view, label),
        startTime: window.startTime,
        endTime: window.endTime
      })
      if (current === selection.current) setSubStats(rows)
    } catch (error) {
      console.warn('[TrafficPage] breakdown failed', error)
    } finally {
      // An older request must not switch off the loading state that belongs to a newer click.
      if (current === selection.current) setIsLoading(false)
    }
  }

  // Opens or closes one line of the detail table. Proxy rows are fetched on first opening and kept
  // in proxyStatsMap until the selection changes or is cleared.
  const toggleSubRow = async (line: string) => {
    if (selectedRow === null) return
    // The key joins entry and line, so entry 'R' with line 'L' gives 'R:L'.
    const key = `${selectedRow}:${line}`
    if (key === selectedSubRow) {
      setSelectedSubRow(null)
      return
    }
    setSelectedSubRow(key)
    // Tests for the key and not for its rows, so an empty answer also counts as loaded and is not
    // fetched again.
    if (proxyStatsMap.has(key)) return
    // Read but not raised: opening a second line leaves the first line's request valid, while a
    // new ranking click makes both stale.
    const current = selection.current
    setExpandingKey(key)
    const window = trafficRangeWindow(range)
    try {
      const rows = await store.breakdown({
        ...proxyQuery(view, selectedRow, line),
        startTime: window.startTime,
        endTime: window.endTime
      })
      // Copies the latest map, because React ignores an update that returns the same object, and
      // two lines loading at once must both keep their rows.
      if (current === selection.current) setProxyStatsMap((map) => new Map(map).set(key, rows))
    } catch (error) {
      console.warn('[TrafficPage] proxy breakdown failed', error)
    } finally {
      // Clears the marker only if it still names this line; another line opened meanwhile keeps
      // its own.
      setExpandingKey((shown) => (shown === key ? null : shown))
    }
  }

  const clearAll = async () => {
    try {
      await store.clear()
      // Reloads at once instead of waiting for the next poll, and the reset closes the detail
      // table.
      await loadTrafficData(true)
    } catch (error) {
      console.warn('[TrafficPage] clear failed', error)
    }
  }

  // The translated label doubles as React key and test id, so the four labels must differ.
  const cards: [string, string][] = [
    [t('traffic.sessions'), String(totals.count)],
    [t('traffic.upload'), formatBytes(totals.upload)],
    [t('traffic.download'), formatBytes(totals.download)],
    [t('traffic.total'), formatBytes(totals.total)]
  ]

  return (
    <PageFrame title={t('sider.cards.traffic')}>
      <div className="flex flex-col gap-3 p-3">
        <div className="flex items-center justify-end gap-2">
          <Tabs
            size="sm"
            aria-label={t('traffic.timeRange')}
            selectedKey={range}
            onSelectionChange={(key) => setRange(key as TrafficTimeRange)}
          >
            {TRAFFIC_TIME_RANGES.map((r) => (
              <Tab key={r.key} title={t(`traffic.timeRange.${r.key}`)} />
            ))}
          </Tabs>
          <Tooltip content={t('traffic.clearAll')}>
            <AppButton
              isIconOnly
              size="sm"
              color="danger"
              variant="light"
              aria-label={t('traffic.clearAll')}
              onPress={() => void clearAll()}
            >
              <TrashIcon size={16} strokeLinecap="butt" strokeLinejoin="miter" />
            </AppButton>
          </Tooltip>
        </div>
        <div className="grid grid-cols-4 gap-3">
          {cards.map(([label, value]) => (
            <Card key={label} shadow="sm">
              <CardBody>
                <div className="text-xs text-foreground-500">{label}</div>
                <div className="text-lg font-semibold" data-testid={`traffic-total-${label}`}>
                  {value}
                </div>
              </CardBody>
            </Card>
          ))}
        </div>
        <Tabs
          size="sm"
          aria-label={t('traffic.viewBy')}
          selectedKey={view}
          onSelectionChange={(key) => setView(key as TrafficUsageField)}
        >
          {TRAFFIC_VIEWS.map((key) => (
            <Tab key={key} title={t(`traffic.view.${key}`)} />
          ))}
        </Tabs>
        <div className="flex h-72 gap-3">
          <div className="h-full w-1/4">
            <TrafficRankingList
              title={t(`traffic.view.${view}`)}
              rows={rankings}
              selectedRow={selectedRow}
              onSelect={(label) => void selectRanking(label)}
            />
          </div>
          <div className="h-full w-3/4 rounded-lg bg-content1 p-2">
            <TrafficTrendChart trend={trend} bucketSizeMs={bucketSizeMs} />
          </div>
        </div>
        {selectedRow !== null && (
          <TrafficDetailTable
            selectedRow={selectedRow}
            activeView={view}
            subStats={subStats}
            proxyStatsMap={proxyStatsMap}
            selectedSubRow={selectedSubRow}
            onSubRowClick={(line) => void toggleSubRow(line)}
            isLoading={isLoading}
            expandingKey={expandingKey}
          />
        )}
      </div>
    </PageFrame>
  )
}
