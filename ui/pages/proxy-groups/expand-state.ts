import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { GroupedVirtuosoHandle } from 'react-virtuoso'

export const EXPAND_STATE_KEY = 'proxy_group_expand_state'

/**
 * Which groups are open, by name. Older versions stored a list of flags by group position; such a
 * list is read (`legacy`) and turned into names as soon as the group list is known.
 */
export interface GroupExpandState {
  byName: Record<string, boolean>
  legacy?: boolean[]
}

export function loadGroupExpandState(storage: Storage = localStorage): GroupExpandState {
  try {
    const text = storage.getItem(EXPAND_STATE_KEY)
    if (text === null) return { byName: {} }
    const stored: unknown = JSON.parse(text)
    if (Array.isArray(stored)) return { byName: {}, legacy: stored.map((flag) => flag === true) }
    if (stored === null || typeof stored !== 'object') return { byName: {} }
    const byName: Record<string, boolean> = {}
    for (const [name, flag] of Object.entries(stored))
      if (typeof flag === 'boolean') byName[name] = flag
    return { byName }
  } catch (error) {
    console.error('Failed to load group expand state:', error)
    return { byName: {} }
  }
}

export function saveGroupExpandState(
  state: GroupExpandState,
  storage: Storage = localStorage
): void {
  try {
    storage.setItem(EXPAND_STATE_KEY, JSON.stringify(state.byName))
  } catch (error) {
    console.error('Failed to save group expand state:', error)
  }
}

export function isGroupOpen(state: GroupExpandState, name: string, position: number): boolean {
  return state.byName[name] ?? state.legacy?.[position] ?? false
}

/** The older list turned into names of the given groups, merged over the named entries. */
export function migrateGroupExpandState(
  state: GroupExpandState,
  names: readonly string[]
): GroupExpandState {
  if (!state.legacy) return state
  const legacy = state.legacy
  const byName = { ...state.byName }
  names.forEach((name, position) => (byName[name] = legacy[position] ?? false))
  return { byName }
}

/** Every listed group set from `flags` (closed without a flag); other names stay as they were. */
export function withOpenFlags(
  state: GroupExpandState,
  names: readonly string[],
  flags: readonly boolean[]
): GroupExpandState {
  const byName = { ...state.byName }
  names.forEach((name, position) => (byName[name] = flags[position] ?? false))
  return { ...state, byName }
}

export type OpenFlagsUpdate = boolean[] | ((current: boolean[]) => boolean[])

/** The open flags of the given groups, stored in the window's key store. */
export function useGroupExpandState(groups: readonly { name: string }[]) {
  const listRef = useRef<GroupedVirtuosoHandle>(null)
  const [state, setState] = useState(loadGroupExpandState)
  const names = useMemo(() => groups.map((group) => group.name), [groups])

  useEffect(() => {
    if (state.legacy && names.length > 0) setState(migrateGroupExpandState(state, names))
  }, [state, names])

  useEffect(() => {
    if (!state.legacy) saveGroupExpandState(state)
  }, [state])

  const isOpen = useMemo(
    () => names.map((name, position) => isGroupOpen(state, name, position)),
    [state, names]
  )

  const setIsOpen = useCallback(
    (update: OpenFlagsUpdate) =>
      setState((current) => {
        const flags = names.map((name, position) => isGroupOpen(current, name, position))
        return withOpenFlags(current, names, typeof update === 'function' ? update(flags) : update)
      }),
    [names]
  )

  return { listRef, isOpen, setIsOpen }
}
