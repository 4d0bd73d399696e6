import { defaultNetworkInfoCardOrder } from '../../services/window-defaults'

export type NetworkCardId = 'ip' | 'topology' | 'latency'

const CARD_IDS: ReadonlySet<string> = new Set(defaultNetworkInfoCardOrder)

export function isNetworkCardId(value: unknown): value is NetworkCardId {
  return typeof value === 'string' && CARD_IDS.has(value)
}

/** The stored card ids in their stored order (each once), then the missing ones in default order. */
export function normalizeCardOrder(stored: readonly unknown[] | undefined): NetworkCardId[] {
  const known: NetworkCardId[] = []
  for (const id of stored ?? []) if (isNetworkCardId(id) && !known.includes(id)) known.push(id)
  const missing = (defaultNetworkInfoCardOrder as readonly NetworkCardId[]).filter(
    (id) => !known.includes(id)
  )
  return [...known, ...missing]
}

/**
 * The order after dropping `dragged` on `target`: the dragged card leaves its place and takes the
 * target's index. A drop on itself or outside any card answers none (nothing changes).
 */
export function dropCard(
  order: readonly NetworkCardId[],
  dragged: unknown,
  target: unknown
): NetworkCardId[] | undefined {
  if (!isNetworkCardId(dragged) || !isNetworkCardId(target) || dragged === target) return undefined
  const to = order.indexOf(target)
  if (to < 0 || !order.includes(dragged)) return undefined
  const next = order.filter((id) => id !== dragged)
  next.splice(to, 0, dragged)
  return next
}
