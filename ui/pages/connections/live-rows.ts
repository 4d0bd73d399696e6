import type { ConnectionLists, ConnectionRow } from './connection-row'

/**
 * The newest row of each listed connection. A card reads its counters from here, so that a
 * snapshot that only moved bytes redraws the counters and not the whole card.
 */
export function createLiveRows() {
  let rows = new Map<string, ConnectionRow>()
  const listeners = new Set<() => void>()
  return {
    get: (id: string): ConnectionRow | undefined => rows.get(id),
    set(lists: ConnectionLists) {
      const next = new Map<string, ConnectionRow>()
      for (const row of lists.closed) next.set(row.id, row)
      for (const row of lists.active) next.set(row.id, row)
      rows = next
      for (const listener of listeners) listener()
    },
    subscribe(listener: () => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    }
  }
}
export type LiveRows = ReturnType<typeof createLiveRows>
