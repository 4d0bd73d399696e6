/*
 * Lets the user put together a group's members by dragging or adding candidates from the right
 * column into two chosen lists at the left. One DndContext spans both columns, and its drag ids
 * carry the field and name, so the end of a drag can be worked out from the ids alone. The chosen
 * lists belong to the parent: adding, removing and dropping each compute a complete new list and
 * hand it to onChange. Search text, tab, open sections and the dragged member are local state that
 * affects only what is shown.
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useDndContext,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent
} from '@dnd-kit/core'
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy
} from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import { Card, Input, Tab, Tabs } from '@heroui/react'
import { useState, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import type { SimpleGroupEditorData } from '../../../../common/simple-mode'
import { AppButton } from '../../../components/AppButton'
import { FLAG_FONT_STYLE } from '../../../components/flag-font'
import {
  AddIcon,
  CheckIcon,
  ChevronDownIcon,
  CloseIcon,
  GripIcon,
  SearchIcon
} from '../../../components/icons'
import { stopPress } from '../../../components/pressable'
import {
  candidateSections,
  candidateType,
  tabCandidates,
  type CandidateTab,
  type GroupValues,
  type MemberField
} from './group-form'
import {
  candidateDragId,
  droppedList,
  dropZoneId,
  memberCollisionDetection,
  memberDragId,
  parseDragId,
  type DragTarget
} from './member-drag'

/**
 * The title labels the tab, while kind goes into the spoken label of each candidate row.
 */
const TABS: { key: CandidateTab; title: string; kind: string }[] = [
  { key: 'nodes', title: '节点', kind: '节点' },
  { key: 'groups', title: '代理组', kind: '代理组' },
  { key: 'providers', title: '订阅', kind: '整份订阅' }
]

/**
 * Nodes and groups share the proxies list; whole subscriptions go into use. This decides which
 * list a candidate of the tab is checked against and added to.
 */
const fieldOfTab = (tab: CandidateTab): MemberField => (tab === 'providers' ? 'use' : 'proxies')

export interface SortableMemberRowProps {
  /**
   * Field and name together form the drag id, so a node and a subscription of the same name stay
   * distinct.
   */
  member: { field: MemberField; name: string }
  disabled: boolean
  onRemove(): void
}

/** A chosen member: dragged by its handle, removed by its button. */
export function SortableMemberRow({
  member,
  disabled,
  onRemove
}: SortableMemberRowProps): React.JSX.Element {
  // The row is what gets measured and moved, but the listeners sit on the grip, so a drag cannot
  // start from the name or the remove button.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } =
    useSortable({ id: memberDragId(member.field, member.name), disabled })
  // CSS.Translate applies the shift and leaves out the scale that dnd-kit also reports, which
  // would stretch rows of unequal size.
  return (
    <div
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      className="flex items-center gap-1 rounded-small bg-content2 px-1 py-0.5"
      data-testid="chosen-member"
    >
      <button
        ref={setActivatorNodeRef}
        type="button"
        title="拖动排序"
        {...attributes}
        {...listeners}
        aria-label={`排序 ${member.name}`}
        disabled={disabled}
        className="flex h-6 w-6 shrink-0 cursor-grab touch-none items-center justify-center text-foreground-400 disabled:cursor-default"
      >
        <GripIcon size={14} />
      </button>
      <span className="min-w-0 flex-1 truncate text-sm" style={FLAG_FONT_STYLE}>
        {member.name}
      </span>
      <AppButton
        isIconOnly
        size="sm"
        variant="light"
        title="移除"
        aria-label={`移除 ${member.name}`}
        isDisabled={disabled}
        className="h-6 w-6 min-w-6"
        onPress={onRemove}
      >
        <CloseIcon size={14} />
      </AppButton>
    </div>
  )
}

export interface MemberDropZoneProps {
  field: MemberField
  title: string
  label: string
  /**
   * Names must be unique within the list: they serve as React keys and drag ids, and removing a
   * name takes out each equal entry.
   */
  names: readonly string[]
  disabled: boolean
  /**
   * Gets the complete remaining list after a removal; drops are handled by the picker and do not
   * pass through here.
   */
  onChange(names: string[]): void
}

/** One chosen list, its own drop target; lit while a member of its field is over it. */
export function MemberDropZone({
  field,
  title,
  label,
  names,
  disabled,
  onChange
}: MemberDropZoneProps): React.JSX.Element {
  // The zone has an id of its own, so a list without rows can still be dropped on.
  const { setNodeRef } = useDroppable({ id: dropZoneId(field), disabled })
  const { over, active } = useDndContext()
  // The target under the pointer may be the zone or one of its rows. Both ids carry the field, so
  // the zone stays lit while the pointer passes over its rows.
  const overTarget = parseDragId(over?.id)
  // Looks at the target's field only; which targets a dragged member can reach is decided by
  // memberCollisionDetection.
  const lit = active !== null && overTarget?.field === field
  return (
    <section className="flex flex-col gap-1">
      <div className="flex items-center justify-between text-sm font-medium">
        <span>{title}</span>
        <span className="text-tiny text-foreground-500">{names.length}</span>
      </div>
      <div
        ref={setNodeRef}
        role="list"
        aria-label={label}
        className={`flex min-h-12 flex-col gap-1 rounded-medium border-2 border-dashed p-1 pb-6 ${lit ? 'border-primary bg-primary-50' : 'border-default-200'}`}
      >
        <SortableContext
          items={names.map((name) => memberDragId(field, name))}
          strategy={verticalListSortingStrategy}
        >
          {names.map((name) => (
            <div role="listitem" key={name}>
              <SortableMemberRow
                member={{ field, name }}
                disabled={disabled}
                onRemove={() => onChange(names.filter((entry) => entry !== name))}
              />
            </div>
          ))}
        </SortableContext>
        {names.length === 0 && (
          <div className="py-2 text-center text-tiny text-foreground-400">未添加</div>
        )}
      </div>
    </section>
  )
}

export interface AvailableMemberRowProps {
  member: { field: MemberField; name: string }
  kind: string
  type: string
  /**
   * Already in the chosen list: the row stays visible but can be neither dragged nor added, which
   * keeps a name from being chosen twice.
   */
  selected: boolean
  disabled: boolean
  /**
   * Adding by button puts the member at the end of the list, whereas a drop can name a target.
   */
  onAdd(): void
}

/** A candidate: dragged onto a chosen list, or added with its button. */
export function AvailableMemberRow({
  member,
  kind,
  type,
  selected,
  disabled,
  onAdd
}: AvailableMemberRowProps): React.JSX.Element {
  // A chosen member is on screen in both columns at once, and ids within one DndContext must
  // differ, so candidates take theirs from candidateDragId and not from memberDragId.
  const { attributes, listeners, setNodeRef } = useDraggable({
    id: candidateDragId(member.field, member.name),
    disabled: disabled || selected
  })
  // The listeners cover the whole row, so the add button's wrapper stops pointer and key presses;
  // otherwise pressing the button could start a drag. The touch-none class keeps a touch from
  // scrolling the list when a drag is meant.
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      aria-label={`${kind} ${member.name}`}
      className="flex touch-none items-center gap-2 rounded-small px-1 py-1 hover:bg-content2"
      data-testid="candidate-member"
    >
      <GripIcon size={14} className="shrink-0 text-foreground-400" />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm" style={FLAG_FONT_STYLE}>
          {member.name}
        </div>
        <div className="truncate text-tiny text-foreground-500">{type}</div>
      </div>
      <span onPointerDown={stopPress} onKeyDown={stopPress}>
        <AppButton
          size="sm"
          variant="flat"
          color={selected ? 'success' : 'primary'}
          title={selected ? '已添加' : '添加'}
          aria-label={selected ? `已添加 ${member.name}` : `添加 ${member.name}`}
          isDisabled={disabled || selected}
          startContent={selected ? <CheckIcon size={14} /> : <AddIcon size={14} />}
          className="h-7"
          onPress={onAdd}
        >
          {selected ? '已添加' : '添加'}
        </AppButton>
      </span>
    </div>
  )
}

export interface GroupMemberPickerProps {
  /**
   * The names chosen for the proxies field, in order; providers holds those chosen for use.
   */
  proxies: readonly string[]
  providers: readonly string[]
  /**
   * The form's present values, which tabCandidates takes into account when it lists what can be
   * chosen.
   */
  group: GroupValues
  data: SimpleGroupEditorData
  disabled: boolean
  /**
   * Gets the field and its complete new list, not just the change. The parent must pass the list
   * back in, as no copy is kept here.
   */
  onChange(field: MemberField, names: string[]): void
  /** Told when a member drag starts and when it ends, dropped or cancelled. */
  onDragActiveChange?(active: boolean): void
  /** The form fields above the chosen lists. */
  children?: ReactNode
}

/** The chosen members at the left with the form fields, the candidates at the right. */
export function GroupMemberPicker({
  proxies,
  providers,
  group,
  data,
  disabled,
  onChange,
  onDragActiveChange,
  children
}: GroupMemberPickerProps): React.JSX.Element {
  // Kept when the tab changes, so the same search applies to the next tab as well.
  const [search, setSearch] = useState('')
  const [tab, setTab] = useState<CandidateTab>('nodes')
  // Set only while a drag runs; it supplies the name for the pill that follows the pointer.
  const [dragged, setDragged] = useState<DragTarget>()
  // Titles of the opened node sections. It starts empty, so without a search the sections begin
  // closed.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set())
  // A drag begins after 6 px of movement, so a plain press is not taken for one.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates })
  )
  // Gives both chosen lists under their field name, so that adding and dropping can share one way
  // to read them.
  const lists: Record<MemberField, readonly string[]> = { proxies, use: providers }
  const field = fieldOfTab(tab)
  const kind = TABS.find((entry) => entry.key === tab)?.kind ?? ''
  const candidates = tabCandidates(tab, group, data, search)
  // Text made of spaces alone does not count as a search.
  const searching = search.trim() !== ''

  // Appends to the list of the current tab: with A chosen, adding B gives A, B. A name already
  // there changes nothing and does not call onChange.
  const add = (name: string) => {
    if (!lists[field].includes(name)) onChange(field, [...lists[field], name])
  }
  const onDragStart = ({ active }: DragStartEvent) => {
    setDragged(parseDragId(active.id))
    onDragActiveChange?.(true)
  }
  // Ends the drag without touching a list; the parent still has to hear of it, or it would go on
  // believing that a drag is running.
  const onDragCancel = () => {
    setDragged(undefined)
    onDragActiveChange?.(false)
  }
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // The drag state is cleared before any of the checks below, so the pill goes away and the
    // parent is told even when the drop has no effect.
    setDragged(undefined)
    onDragActiveChange?.(false)
    // The form may have become disabled after the drag began.
    if (disabled) return
    const from = parseDragId(active.id)
    // A drop outside any target has no over, and the undefined id is passed on for droppedList to
    // judge.
    const target = parseDragId(over?.id)
    // A zone is a place to drop on and has no member to move, so it cannot be the source.
    if (!from || from.kind === 'zone') return
    // The list to change is that of the dragged member's own field, whatever the target was. An
    // empty answer from droppedList means there is nothing to change, so onChange is not called.
    const next = droppedList(lists[from.field], from, target)
    if (next) onChange(from.field, next)
  }

  // Used for the flat tabs and inside the node sections alike, so a candidate behaves the same in
  // both. Whether it is selected is worked out afresh from the chosen list on each render.
  const row = (name: string) => (
    <AvailableMemberRow
      key={name}
      member={{ field, name }}
      kind={kind}
      type={candidateType(tab, name, data)}
      selected={lists[field].includes(name)}
      disabled={disabled}
      onAdd={() => add(name)}
    />
  )

  // Gives a message when there is nothing to list, plain rows for groups and subscriptions, and
  // collapsible sections for nodes.
  const candidateList = () => {
    if (candidates.length === 0) {
      // Tells an unsuccessful search apart from a tab that has no candidates at all.
      const text = searching ? '无匹配结果' : '暂无可用成员'
      return <div className="py-6 text-center text-tiny text-foreground-400">{text}</div>
    }
    if (tab !== 'nodes') return candidates.map(row)
    return candidateSections(candidates, data).map((section) => {
      // A search opens all sections so that its matches can be seen. It does not write to
      // expanded, so clearing the search brings back the sections the user had opened.
      const open = searching || expanded.has(section.title)
      const toggle = () =>
        setExpanded((current) => {
          // The set is copied because React compares state by identity; changing the old set in
          // place would not cause a redraw.
          const next = new Set(current)
          if (next.has(section.title)) next.delete(section.title)
          else next.add(section.title)
          return next
        })
      return (
        <div key={section.title} className="flex flex-col gap-1">
          <Card
            isPressable
            shadow="none"
            radius="sm"
            className="bg-content2"
            aria-label={`${open ? '收起' : '展开'} ${section.title}`}
            onPress={toggle}
          >
            <div className="flex w-full items-center gap-2 px-2 py-1.5 text-sm">
              <span className="min-w-0 flex-1 truncate text-left">{section.title}</span>
              <span className="text-tiny text-foreground-500">{section.names.length}</span>
              <ChevronDownIcon
                size={16}
                style={{ transform: open ? 'rotate(180deg)' : undefined }}
              />
            </div>
          </Card>
          {open && section.names.map(row)}
        </div>
      )
    })
  }

  // Both columns have to be inside the one context, or a candidate could not be dropped on a
  // chosen list. The overlay is moved to the document body but stays below the context in the
  // React tree, so it still knows about the drag.
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={memberCollisionDetection}
      onDragStart={onDragStart}
      onDragCancel={onDragCancel}
      onDragEnd={onDragEnd}
    >
      <div className="flex flex-col gap-3 md:grid md:h-[clamp(256px,55vh,480px)] md:grid-cols-[1.3fr_1fr]">
        <div className="flex min-h-0 flex-col gap-3 md:overflow-y-auto md:pr-1">
          {children}
          <MemberDropZone
            field="proxies"
            title="节点与代理组"
            label="已选节点与代理组"
            names={proxies}
            disabled={disabled}
            onChange={(names) => onChange('proxies', names)}
          />
          <MemberDropZone
            field="use"
            title="整份订阅"
            label="已选整份订阅"
            names={providers}
            disabled={disabled}
            onChange={(names) => onChange('use', names)}
          />
        </div>
        <div className="flex min-h-0 flex-col gap-2">
          <Input
            size="sm"
            isClearable
            placeholder="搜索"
            aria-label="搜索候选成员"
            startContent={<SearchIcon size={14} className="text-foreground-400" />}
            value={search}
            onValueChange={setSearch}
            onClear={() => setSearch('')}
            isDisabled={disabled}
          />
          <Tabs
            size="sm"
            fullWidth
            aria-label="候选成员分类"
            selectedKey={tab}
            onSelectionChange={(key) => setTab(String(key) as CandidateTab)}
          >
            {TABS.map((entry) => (
              <Tab key={entry.key} title={entry.title} />
            ))}
          </Tabs>
          <div
            role="group"
            aria-label="候选成员"
            className="flex max-h-64 min-h-32 flex-col gap-1 overflow-y-auto md:max-h-none md:min-h-0 md:flex-1"
          >
            {candidateList()}
          </div>
        </div>
      </div>
      {/* the dialog moves while it opens, so the pill lives outside it to follow the pointer */}
      {createPortal(
        <DragOverlay dropAnimation={null} zIndex={9999}>
          {dragged && dragged.kind !== 'zone' && (
            <div className="flex w-max items-center gap-1 rounded-full bg-primary px-3 py-1 text-sm text-primary-foreground shadow-lg">
              <GripIcon size={14} />
              <span style={FLAG_FONT_STYLE}>{dragged.name}</span>
            </div>
          )}
        </DragOverlay>,
        document.body
      )}
    </DndContext>
  )
}
