/*
 * Drives separate toast stores on fake timers to check repeats, the size limit, subscriptions and
 * the timing of exits. Adding a toast starts no timer; its life begins when a test calls
 * startLife, as the page does on first drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createToastStore, type ToastEntry } from './toast-store'

describe('toast store', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('drops a repeat of an error on screen, ignoring a leading "Error:" and white space', () => {
    const store = createToastStore()
    store.toast.error('disk full')
    store.toast.error('  Error: disk full ')
    expect(store.list()).toHaveLength(1)
    // The type is part of the comparison, so the same text as a warning is a new toast.
    store.toast.warning('disk full')
    expect(store.list().map((t) => t.type)).toEqual(['error', 'warning'])
  })

  it('accepts the same message again once the first is leaving', () => {
    const store = createToastStore()
    store.toast.error('x')
    const [first] = store.list()
    // The clock is not advanced, so the first toast stays listed as exiting. Exiting toasts are
    // skipped in the repeat check, hence two entries.
    store.dismiss(first.id)
    store.toast.error('x')
    expect(store.list()).toHaveLength(2)
  })

  it('keeps the five newest', () => {
    const store = createToastStore()
    for (const n of [1, 2, 3, 4, 5, 6]) store.toast.info(`m${n}`)
    expect(store.list().map((t) => t.message)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6'])
  })

  it('tells subscribers a copy of the new list', () => {
    const store = createToastStore()
    const seen: ToastEntry[][] = []
    const stop = store.subscribe((list) => seen.push(list))
    store.toast.success('saved')
    stop()
    store.toast.success('again')
    expect(seen).toHaveLength(1)
    expect(seen[0][0]).toMatchObject({ type: 'success', message: 'saved', duration: 1500 })
  })

  it.each([
    ['success', 1500],
    ['error', 1800],
    ['warning', 1500],
    ['info', 1500]
  ] as const)('a %s toast exits 200 ms before its life of %i ms ends', (type, life) => {
    const store = createToastStore()
    store.toast[type]('hello')
    const [entry] = store.list()
    store.startLife(entry)
    // For a life of 1500 this stops at 1299 ms. The exit begins at 1300, the toast is still listed
    // at 1499 and is gone at 1500.
    vi.advanceTimersByTime(life - 201)
    expect(store.list()[0].exiting).toBeFalsy()
    vi.advanceTimersByTime(1)
    expect(store.list()[0].exiting).toBe(true)
    vi.advanceTimersByTime(199)
    expect(store.list()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(store.list()).toHaveLength(0)
  })

  it('uses the given life of a warning, and 3500 ms for a life of 0', () => {
    const store = createToastStore()
    store.toast.warning('long', undefined, 6000)
    store.toast.info('zero', undefined, 0)
    for (const entry of store.list()) store.startLife(entry)
    // A duration of 0 is falsy and falls back to 3500, so 'zero' leaves now. The further 2500 ms
    // complete the 6000 of 'long'.
    vi.advanceTimersByTime(3500)
    expect(store.list().map((t) => t.message)).toEqual(['long'])
    vi.advanceTimersByTime(2500)
    expect(store.list()).toEqual([])
  })

  it('keeps a detailed toast until it is dismissed, then removes it 150 ms later', () => {
    const store = createToastStore()
    store.toast.detailedError('a long trace')
    const [entry] = store.list()
    store.startLife(entry)
    // startLife sets no timer for a detailed toast, so even a minute changes nothing.
    vi.advanceTimersByTime(60_000)
    expect(store.list()).toHaveLength(1)
    store.dismiss(entry.id)
    expect(store.list()[0].exiting).toBe(true)
    vi.advanceTimersByTime(150)
    expect(store.list()).toEqual([])
  })

  it('cancels the timers of a toast whose life was stopped', () => {
    const store = createToastStore()
    store.toast.error('x')
    const cancel = store.startLife(store.list()[0])
    // Both the exit and the removal timer must be cleared, or the toast would vanish within the
    // ten seconds below.
    cancel()
    vi.advanceTimersByTime(10_000)
    expect(store.list()).toHaveLength(1)
  })
})
