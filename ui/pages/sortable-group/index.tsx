import type { Modifier } from '@dnd-kit/core'
import { useSortable } from '@dnd-kit/sortable'
import { CSS } from '@dnd-kit/utilities'
import type { ReactNode, SyntheticEvent } from 'react'

/** Presses inside these start no drag, so the controls of a row keep working. */
const CONTROLS = 'button, input, select, textarea, a'

const insideControl = (event: SyntheticEvent): boolean =>
  event.target instanceof Element && event.target.closest(CONTROLS) !== null

/** Keeps a dragged item on its column: the horizontal part of the offset is dropped. */
export const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 })

export interface SortableItemProps {
  /** The item's drag id within the surrounding sortable list. */
  name: string
  disabled?: boolean
  children?: ReactNode
}

/**
 * One item of a sortable list; the whole item is the handle. It follows the drag with the list's
 * transition and is raised and faded while it moves.
 */
export function SortableItem({
  name,
  disabled = false,
  children
}: SortableItemProps): React.JSX.Element {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: name,
    disabled
  })
  const pointerDown = listeners?.onPointerDown as ((event: SyntheticEvent) => void) | undefined
  const keyDown = listeners?.onKeyDown as ((event: SyntheticEvent) => void) | undefined
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      onPointerDown={(event) => !insideControl(event) && pointerDown?.(event)}
      onKeyDown={(event) => !insideControl(event) && keyDown?.(event)}
      data-sortable-item={name}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 10 : undefined,
        opacity: isDragging ? 0.8 : undefined,
        cursor: isDragging ? 'grabbing' : 'grab',
        touchAction: disabled ? undefined : 'none'
      }}
    >
      {children}
    </div>
  )
}
