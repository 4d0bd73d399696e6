import { useSyncExternalStore } from 'react'

/** The window's last known always-on-top state, shared by every page frame. */
let pinned = false
const listeners = new Set<() => void>()

export function setPinnedState(value: boolean): void {
  pinned = value
  for (const listener of [...listeners]) listener()
}

export function usePinnedState(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => pinned
  )
}
