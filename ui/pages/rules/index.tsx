/*
 * Shows a filterable rule list in one of two modes. Normally it draws the running core's rules in
 * a virtual list; in edit mode it loads the simple-mode draft and draws sortable rows with insert
 * buttons between them. Reordering and deleting are sent from here, while inserting and editing go
 * through the dialog, and every change carries the rules it was based on. After a change the draft
 * is read again first, then the core's rules. The `saving`, `dragging`, `dialog` and filter states
 * together decide which actions are open at a given moment.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent
} from '@dnd-kit/core'
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy
} from '@dnd-kit/sortable'
import { Divider, Input, Spinner } from '@heroui/react'
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react'
import { Virtuoso } from 'react-virtuoso'
import useSWR from 'swr'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { EditModeMenu } from '../../components/base/EditModeMenu'
import { EmptyState } from '../../components/EmptyState'
import { InlineAlert } from '../../components/InlineAlert'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { readStoredText, writeStoredText } from '../../services/key-store'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useRefetchOnPush } from '../../services/providers/config-provider'
import { useRules } from '../../services/providers/rules'
import { AddIcon } from '../connections/connection-icons'
import { RuleEditorModal } from '../rule-editor-modal'
import { SortableItem, verticalOnly } from '../sortable-group'
import { RuleItem } from './RuleItem'
import {
  coreRuleRows,
  draftRuleRows,
  filterRuleRows,
  movedOrder,
  ruleDragId,
  ruleIndexOfDragId
} from './rule-rows'

/**
 * The filter text is kept under this key, so it is back when the page is opened again.
 */
const FILTER_KEY = 'rules-filter'
/** A press this soon after a drag ended is the drag's release, not a click. */
const DRAG_RELEASE_MS = 250

interface OpenDialog {
  /**
   * Null adds a line at `insertAt`; a number edits the line at that position.
   */
  index: number | null
  insertAt?: number
  /**
   * The draft as it was when the dialog opened. A re-read behind the dialog does not change it, so
   * the save still names the rules the user saw.
   */
  data: SimpleRulesEditorData
}

function InsertButton({
  label,
  always,
  onPress
}: {
  label: string
  /**
   * Keeps the button visible without hovering; used for the empty list, where no row hints at it.
   */
  always: boolean
  onPress(): void
}): React.JSX.Element {
  // Hidden by opacity and not removed, so the rows do not jump, keyboard focus can still reach it,
  // and devices without hover show it.
  const shown = always
    ? ''
    : 'opacity-0 group-hover/insert:opacity-100 focus-visible:opacity-100 [@media(hover:none)]:opacity-100'
  return (
    <div className="group/insert flex h-7 items-center justify-center">
      <AppButton
        size="sm"
        variant="light"
        color="primary"
        aria-label={label}
        className={`h-6 ${shown}`}
        startContent={<AddIcon size={14} />}
        onPress={onPress}
      >
        新建
      </AppButton>
    </div>
  )
}

/**
 * The running core's rules with their hit figures and a switch each; in simple mode an edit mode
 * lists the draft's rule lines instead, to insert, edit, reorder and delete them.
 */
export default function RulesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { rules, mutate: mutateRules } = useRules()
  // False as well while the config is not loaded yet, so edit mode is not offered until the mode
  // is known.
  const simple = appConfig?.operationMode === 'simple'
  const [filter, setFilter] = useState(() => readStoredText(FILTER_KEY))
  const [editMode, setEditMode] = useState(false)
  const [dialog, setDialog] = useState<OpenDialog | undefined>()
  const [saving, setSaving] = useState(false)
  const [dragging, setDragging] = useState(false)
  // A ref, since no drawing depends on it. The initial 0 lies so far back that the first click is
  // not mistaken for a drag's release.
  const lastDragEnd = useRef(0)

  // A null key tells SWR not to fetch, so the draft is read in edit mode only.
  const editor = useSWR<SimpleRulesEditorData>(editMode ? 'getSimpleRulesEditor' : null, () =>
    ipcApi.getSimpleRulesEditor()
  )
  const mutateEditor = editor.mutate
  useRefetchOnPush('simpleConfigUpdated', mutateEditor)
  // SWR keeps the last data when a re-read fails. Dropping it here stops edits, drags and inserts
  // on a list that could not be confirmed.
  const data = editor.error ? undefined : editor.data

  // the figures change with every connection, and a reload pushes nothing: read them on opening
  useEffect(() => void mutateRules(), [mutateRules])

  // Leaving simple mode takes away the edit-mode menu, so edit mode and an open dialog have to end
  // with it.
  useEffect(() => {
    if (simple) return
    setEditMode(false)
    setDialog(undefined)
  }, [simple])

  const changeFilter = (value: string) => {
    setFilter(value)
    writeStoredText(FILTER_KEY, value)
  }
  // Uses the typed text and not the deferred one, so dragging and inserting lock at once, before
  // the list catches up. Blanks alone do not count as a filter.
  const filtering = filter.trim() !== ''
  // typing stays quick over thousands of rules: the list follows in a low-priority update
  const deferredFilter = useDeferredValue(filter)

  const coreRows = useMemo(() => coreRuleRows(rules?.rules), [rules])
  const draftRows = useMemo(() => draftRuleRows(data?.rules ?? []), [data])
  // Rows keep their own `index`, which is what edits and deletes send; their place in the filtered
  // list must not be used for that.
  const shown = useMemo(
    () => filterRuleRows(editMode ? draftRows : coreRows, deferredFilter),
    [editMode, draftRows, coreRows, deferredFilter]
  )

  // A pointer has to be held for 250 ms, moving no more than 6 pixels, before a drag starts.
  // Shorter presses stay clicks that open the editor.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 250, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates })
  )

  // The draft is awaited, so a caller that holds `saving` keeps the list locked until the new
  // lines are in. The core's figures follow without holding anything up.
  const refreshAfterChange = async () => {
    await mutateEditor()
    void mutateRules()
  }

  const open = (next: Omit<OpenDialog, 'data'>) => {
    if (!data || saving || dragging) return
    // Releasing a dragged row can also fire a click on it, which would open the editor. A click
    // 100 ms after the drag is ignored, one after 300 ms opens the dialog.
    if (Date.now() - lastDragEnd.current <= DRAG_RELEASE_MS) return
    setDialog({ ...next, data })
  }

  // Shared by a finished and a cancelled drag, as both end with a release.
  const dragStopped = () => {
    setDragging(false)
    lastDragEnd.current = Date.now()
  }

  const onDragEnd = async ({ active, over }: DragEndEvent) => {
    // Comes before the early returns, otherwise a drop outside the list or on the same row would
    // leave `dragging` set and block the dialog.
    dragStopped()
    // A filtered list is not reordered, because its neighbours need not be neighbours in the full
    // list.
    if (!data || !over || active.id === over.id || filtering || saving) return
    const from = ruleIndexOfDragId(active.id)
    const to = ruleIndexOfDragId(over.id)
    // Position 0 is a valid result, so the check is for undefined and not for a falsy value.
    if (from === undefined || to === undefined) return
    setSaving(true)
    try {
      // The order is built for the full list length, not just for the moved row.
      await ipcApi.saveSimpleRules(
        { action: 'reorder', order: movedOrder(data.rules.length, from, to) },
        data.rules
      )
      await refreshAfterChange()
    } catch (error) {
      showErrorToast(error)
    } finally {
      // Runs after the re-read too, so the next drag starts from the new positions.
      setSaving(false)
    }
  }

  // `loaded` is the data of the drawing that made the button, so index and rules belong together
  // even if the list changes during the confirmation. Errors are not caught here and reach the
  // delete button's caller through the promise.
  const remove = async (index: number, loaded: SimpleRulesEditorData) => {
    await ipcApi.saveSimpleRules({ action: 'remove', index }, loaded.rules)
    await refreshAfterChange()
  }

  // Insert buttons need the full, idle list: "after this row" has no clear meaning under a filter.
  // The button below the row with index 2 inserts at 3, the one on top at 0.
  const inserting = data !== undefined && !filtering && !saving && !dragging && !dialog
  const editList = () => {
    // Checked before the missing data, since an error also leaves `data` undefined and would
    // otherwise show the spinner for good.
    if (editor.error) return <InlineAlert className="m-2">{String(editor.error)}</InlineAlert>
    if (!data) {
      return (
        <div className="flex justify-center p-6">
          <Spinner aria-label="加载规则" />
        </div>
      )
    }
    const empty = data.rules.length === 0
    return (
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[verticalOnly]}
        onDragStart={() => setDragging(true)}
        onDragCancel={dragStopped}
        onDragEnd={(event) => void onDragEnd(event)}
      >
        <SortableContext
          items={shown.map((row) => ruleDragId(row.index))}
          strategy={verticalListSortingStrategy}
        >
          <div className="px-2 pb-2">
            {inserting && (
              <InsertButton
                label="在规则列表顶部新建规则"
                always={empty}
                onPress={() => open({ index: null, insertAt: 0 })}
              />
            )}
            {shown.map((row) => (
              <div key={row.index}>
                <SortableItem
                  name={ruleDragId(row.index)}
                  disabled={saving || dialog !== undefined || filtering}
                >
                  <RuleItem
                    type={row.type}
                    payload={row.payload}
                    proxy={row.proxy}
                    index={row.index}
                    onEdit={() => open({ index: row.index })}
                    onDelete={saving ? undefined : () => remove(row.index, data)}
                  />
                </SortableItem>
                {inserting && (
                  <InsertButton
                    label={`在第 ${row.index + 1} 条规则后新建规则`}
                    always={false}
                    onPress={() => open({ index: null, insertAt: row.index + 1 })}
                  />
                )}
              </div>
            ))}
          </div>
        </SortableContext>
      </DndContext>
    )
  }

  return (
    <PageFrame
      title={t('rules.title')}
      header={
        simple && (
          <EditModeMenu
            enabled={editMode}
            disabled={saving}
            onChange={(enabled) => {
              // Switching modes also drops an open dialog, which belongs to the draft list.
              setEditMode(enabled)
              setDialog(undefined)
            }}
          />
        )
      }
    >
      <div className="sticky top-0 z-10 bg-background">
        <div className="p-2">
          <Input
            size="sm"
            isClearable
            aria-label={t('rules.filter')}
            placeholder={t('rules.filter')}
            value={filter}
            onValueChange={changeFilter}
            onClear={() => changeFilter('')}
          />
        </div>
        <Divider />
      </div>
      {editMode ? (
        editList()
      ) : rules && shown.length === 0 ? (
        <EmptyState
          message={t('rules.empty')}
          filter={deferredFilter}
          onClearFilter={() => changeFilter('')}
        />
      ) : (
        <div className="h-[calc(100vh-100px)] px-2 pt-2">
          <Virtuoso
            style={{ height: '100%' }}
            data={shown}
            computeItemKey={(_, row) => row.index}
            itemContent={(_, row) => (
              <RuleItem
                type={row.type}
                payload={row.payload}
                proxy={row.proxy}
                index={row.index}
                extra={row.extra}
              />
            )}
          />
        </div>
      )}
      {dialog && (
        <RuleEditorModal
          index={dialog.index}
          insertAt={dialog.insertAt}
          data={dialog.data}
          onClose={() => setDialog(undefined)}
          onSaved={() => void refreshAfterChange()}
        />
      )}
    </PageFrame>
  )
}
