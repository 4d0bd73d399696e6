import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent
} from '@dnd-kit/core'
import { rectSortingStrategy, SortableContext } from '@dnd-kit/sortable'
import type { ReactNode } from 'react'
import { reorderById } from './reorder'

export interface SortableCardGridProps<T extends { id: string }> {
  items: readonly T[]
  /** The whole list in its new order, after a card was dropped on another one. */
  onReorder(items: T[]): void
  /** Blurred while files are dragged over the page. */
  blurred?: boolean
  className?: string
  children(item: T): ReactNode
}

/**
 * A grid of cards that are dragged into a new order. A drag starts only after the pointer moved
 * more than 5 px, so a press on a card stays a click.
 */
export function SortableCardGrid<T extends { id: string }>({
  items,
  onReorder,
  blurred = false,
  className = '',
  children
}: SortableCardGridProps<T>): React.JSX.Element {
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }))
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    const next = reorderById(items, active.id, over?.id)
    if (next) onReorder(next)
  }
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={items.map((item) => item.id)} strategy={rectSortingStrategy}>
        <div className={`grid gap-2 ${className} ${blurred ? 'blur-sm' : ''}`}>
          {items.map((item) => children(item))}
        </div>
      </SortableContext>
    </DndContext>
  )
}
