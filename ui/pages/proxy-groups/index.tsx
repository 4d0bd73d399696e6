/*
 * Draws the proxy groups as one virtual list of group headers and member rows, and runs the
 * actions started from them. Groups, open flags, search texts and display settings flow through
 * memos into `rows`, then into row counts and first-row offsets that the list callbacks index
 * into. Search texts, test marks and rows are keyed by a group's position in `list`, so they must
 * stay aligned with it. Core changes go through `ipcApi`, followed by `mutate` to refresh the
 * groups. Edit mode and direct mode replace the list with other content.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { GroupedVirtuoso } from 'react-virtuoso'
import type { CoreGroup, CoreProxy } from '../../../common/core-records'
import { DirectIcon } from '../../components/icons'
import { useSimpleConfigDocument } from '../../components/sider/simple-document'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { useGroups } from '../../services/providers/groups'
import { ProxyGroupEditor } from './editor/ProxyGroupEditor'
import {
  appendDelayResults,
  createDelayBatch,
  delayTestLimit,
  runLimited,
  type FinishedNames
} from './delay-results'
import { DisplaySettingsMenu, type DisplayAction } from './DisplaySettingsMenu'
import { useGroupExpandState } from './expand-state'
import { GroupEditList } from './GroupEditList'
import { GroupHeader } from './GroupHeader'
import {
  listedMembers,
  locateRow,
  memberRows,
  proxyColumnCount,
  type MemberListing
} from './group-members'
import { ProxyItem } from './ProxyItem'

/** Window width → member columns, measured at once and on every resize. */
function useColumnCount(proxyCols: string | undefined): number {
  // Starts at 1 because the width is measured in an effect, after the first render. It must not be
  // 0: `memberRows` advances by this number and would never end.
  const [columns, setColumns] = useState(1)
  useEffect(() => {
    const measure = () => setColumns(proxyColumnCount(proxyCols, window.innerWidth))
    measure()
    window.addEventListener('resize', measure)
    return () => window.removeEventListener('resize', measure)
  }, [proxyCols])
  return columns
}

/** The test set of a position with the finished names taken out. */
function withoutFinished(
  testing: Map<number, Set<string>>,
  finished: FinishedNames
): Map<number, Set<string>> {
  // Works on copies, since React compares state by reference. With A and B under test at position
  // 2, finishing A leaves B; finishing B removes the position, which ends the header's testing
  // mark. A position without a set yields an empty one and is deleted harmlessly.
  const next = new Map(testing)
  for (const [position, names] of finished) {
    const left = new Set(next.get(position))
    for (const name of names) left.delete(name)
    if (left.size > 0) next.set(position, left)
    else next.delete(position)
  }
  return next
}

/**
 * An undefined state means that no editor is open; a state without a name means that a new group
 * is being added.
 */
interface EditorState {
  /** The edited group; none while a new one is added. */
  name?: string
  /** Tells one opening from the next, so that each is a fresh editor. */
  opening: number
}

/**
 * The running core's proxy groups with their members: select, unpin and test members, test
 * whole groups, and choose how they are drawn. In simple mode an edit mode reorders, deletes,
 * adds and edits the draft's groups.
 */
export default function ProxiesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const { groups, mutate, showHidden, setShowHidden } = useGroups()
  const simple = appConfig?.operationMode === 'simple'
  const [editMode, setEditMode] = useState(false)
  const [editor, setEditor] = useState<EditorState>()
  const [reordering, setReordering] = useState(false)
  const openings = useRef(0)
  // Both conditions are checked at render time, so leaving simple mode hides the editing views at
  // once, before the effect below has reset the state.
  const editing = editMode && simple

  const displayMode = appConfig?.proxyDisplayMode ?? 'simple'
  const order = appConfig?.proxyDisplayOrder ?? 'default'
  const hideUnavailable = appConfig?.hideUnavailableProxies ?? false
  const columns = useColumnCount(appConfig?.proxyCols)
  // Until the controlled config is loaded the mode counts as "rule", so the list is drawn and not
  // the direct notice.
  const direct = (controledMihomoConfig?.mode ?? 'rule') === 'direct'

  // The memo keeps one empty array while no groups are loaded. A new one on each render would
  // recompute the names, flags and rows that depend on it.
  const list = useMemo(() => groups ?? [], [groups])
  const { listRef, isOpen, setIsOpen } = useGroupExpandState(list)
  // Search texts by group position. The array may be shorter than the group list or have holes, so
  // readers fall back to an empty string.
  const [searches, setSearches] = useState<string[]>([])
  // Names of the members still under test, by group position; a position without an entry has no
  // test running.
  const [testing, setTesting] = useState<Map<number, Set<string>>>(() => new Map())
  const [scrollTarget, setScrollTarget] = useState<number>()

  // This name hides the browser's global `document` inside the component.
  const document = useSimpleConfigDocument(editing)

  // Clears the edit state as well, so that returning to simple mode does not reopen edit mode or
  // an old editor.
  useEffect(() => {
    if (simple) return
    setEditMode(false)
    setEditor(undefined)
  }, [simple])

  // a group added or removed shifts the positions the search texts belong to
  useEffect(() => setSearches([]), [list.length])

  // Finished tests change two states: the delays go into the group data without a refetch, and the
  // names leave the testing marks. A new `mutate` makes a new batch, and the effect below disposes
  // of the old one, as it does on unmount.
  const batch = useMemo(
    () =>
      createDelayBatch({
        apply: (results, finished) => {
          void mutate((current) => current && appendDelayResults(current, results), {
            revalidate: false
          })
          setTesting((current) => withoutFinished(current, finished))
        }
      }),
    [mutate]
  )
  useEffect(() => () => batch.dispose(), [batch])

  const listingOf = useCallback(
    (position: number): MemberListing => ({
      search: searches[position] ?? '',
      hideUnavailable,
      order
    }),
    [searches, hideUnavailable, order]
  )
  // A closed group keeps its place with an empty array, so indexes here match positions in `list`
  // and its header is drawn with no rows.
  const rows = useMemo(
    () =>
      list.map((group, position) =>
        isOpen[position] ? memberRows(listedMembers(group, listingOf(position)), columns) : []
      ),
    [list, isOpen, listingOf, columns]
  )
  const rowCounts = useMemo(() => rows.map((groupRows) => groupRows.length), [rows])
  // Flat index of each group's first row: counts of 3, 2 and 4 give 0, 3 and 5.
  const firstRows = useMemo(() => {
    const starts: number[] = []
    rowCounts.reduce((start, count) => (starts.push(start), start + count), 0)
    return starts
  }, [rowCounts])

  // `locate` may open a group and set the target in the same event. Scrolling waits for this
  // effect, when the render with the new rows is done. The target is then cleared, so locating the
  // same row again triggers another scroll.
  useEffect(() => {
    if (scrollTarget === undefined) return
    listRef.current?.scrollToIndex({ index: scrollTarget, align: 'start' })
    setScrollTarget(undefined)
  }, [scrollTarget, listRef])

  const openGroup = (position: number) =>
    setIsOpen((flags) => flags.map((flag, i) => (i === position ? true : flag)))

  const select = async (group: string, proxy: string) => {
    try {
      await ipcApi.mihomoChangeProxy(group, proxy)
      // Connections are closed unless the setting is explicitly false, and after the change has
      // succeeded, so that a failed selection cuts nothing off.
      if (appConfig?.autoCloseConnection ?? true) {
        if (appConfig?.autoCloseConnectionOnlyGroup) await ipcApi.mihomoCloseAllConnections(group)
        else await ipcApi.mihomoCloseAllConnections()
      }
    } catch (error) {
      console.warn(`Selecting ${proxy} in ${group} failed`, error)
    } finally {
      // Runs after a failure too, so the page shows the member the core really uses.
      void mutate()
    }
  }

  // A failure is logged and resolves to undefined, so the caller gets no rejection from a failed
  // test.
  const proxyDelay = (proxy: CoreProxy, url?: string) =>
    ipcApi
      .mihomoProxyDelay(proxy.name, url, proxy['provider-name'])
      .catch((error: unknown) => console.warn(`Testing ${proxy.name} failed`, error))

  const testGroupDelay = async (position: number) => {
    const group = list[position]
    if (!group) return
    if (!isOpen[position]) openGroup(position)
    // Computed from the group and not taken from `rows`, which is still empty for a group opened
    // just above. The list is fixed here, so results that arrive during the test do not change
    // which members are tested.
    const members = listedMembers(group, listingOf(position))
    if (members.length === 0) return
    setTesting((current) => new Map(current).set(position, new Set(members.map((m) => m.name))))
    await runLimited(members, delayTestLimit(appConfig?.delayTestConcurrency), async (member) => {
      // Stays 0, the value for timed out, unless the answer carries a number.
      let delay = 0
      try {
        const answer = await ipcApi.mihomoProxyDelay(
          member.name,
          group.testUrl,
          member['provider-name']
        )
        if (typeof answer?.delay === 'number') delay = answer.delay
      } catch {
        // a failed test counts as timed out
      }
      // Recorded after failures too; otherwise the member's testing mark would stay.
      batch.record(group.name, position, member.name, delay)
    })
    batch.flush()
  }

  const locate = (position: number) => {
    const group = list[position]
    if (!group) return
    if (!isOpen[position]) openGroup(position)
    const members = listedMembers(group, listingOf(position))
    const index = members.findIndex((member) => member.name === group.now)
    // `rowCounts` predates the opening above, but `locateRow` adds up just the groups before this
    // one, whose counts do not change. When the search or the availability filter hides the
    // selected member, the index is -1 and nothing scrolls.
    const row = locateRow(rowCounts, position, index, columns)
    if (row !== undefined) setScrollTarget(row)
  }

  const search = (position: number, text: string) => {
    setSearches((current) => {
      const next = [...current]
      // Writing past the end leaves holes: position 2 in an empty array makes its length 3.
      next[position] = text
      return next
    })
    // Filtering changes the number of rows, so the group's header is brought back to the top of
    // the view.
    listRef.current?.scrollToIndex({ groupIndex: position, align: 'start' })
  }

  const toggle = (position: number) =>
    setIsOpen((flags) => flags.map((flag, i) => (i === position ? !flag : flag)))

  const refetchAfterEdit = async () => {
    // An edit touches the draft document and may touch the core's groups; the promise settles
    // after both refreshes, or rejects when one fails.
    await Promise.all([document.mutate(), mutate()])
  }

  // For the prefixed actions the rest of the name is the stored value: "order-delay" cut at 6
  // gives "delay", "mode-full" cut at 5 gives "full".
  const onDisplayAction = (action: DisplayAction) => {
    if (action === 'edit-groups') {
      const next = !editMode
      // An empty list of flags closes the listed groups. This is also saved, so they are still
      // closed after edit mode ends.
      if (next) setIsOpen([])
      setEditMode(next)
      setEditor(undefined)
    } else if (action === 'show-hidden') setShowHidden(!showHidden)
    else if (action === 'hide-unavailable')
      void patchAppConfig({ hideUnavailableProxies: !hideUnavailable })
    else if (action.startsWith('order-'))
      void patchAppConfig({ proxyDisplayOrder: action.slice(6) as typeof order })
    else if (action.startsWith('mode-'))
      void patchAppConfig({ proxyDisplayMode: action.slice(5) as typeof displayMode })
  }

  const openEditor = (name?: string) => {
    // The number becomes part of the editor's key. Opening "A" twice gives "1:A" and "2:A", so
    // React mounts a fresh editor instead of keeping the earlier input.
    openings.current += 1
    setEditor({ name, opening: openings.current })
  }

  const groupContent = (position: number) => {
    const group = list[position]
    const open = isOpen[position] ?? false
    const searchText = searches[position] ?? ''
    // Counts the matches while an open group is searched, and the full membership otherwise, even
    // when unavailable members are hidden.
    const listedCount =
      open && searchText !== '' ? rows[position].flat().length : (group.all ?? []).length
    return (
      <GroupHeader
        name={group.name}
        type={group.type}
        now={group.now}
        icon={group.icon}
        open={open}
        full={displayMode === 'full'}
        memberCount={listedCount}
        search={searchText}
        testing={(testing.get(position)?.size ?? 0) > 0}
        onToggle={() => toggle(position)}
        onSearch={(text) => search(position, text)}
        onLocate={() => locate(position)}
        onTest={() => void testGroupDelay(position)}
      />
    )
  }

  const itemContent = (index: number, position: number) => {
    const group: CoreGroup = list[position]
    // `index` runs across the whole list: with first rows 0, 3 and 5, index 6 in group 2 is that
    // group's row 1. An index without a row draws an empty grid.
    const row = rows[position]?.[index - firstRows[position]] ?? []
    const tested = testing.get(position)
    return (
      <div
        className="grid gap-2 px-2 pb-2"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {row.map((proxy) => (
          <ProxyItem
            key={proxy.name}
            group={group}
            proxy={proxy}
            proxyDisplayMode={displayMode}
            selected={proxy.name === group.now}
            isGroupTesting={tested?.has(proxy.name) ?? false}
            onSelect={(name, member) => void select(name, member)}
            onProxyDelay={proxyDelay}
            mutateProxies={() => void mutate()}
          />
        ))}
      </div>
    )
  }

  // Edit mode is checked first, so groups can be edited even while the core is in direct mode.
  const body = () => {
    if (editing) {
      return (
        <GroupEditList
          moduleText={document.data?.draft.modules['proxy-groups']}
          loadError={document.error}
          coreGroups={list}
          editorOpen={editor !== undefined}
          onReorderingChange={setReordering}
          onOpen={openEditor}
          onChanged={refetchAfterEdit}
        />
      )
    }
    if (direct) {
      return (
        <div className="flex h-full flex-col items-center justify-center gap-3 text-foreground-500">
          <DirectIcon size={96} strokeWidth={1.5} />
          <h2 className="text-xl font-semibold">{t('proxies.mode.direct')}</h2>
        </div>
      )
    }
    return (
      <GroupedVirtuoso
        key={String(hideUnavailable)}
        ref={listRef}
        style={{ height: 'calc(100vh - 50px)' }}
        groupCounts={rowCounts}
        groupContent={groupContent}
        itemContent={itemContent}
        defaultItemHeight={80}
        increaseViewportBy={{ top: 150, bottom: 150 }}
        overscan={200}
      />
    )
  }

  return (
    <PageFrame
      title={t('proxies.title')}
      header={
        <DisplaySettingsMenu
          settings={{
            simple,
            editMode: editing,
            editDisabled: reordering,
            showHidden,
            hideUnavailable,
            order,
            displayMode
          }}
          onAction={onDisplayAction}
        />
      }
    >
      {body()}
      {editing && editor && (
        <ProxyGroupEditor
          key={`${editor.opening}:${editor.name ?? ''}`}
          name={editor.name}
          onClose={() => setEditor(undefined)}
          onSaved={() => void refetchAfterEdit()}
        />
      )}
    </PageFrame>
  )
}
