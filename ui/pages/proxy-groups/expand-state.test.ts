/*
 * Covers how the open or closed state of groups is read from storage, moved from positions to
 * names and written back. The loader and saver are called directly, while the hook is rendered so
 * that its effects run and what they leave in `localStorage` can be compared with the flags it
 * returns.
 */
import { act, renderHook } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  EXPAND_STATE_KEY,
  loadGroupExpandState,
  saveGroupExpandState,
  useGroupExpandState
} from './expand-state'

/**
 * An absent key reads as null, which tells "nothing written" from an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem(EXPAND_STATE_KEY) ?? 'null') as unknown
const groups = (...names: string[]) => names.map((name) => ({ name }))

beforeEach(() => localStorage.clear())

describe('loading the stored form', () => {
  it.each([
    ['nothing', null, { byName: {} }],
    ['the older list of flags', '[true, false, 1]', { byName: {}, legacy: [true, false, false] }],
    [
      'names, keeping only flags',
      '{"A": true, "B": false, "C": "yes"}',
      { byName: { A: true, B: false } }
    ],
    ['another value', '42', { byName: {} }]
  ])('%s', (_name, text, state) => {
    // The null case leaves the key unset instead of storing the text "null".
    if (text !== null) localStorage.setItem(EXPAND_STATE_KEY, text)
    expect(loadGroupExpandState()).toEqual(state)
  })

  it('reports text that does not parse and goes on with nothing open', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    localStorage.setItem(EXPAND_STATE_KEY, '{oops')
    expect(loadGroupExpandState()).toEqual({ byName: {} })
    expect(log).toHaveBeenCalledWith('Failed to load group expand state:', expect.any(SyntaxError))
    log.mockRestore()
  })

  it('reports a write the storage refuses', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Passed as the second argument, this replaces `localStorage`; the error must end in the log
    // and not reach the caller.
    const full = {
      setItem: () => {
        throw new Error('quota')
      }
    } as unknown as Storage
    saveGroupExpandState({ byName: { A: true } }, full)
    expect(log).toHaveBeenCalledWith('Failed to save group expand state:', expect.any(Error))
    log.mockRestore()
  })
})

describe('useGroupExpandState', () => {
  it('opens A and closes B from the older list and rewrites it by name', () => {
    localStorage.setItem(EXPAND_STATE_KEY, '[true,false]')
    const { result } = renderHook(() => useGroupExpandState(groups('A', 'B')))
    expect(result.current.isOpen).toEqual([true, false])
    // Two effects lead here: the first turns the flags into names, and the second saves once
    // `legacy` is gone.
    expect(stored()).toEqual({ A: true, B: false })
  })

  it('keeps the older list until the groups are known', () => {
    localStorage.setItem(EXPAND_STATE_KEY, '[true]')
    const { result, rerender } = renderHook(({ list }) => useGroupExpandState(list), {
      initialProps: { list: groups() }
    })
    // With no names to map to, saving now would replace the list with an empty object and lose the
    // flags.
    expect(stored()).toEqual([true])
    rerender({ list: groups('A') })
    expect(result.current.isOpen).toEqual([true])
    expect(stored()).toEqual({ A: true })
  })

  it('keeps entries of groups that are gone when another group is toggled', () => {
    localStorage.setItem(EXPAND_STATE_KEY, '{"Gone": true, "A": false}')
    const { result } = renderHook(() => useGroupExpandState(groups('A', 'B')))
    act(() => result.current.setIsOpen((flags) => flags.map((flag, i) => (i === 0 ? !flag : flag))))
    expect(result.current.isOpen).toEqual([true, false])
    // B had no entry; it is written as false because an update sets a flag for each listed group.
    expect(stored()).toEqual({ Gone: true, A: true, B: false })
    act(() => result.current.setIsOpen([]))
    // An empty list has no flag for A or B, so both close, while "Gone" is not listed and stays
    // true.
    expect(stored()).toEqual({ Gone: true, A: false, B: false })
  })
})
