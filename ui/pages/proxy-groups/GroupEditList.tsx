/*
 * Shows the groups of the draft document as a sortable column of cards and turns a drop, a delete
 * or a press into an IPC write or a request to open the editor. The module text comes in as a prop
 * and is parsed here; the parsed names give the rows, and each row's entry is looked up by name. A
 * drop puts the new order into local state, saves it, waits for the parent to re-read the document
 * and then clears the local order, so that the document decides again. While that local order
 * exists, dragging, opening, deleting and adding are blocked.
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
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy
} from '@dnd-kit/sortable'
import { Card, Spinner, Tooltip } from '@heroui/react'
import { useMemo, useRef, useState } from 'react'
import type { CoreGroup } from '../../../common/core-records'
import { AppButton } from '../../components/AppButton'
import { DeleteResourceButton } from '../../components/base/DeleteResourceButton'
import { AddIcon, EditIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { pressOnKeys, stopPress } from '../../components/pressable'
import { showErrorToast } from '../../services/error-toast'
import { ipcApi } from '../../services/ipc-api'
import { SortableItem, verticalOnly } from '../sortable-group'
import { editModeHeader, readDraftGroups } from './draft-groups'
import { GroupTitle } from './GroupHeader'

/** A press this soon after a drag ended is the drag's release, not a click. */
const DRAG_RELEASE_MS = 250

export interface GroupEditListProps {
  /** The draft's proxy-groups module; undefined while the document loads. */
  moduleText: string | undefined
  /**
   * Ends the loading state even when moduleText is still undefined, and is shown in place of a
   * parse error.
   */
  loadError?: unknown
  coreGroups: readonly CoreGroup[]
  /**
   * Stops reordering while the editor is open; it does not stop a press on a row.
   */
  editorOpen: boolean
  /** Told when a reorder starts and ends being saved. */
  onReorderingChange(reordering: boolean): void
  /** Opens the editor for a group, or for a new one with no name. */
  onOpen(name?: string): void
  /** Re-reads the document and the group list after a change. */
  onChanged(): Promise<unknown>
}

/** The draft's proxy groups, to reorder by dragging, open in the editor, delete and add. */
export function GroupEditList({
  moduleText,
  loadError,
  coreGroups,
  editorOpen,
  onReorderingChange,
  onOpen,
  onChanged
}: GroupEditListProps): React.JSX.Element {
  // The names as just dropped, held only while that order is being saved; undefined means the
  // document's own order is shown.
  const [order, setOrder] = useState<string[]>()
  const [dragging, setDragging] = useState(false)
  // A ref, because noting the time needs no redraw. The starting 0 lies far in the past, so the
  // first press goes through.
  const lastDragEnd = useRef(0)
  // An empty string counts as loaded: it gives an empty list and no spinner.
  const loading = moduleText === undefined && !loadError
  // Undefined text is read like an empty module, so while loading there are no groups and no parse
  // error.
  const read = useMemo(() => readDraftGroups(moduleText), [moduleText])
  const error = loadError ? String(loadError) : read.error
  const saving = order !== undefined

  // The pointer has to rest for 250 ms before a drag begins, and moving more than 6 px earlier
  // gives the drag up. A quick click therefore still opens the group.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 250, tolerance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates })
  )

  const byName = useMemo(() => new Map(read.groups.map((group) => [group.name, group])), [read])
  const coreByName = useMemo(
    () => new Map(coreGroups.map((group) => [group.name, group])),
    [coreGroups]
  )
  // The dropped order wins over the document's, so the rows do not jump back while the save is
  // running.
  const names = order ?? read.groups.map((group) => group.name)

  // Shared by the row, its edit button and the add card, which passes no name. With a drag ended
  // at 1000 ms, a press at 1249 ms is ignored and one at 1250 ms opens the editor.
  const open = (name?: string) => {
    if (dragging || saving || Date.now() - lastDragEnd.current < DRAG_RELEASE_MS) return
    onOpen(name)
  }
  // Runs for a cancelled drag as well as a finished one; otherwise the dragging flag would stay
  // set and block each later press.
  const dragStopped = () => {
    setDragging(false)
    lastDragEnd.current = Date.now()
  }
  const onDragEnd = async ({ active, over }: DragEndEvent) => {
    dragStopped()
    if (!over || active.id === over.id || saving) return
    // Drag ids are the group names, so both positions are found by name; -1 means the name is not
    // in the list being shown.
    const from = names.indexOf(String(active.id))
    const to = names.indexOf(String(over.id))
    if (from < 0 || to < 0) return
    // Dragging A onto C in A, B, C moves index 0 to index 2 and gives B, C, A.
    const next = arrayMove(names, from, to)
    // Set before the first await, so the rows stay where they were dropped and the controls are
    // disabled at once.
    setOrder(next)
    onReorderingChange(true)
    try {
      await ipcApi.reorderSimpleProxyGroups(next)
      // Awaited before the local order is cleared; clearing it sooner would show the old order
      // until the new text arrived.
      await onChanged()
    } catch (failure) {
      showErrorToast(failure)
    } finally {
      // Runs after a failure too: the list then falls back to the order in moduleText and can be
      // used again.
      setOrder(undefined)
      onReorderingChange(false)
    }
  }
  // Looks the entry up in the present module text and sends it along with the name, so the call
  // receives the content the user was looking at. A missing entry rejects before anything is sent.
  const remove = async (name: string) => {
    const group = readDraftGroups(moduleText).groups.find((entry) => entry.name === name)
    if (!group) throw new Error('代理组已变化，请刷新')
    await ipcApi.removeSimpleProxyGroup(name, group)
    await onChanged()
  }

  return (
    <div className="flex flex-col gap-2 p-2">
      {loading && (
        <div className="flex justify-center p-6">
          <Spinner aria-label="加载代理组" />
        </div>
      )}
      {error && <InlineAlert>{error}</InlineAlert>}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[verticalOnly]}
        onDragStart={() => setDragging(true)}
        onDragCancel={dragStopped}
        onDragEnd={(event) => void onDragEnd(event)}
      >
        <SortableContext items={names} strategy={verticalListSortingStrategy}>
          {names.map((name) => {
            const draft = byName.get(name)
            // The local order can still hold a name that the re-read text no longer has; such a
            // row is left out.
            if (!draft) return null
            const header = editModeHeader(draft, coreByName.get(name))
            return (
              <SortableItem key={name} name={name} disabled={saving || editorOpen}>
                <Card shadow="sm" radius="md" data-testid="edit-group-header">
                  <div
                    role="button"
                    tabIndex={0}
                    aria-label={`代理组 ${name}`}
                    onClick={() => open(name)}
                    onKeyDown={pressOnKeys(() => open(name))}
                    className="flex items-center gap-2 px-3 py-2 outline-none focus-visible:ring-2 focus-visible:ring-primary"
                  >
                    <GroupTitle name={name} icon={header.icon} detail={header.type} />
                    <span
                      className="flex shrink-0 items-center"
                      onClick={stopPress}
                      onPointerDown={stopPress}
                      onKeyDown={stopPress}
                    >
                      <Tooltip content="编辑代理组">
                        <AppButton
                          isIconOnly
                          size="sm"
                          variant="light"
                          title="编辑代理组"
                          aria-label={`编辑 ${name}`}
                          isDisabled={saving}
                          onPress={() => open(name)}
                        >
                          <EditIcon size={16} />
                        </AppButton>
                      </Tooltip>
                      <DeleteResourceButton
                        label={`代理组 ${name}`}
                        disabled={saving}
                        onDelete={() => remove(name)}
                      />
                    </span>
                  </div>
                </Card>
              </SortableItem>
            )
          })}
        </SortableContext>
      </DndContext>
      <Card
        isPressable
        isDisabled={saving || loading || error !== undefined}
        shadow="sm"
        radius="md"
        onPress={() => open()}
        className="border-2 border-dashed border-default-300"
      >
        <div className="flex w-full items-center justify-center gap-2 py-3 text-foreground-600">
          <AddIcon size={18} />
          添加代理组
        </div>
      </Card>
    </div>
  )
}
