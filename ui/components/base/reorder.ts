import { arrayMove } from '@dnd-kit/sortable'

/**
 * The list after the item `dragged` was dropped on the item `over`: it takes that item's place.
 * Nothing (undefined) when it was dropped on itself, on nothing, or either id is unknown.
 */
export function reorderById<T extends { id: string }>(
  items: readonly T[],
  dragged: unknown,
  over: unknown
): T[] | undefined {
  if (over === undefined || over === null || dragged === over) return undefined
  const from = items.findIndex((item) => item.id === dragged)
  const to = items.findIndex((item) => item.id === over)
  if (from < 0 || to < 0) return undefined
  return arrayMove([...items], from, to)
}
