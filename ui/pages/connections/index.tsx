/*
 * Draws the connections page and keeps its lists in step with the snapshots the core sends over
 * the channel. A snapshot is merged with the latest lists, and the result goes through one commit
 * to a ref, to the store the cards read and to React state; the shown rows are then derived from
 * that state by tab, filter and order. Byte totals take a separate path, so that they can change
 * without redrawing the page. View settings are patched into the app config, the filter text goes
 * to the key store, and tab, pause and selection last only while the page is mounted.
 */
import {
  Badge,
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  SelectItem,
  Tab,
  Tabs,
  Tooltip
} from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { channelBridge, ipcApi } from '../../services/ipc-api'
import { readStoredText, writeStoredText } from '../../services/key-store'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import {
  ArrowDownIcon,
  ArrowUpIcon,
  CloseCircleIcon,
  ListIcon,
  PauseIcon,
  PlayIcon,
  TableIcon,
  TrashIcon
} from './connection-icons'
import { CONNECTION_COLUMNS, visibleColumnKeys } from './connection-columns'
import {
  CONNECTION_ORDER_KEYS,
  processSnapshot,
  removeClosed,
  shownRows,
  type ConnectionLists,
  type ConnectionRow,
  type CoreConnectionsSnapshot
} from './connection-row'
import { connectionHistory } from './connection-history'
import { ConnectionDetailModal } from './ConnectionDetailModal'
import { ConnectionItem } from './ConnectionItem'
import { ConnectionTable } from './ConnectionTable'
import { connectionProcessKey, useProcessInfos } from './process-infos'
import { createLiveRows } from './live-rows'
import { receiveSnapshots } from './snapshot-receiver'
import { ClearableInput } from '../../components/base/ClearableInput'
import { EmptyState } from '../../components/EmptyState'

const FILTER_KEY = 'connections-filter'
/**
 * The labels are translation keys. The record is typed by plain string, so the compiler does not
 * ask for an entry per sort key: a key added to CONNECTION_ORDER_KEYS needs its label added here
 * too.
 */
const ORDER_LABELS: Record<string, string> = {
  time: 'connections.time',
  upload: 'connections.uploadAmount',
  download: 'connections.downloadAmount',
  uploadSpeed: 'connections.uploadSpeed',
  downloadSpeed: 'connections.downloadSpeed'
}

/** The toolbar's totals change every second; only their own text redraws for them. */
function createTotalsStore() {
  // The object is replaced on a change and never mutated. useSyncExternalStore compares what get
  // returns by identity, so get has to hand out the same object until the numbers move; building
  // one in get would make React render without end.
  let totals = { up: 0, down: 0 }
  const listeners = new Set<() => void>()
  return {
    get: () => totals,
    set(snapshot: CoreConnectionsSnapshot) {
      // Leaving before the assignment keeps the old object, so an idle second wakes no listener.
      if (snapshot.uploadTotal === totals.up && snapshot.downloadTotal === totals.down) return
      // Totals absent from a snapshot count as 0, so the formatter gets numbers in either case.
      totals = { up: snapshot.uploadTotal ?? 0, down: snapshot.downloadTotal ?? 0 }
      for (const listener of listeners) listener()
    },
    // Answers its own unsubscribe function, as React expects; void drops the boolean that delete
    // returns.
    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    }
  }
}
type TotalsStore = ReturnType<typeof createTotalsStore>

function Totals({ store }: { store: TotalsStore }): React.JSX.Element {
  // Both functions can be passed bare because they use closed-over variables and not "this". They
  // also stay the same for the life of the store, so React does not resubscribe on each render.
  const totals = useSyncExternalStore(store.subscribe, store.get)
  return (
    <span className="text-xs text-foreground-500" data-testid="connection-totals">
      ↑ {formatBytes(totals.up)} ↓ {formatBytes(totals.down)}
    </span>
  )
}

/**
 * Sends the request and does not wait. No list is touched here, and a failure is only logged, so
 * the row stays where it is until a snapshot changes the lists.
 */
const closeOne = (id: string) =>
  void ipcApi
    .mihomoCloseConnection(id)
    .catch((error: unknown) => console.warn('Closing a connection failed', error))

export default function ConnectionsPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const platform = channelBridge().platform
  // The factory is passed, not called, so React runs it on the first render only; the store then
  // keeps one identity while the page is mounted, which the effect and the memos below depend on.
  const [totals] = useState(createTotalsStore)
  const [liveRows] = useState(createLiveRows)
  // Closed rows start from the shared history, which outlives the page, so leaving and coming back
  // still shows them. Active rows start empty and wait for the first snapshot.
  const [lists, setLists] = useState<ConnectionLists>(() => ({
    active: [],
    closed: connectionHistory.closed
  }))
  // The latest committed lists, for callbacks that must not depend on the state. If the snapshot
  // effect listed the state as a dependency, every commit would end the subscription and open a
  // new one.
  const listsRef = useRef(lists)
  const [tab, setTab] = useState<'active' | 'closed'>('active')
  const [paused, setPaused] = useState(false)
  const [filter, setFilter] = useState(() => readStoredText(FILTER_KEY))
  const [selected, setSelected] = useState<ConnectionRow | undefined>()
  const storedViewMode = appConfig?.connectionViewMode ?? 'list'
  // A local copy lets the view switch at once, without waiting for the config to be saved. The
  // effect below takes over the stored value when the config loads or is changed elsewhere.
  const [viewMode, setViewMode] = useState(storedViewMode)
  useEffect(() => setViewMode(storedViewMode), [storedViewMode])
  const [visibleColumns, setVisibleColumns] = useState(() =>
    visibleColumnKeys(appConfig?.connectionTableColumns)
  )
  // Follows the stored columns in the same way as the view mode, because the config may still be
  // undefined when the state above is first set.
  useEffect(
    () => setVisibleColumns(visibleColumnKeys(appConfig?.connectionTableColumns)),
    [appConfig?.connectionTableColumns]
  )

  // The one way to change the lists: ref, card store and state must move together. The ref goes
  // first so that whatever runs next already builds on the new lists. The callback keeps its
  // identity, as liveRows never changes, and so does not restart the subscription.
  const commit = useCallback(
    (next: ConnectionLists) => {
      listsRef.current = next
      liveRows.set(next)
      setLists(next)
    },
    [liveRows]
  )

  useEffect(() => {
    // While paused there is no subscription at all: the cleanup of the previous run has ended it,
    // and both lists and totals stand still. Resuming subscribes again and merges the next
    // snapshot into the lists kept in the ref.
    if (paused) return
    return receiveSnapshots({
      subscribe: (listener) => channelBridge().on('mihomoConnections', listener),
      onSnapshot: (next, now) => {
        // Set outside the comparison below, so the totals move even when a snapshot leaves the
        // lists as they were.
        totals.set(next)
        const processed = processSnapshot(listsRef.current, next, now, connectionHistory.closed)
        // Getting the same object back means nothing changed, and skipping the commit then saves a
        // redraw of the page.
        if (processed !== listsRef.current) commit(processed)
      }
    })
  }, [paused, commit, totals])

  const findMode = controledMihomoConfig?.['find-process-mode'] ?? 'always'
  const displayIcon = appConfig?.displayIcon ?? true
  const displayAppName = appConfig?.displayAppName ?? true
  // With process finding off, icon and name are both hidden whatever the display settings say. The
  // lookup below then gets false and does not run.
  const showIcon = displayIcon && findMode !== 'off'
  const showAppName = displayAppName && findMode !== 'off'
  // One lookup brings both name and icon, so wanting either is enough to start it.
  const found = useProcessInfos(lists.active, lists.closed, showIcon || showAppName, platform)

  const orderBy = appConfig?.connectionOrderBy ?? 'time'
  const direction = appConfig?.connectionDirection ?? 'asc'
  const tabRows = tab === 'active' ? lists.active : lists.closed
  // The list view sorts here. The table is handed its own sort column and direction further down,
  // so for it the order is left undefined and only the filter matters.
  const rows = useMemo(
    () =>
      shownRows(tabRows, { filter, orderBy: viewMode === 'list' ? orderBy : undefined, direction }),
    [tabRows, filter, viewMode, orderBy, direction]
  )

  const removeRows = useCallback(
    (ids: string[]) => {
      // The history has to forget the ids as well. The next mount starts from it and each snapshot
      // is processed with it, so removing rows from the page's lists alone would not last.
      connectionHistory.remove(ids)
      commit(removeClosed(listsRef.current, ids))
    },
    [commit]
  )
  // On the active tab this asks the core to end the connection; on the closed tab it only forgets
  // the row.
  const close = useCallback(
    (id: string) => (tab === 'active' ? closeOne(id) : removeRows([id])),
    [tab, removeRows]
  )
  // Acts on what the user sees. With a filter that leaves 3 of 50 active connections, 3 single
  // requests go out and the other 47 are untouched; without a filter one request closes them all.
  // On the closed tab the same choice decides which rows are forgotten.
  const closeAll = () => {
    if (filter) {
      if (tab === 'active') rows.forEach((row) => closeOne(row.id))
      else removeRows(rows.map((row) => row.id))
    } else if (tab === 'active') {
      void ipcApi
        .mihomoCloseAllConnections()
        .catch((error: unknown) => console.warn('Closing connections failed', error))
    } else {
      removeRows(listsRef.current.closed.map((row) => row.id))
    }
  }
  // Uses only the state setter and a constant, so the memoized bar can hold an older copy of this
  // function without acting on stale values.
  const changeFilter = (value: string) => {
    setFilter(value)
    writeStoredText(FILTER_KEY, value)
  }
  const toggleView = () => {
    const next = viewMode === 'list' ? 'table' : 'list'
    setViewMode(next)
    void patchAppConfig({ connectionViewMode: next })
  }

  // The selection holds the row as it was when clicked, so it is looked up again by id to show
  // current numbers. A connection that closes is then found among the closed rows, and one that is
  // in neither list falls back to the clicked row, which keeps the dialog open.
  const live = selected
    ? (lists.active.find((row) => row.id === selected.id) ??
      lists.closed.find((row) => row.id === selected.id) ??
      selected)
    : undefined

  // The memoized header calls these through refs because it is not rebuilt for every change of
  // rows. If 3 shown rows give way to 3 others, the count stays 3 and the header is reused, yet
  // the button must close the new ones.
  const closeAllRef = useRef(closeAll)
  closeAllRef.current = closeAll
  const toggleViewRef = useRef(toggleView)
  toggleViewRef.current = toggleView
  const shownCount = rows.length
  // Depends on the totals store and not on its numbers, and on the row count and not on the rows,
  // so most byte updates leave the toolbar alone.
  const header = useMemo(
    () => (
      <div className="flex items-center gap-2">
        <Totals store={totals} />
        <Tooltip
          content={
            viewMode === 'list'
              ? t('connections.table.switchToTable')
              : t('connections.table.switchToList')
          }
        >
          <Button
            isIconOnly
            size="sm"
            variant="light"
            aria-label={
              viewMode === 'list'
                ? t('connections.table.switchToTable')
                : t('connections.table.switchToList')
            }
            onPress={() => toggleViewRef.current()}
          >
            {viewMode === 'list' ? <TableIcon /> : <ListIcon />}
          </Button>
        </Tooltip>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          title={paused ? t('connections.resume') : t('connections.pause')}
          aria-label={paused ? t('connections.resume') : t('connections.pause')}
          onPress={() => setPaused((p) => !p)}
        >
          {paused ? <PlayIcon /> : <PauseIcon />}
        </Button>
        <Badge content={shownCount} size="sm" color="primary">
          <Button
            isIconOnly
            size="sm"
            variant="light"
            color="danger"
            title={t('connections.closeAll')}
            aria-label={t('connections.closeAll')}
            onPress={() => closeAllRef.current()}
          >
            {tab === 'closed' ? <TrashIcon /> : <CloseCircleIcon />}
          </Button>
        </Badge>
      </div>
    ),
    [t, totals, viewMode, paused, shownCount, tab]
  )

  // Plain numbers as dependencies: a snapshot that replaces the lists but not their lengths does
  // not rebuild the bar.
  const activeCount = lists.active.length
  const closedCount = lists.closed.length
  const bar = useMemo(
    () => (
      <div className="sticky top-0 z-20 flex items-center gap-2 bg-background p-2">
        <Tabs
          size="sm"
          color={tab === 'active' ? 'primary' : 'danger'}
          selectedKey={tab}
          onSelectionChange={(key) => setTab(key === 'closed' ? 'closed' : 'active')}
          aria-label={t('connections.title')}
        >
          <Tab
            key="active"
            title={
              <span data-testid="tab-active">
                {t('connections.active')} ({activeCount})
              </span>
            }
          />
          <Tab
            key="closed"
            title={
              <span data-testid="tab-closed">
                {t('connections.closed')} ({closedCount})
              </span>
            }
          />
        </Tabs>
        <ClearableInput
          size="sm"
          value={filter}
          placeholder={t('connections.filter')}
          onValueChange={changeFilter}
        />
        {viewMode === 'table' ? (
          <Dropdown>
            <DropdownTrigger>
              <Button size="sm" variant="flat">
                {t('connections.table.columns')}
              </Button>
            </DropdownTrigger>
            <DropdownMenu
              aria-label={t('connections.table.columns')}
              closeOnSelect={false}
              selectionMode="multiple"
              selectedKeys={visibleColumns}
              onSelectionChange={(keys) => {
                // The menu reports either the word "all" or a set of keys. Both become a plain
                // array of column keys, the form that is saved.
                const chosen =
                  keys === 'all' ? CONNECTION_COLUMNS.map((c) => c.key) : [...keys].map(String)
                setVisibleColumns(new Set(chosen))
                void patchAppConfig({ connectionTableColumns: chosen })
              }}
            >
              {CONNECTION_COLUMNS.map((column) => (
                <DropdownItem key={column.key}>{t(column.label)}</DropdownItem>
              ))}
            </DropdownMenu>
          </Dropdown>
        ) : (
          <>
            <AppSelect
              size="sm"
              // never squeezed by the filter beside it, so no language's label wraps or is cut
              className="w-44 shrink-0"
              classNames={{ label: 'whitespace-nowrap' }}
              label={t('connections.orderBy')}
              disallowEmptySelection
              selectedKeys={[orderBy]}
              onSelectionChange={(keys) => {
                // The selection arrives as a set of at most one key; an empty one is ignored, so
                // the stored order is not overwritten with nothing.
                const key = [...keys][0]
                if (key !== undefined) void patchAppConfig({ connectionOrderBy: String(key) })
              }}
            >
              {CONNECTION_ORDER_KEYS.map((key) => (
                <SelectItem key={key}>{t(ORDER_LABELS[key])}</SelectItem>
              ))}
            </AppSelect>
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={t(
                direction === 'asc' ? 'connections.ascending' : 'connections.descending'
              )}
              onPress={() =>
                void patchAppConfig({ connectionDirection: direction === 'asc' ? 'desc' : 'asc' })
              }
            >
              {direction === 'asc' ? <ArrowUpIcon /> : <ArrowDownIcon />}
            </Button>
          </>
        )}
      </div>
    ),
    [
      t,
      tab,
      activeCount,
      closedCount,
      filter,
      viewMode,
      visibleColumns,
      orderBy,
      direction,
      patchAppConfig
    ]
  )

  // The empty state comes before the choice of view, and its clear button goes through
  // changeFilter so that the stored text is cleared too. In the list, keying by connection id
  // keeps a card with its connection when the order changes, and the program is looked up with the
  // same key function the lookup loop uses; it is undefined until an answer was published.
  const body = (
    <div className="min-h-0 flex-1 px-2">
      {rows.length === 0 ? (
        <EmptyState
          message={t('connections.empty')}
          filter={filter}
          onClearFilter={() => changeFilter('')}
        />
      ) : viewMode === 'table' ? (
        <ConnectionTable
          rows={rows}
          openDetail={setSelected}
          close={close}
          visibleColumns={visibleColumns}
          storedWidths={appConfig?.connectionTableColumnWidths}
          sortColumn={appConfig?.connectionTableSortColumn}
          sortDirection={appConfig?.connectionTableSortDirection}
          onWidthsChange={(widths) => void patchAppConfig({ connectionTableColumnWidths: widths })}
          onSortChange={(key, dir) =>
            void patchAppConfig({
              connectionTableSortColumn: key,
              connectionTableSortDirection: dir
            })
          }
        />
      ) : (
        <Virtuoso
          style={{ height: '100%' }}
          data={rows}
          computeItemKey={(_, row) => row.id}
          itemContent={(index, row) => (
            <ConnectionItem
              row={row}
              live={liveRows}
              index={index}
              showIcon={showIcon}
              showAppName={showAppName}
              found={found[connectionProcessKey(row, platform)]}
              platform={platform}
              selected={selected?.id === row.id}
              close={close}
              select={setSelected}
            />
          )}
        />
      )}
    </div>
  )

  return (
    <PageFrame title={t('connections.title')} header={header}>
      {/* the list takes what the bar leaves, whatever the bar's height in this view and language */}
      <div className="flex h-full flex-col">
        {bar}
        {body}
      </div>
      {live && <ConnectionDetailModal connection={live} onClose={() => setSelected(undefined)} />}
    </PageFrame>
  )
}
