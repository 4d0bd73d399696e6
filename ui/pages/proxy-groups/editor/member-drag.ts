import {
  closestCenter,
  pointerWithin,
  type CollisionDetection,
  type UniqueIdentifier
} from '@dnd-kit/core'
import type { MemberField } from './group-form'

/** A member in drag and drop: a chosen row, a candidate row, or a chosen list's drop zone. */
export type DragTarget =
  | { kind: 'member'; field: MemberField; name: string }
  | { kind: 'candidate'; field: MemberField; name: string }
  | { kind: 'zone'; field: MemberField }

const CANDIDATE = 'available-'
const ZONE = 'members-'

const isField = (value: unknown): value is MemberField => value === 'proxies' || value === 'use'

export const memberDragId = (field: MemberField, name: string): string =>
  JSON.stringify([field, name])
export const candidateDragId = (field: MemberField, name: string): string =>
  `${CANDIDATE}${memberDragId(field, name)}`
export const dropZoneId = (field: MemberField): string => `${ZONE}${field}`

function readPair(text: string): { field: MemberField; name: string } | undefined {
  try {
    const pair: unknown = JSON.parse(text)
    if (Array.isArray(pair) && pair.length === 2 && isField(pair[0]) && typeof pair[1] === 'string')
      return { field: pair[0], name: pair[1] }
  } catch {
    // not one of the picker's ids
  }
  return undefined
}

export function parseDragId(id: UniqueIdentifier | undefined | null): DragTarget | undefined {
  if (typeof id !== 'string') return undefined
  if (id.startsWith(ZONE)) {
    const field = id.slice(ZONE.length)
    return isField(field) ? { kind: 'zone', field } : undefined
  }
  if (id.startsWith(CANDIDATE)) {
    const pair = readPair(id.slice(CANDIDATE.length))
    return pair && { kind: 'candidate', ...pair }
  }
  const pair = readPair(id)
  return pair && { kind: 'member', ...pair }
}

/**
 * Only the chosen list and rows of the dragged member's own field are targets. Under a pointer
 * the rows come before the list they sit in; a keyboard drag takes the closest centre.
 */
export const memberCollisionDetection: CollisionDetection = (args) => {
  const dragged = parseDragId(args.active.id)
  const targets = args.droppableContainers.filter((container) => {
    const target = parseDragId(container.id)
    return target !== undefined && target.kind !== 'candidate' && target.field === dragged?.field
  })
  const own = { ...args, droppableContainers: targets }
  if (!args.pointerCoordinates) return closestCenter(own)
  const hits = pointerWithin(own)
  const isZone = (id: UniqueIdentifier) => parseDragId(id)?.kind === 'zone'
  return [...hits.filter((hit) => !isZone(hit.id)), ...hits.filter((hit) => isZone(hit.id))]
}

/**
 * The chosen list of the target's field after a drop, or nothing when the drop changes nothing:
 * a chosen member moves to the target row (the end for the list itself), a candidate is
 * inserted before the target row (appended for the list).
 */
export function droppedList(
  list: readonly string[],
  dragged: DragTarget | undefined,
  target: DragTarget | undefined
): string[] | undefined {
  if (!dragged || dragged.kind === 'zone' || !target || target.kind === 'candidate')
    return undefined
  if (target.field !== dragged.field) return undefined
  const at = target.kind === 'member' ? list.indexOf(target.name) : -1
  const to = at < 0 ? list.length : at
  const from = list.indexOf(dragged.name)
  const next = [...list]
  if (from >= 0) {
    if (dragged.kind === 'candidate') return undefined
    next.splice(from, 1)
    next.splice(Math.min(to, list.length - 1), 0, dragged.name)
    return next
  }
  next.splice(to, 0, dragged.name)
  return next
}
