/*
 * Drives the useCancellableLoad hook with promises that each test settles by hand, so answers can
 * arrive before or after an unmount, a changed input or a retry. Settling inside an awaited `act`
 * lets the promise callbacks and the state updates they cause finish before the expectations run.
 * That wait also gives weight to the checks that a handler was not called.
 */
import { act, renderHook } from '@testing-library/react'
import { useCallback } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { useCancellableLoad } from './cancellable-load'

/** A load whose answer the test gives when it wants. */
function deferred() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once, so both functions are set before deferred returns.
  let resolve!: (value: string) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<string>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Renders the hook with `answers` keyed by input; rerendering with another key makes it load that
 * key's promise.
 */
function renderLoad(answers: Record<string, ReturnType<typeof deferred>>, first: string) {
  const loaded = vi.fn()
  const failed = vi.fn()
  const view = renderHook(
    ({ input }: { input: string }) => {
      // Memoised on the input, since the hook loads again whenever the function's identity
      // changes; an inline function would start a new load after every render.
      const load = useCallback(() => answers[input].promise, [input])
      return useCancellableLoad(load, { loaded, failed })
    },
    { initialProps: { input: first } }
  )
  return { ...view, loaded, failed }
}

describe('cancellable load', () => {
  it('hands the answer on and ends loading', async () => {
    const answer = deferred()
    const { result, loaded, failed } = renderLoad({ a: answer }, 'a')
    expect(result.current).toMatchObject({ loading: true, failed: false })
    await act(async () => answer.resolve('text'))
    expect(loaded).toHaveBeenCalledExactlyOnceWith('text')
    expect(failed).not.toHaveBeenCalled()
    expect(result.current).toMatchObject({ loading: false, failed: false })
  })

  it('reports a failed load once and marks it failed', async () => {
    const answer = deferred()
    const { result, loaded, failed } = renderLoad({ a: answer }, 'a')
    const error = new Error('unreadable')
    await act(async () => answer.reject(error))
    expect(failed).toHaveBeenCalledExactlyOnceWith(error)
    expect(loaded).not.toHaveBeenCalled()
    expect(result.current).toMatchObject({ loading: false, failed: true })
  })

  it.each([
    ['an answer', (answer: ReturnType<typeof deferred>) => answer.resolve('late')],
    ['a failure', (answer: ReturnType<typeof deferred>) => answer.reject(new Error('late'))]
  ])('drops %s that comes after the dialog closed', async (_, settle) => {
    const answer = deferred()
    const { unmount, loaded, failed } = renderLoad({ a: answer }, 'a')
    // Unmounting runs the effect's cleanup, which marks the load as no longer current. The promise
    // still settles afterwards, but its callbacks then do nothing.
    unmount()
    await act(async () => settle(answer))
    expect(loaded).not.toHaveBeenCalled()
    expect(failed).not.toHaveBeenCalled()
  })

  it('drops the answer for earlier inputs once it asked again', async () => {
    const earlier = deferred()
    const later = deferred()
    const { result, rerender, loaded } = renderLoad({ a: earlier, b: later }, 'a')
    rerender({ input: 'b' })
    await act(async () => earlier.resolve('for a'))
    expect(loaded).not.toHaveBeenCalled()
    // The earlier load's `finally` must not end the loading state that now belongs to the later
    // one.
    expect(result.current.loading).toBe(true)
    await act(async () => later.resolve('for b'))
    expect(loaded).toHaveBeenCalledExactlyOnceWith('for b')
    expect(result.current.loading).toBe(false)
  })

  it('a failed answer is cleared by the next load', async () => {
    const earlier = deferred()
    const later = deferred()
    const { result, rerender } = renderLoad({ a: earlier, b: later }, 'a')
    await act(async () => earlier.reject(new Error('down')))
    expect(result.current.failed).toBe(true)
    rerender({ input: 'b' })
    // `later` is never settled here: the failure has to vanish when the new load starts, not when
    // it is answered.
    expect(result.current).toMatchObject({ loading: true, failed: false })
  })
  it('loads again on retry after a failure', async () => {
    let calls = 0
    const answers = [deferred(), deferred()]
    const loaded = vi.fn()
    const failed = vi.fn()
    const { result } = renderHook(() => {
      // With no dependencies the function keeps its identity, so only retry's attempt counter can
      // cause the second call. `calls++` hands out answers[0] first and answers[1] on the retry.
      const load = useCallback(() => answers[calls++].promise, [])
      return useCancellableLoad(load, { loaded, failed })
    })
    await act(async () => answers[0].reject(new Error('down')))
    expect(result.current.failed).toBe(true)
    // The synchronous `act` flushes the state change and the effect, which makes the loading state
    // visible before the second answer is given.
    act(() => result.current.retry())
    expect(result.current).toMatchObject({ loading: true, failed: false })
    await act(async () => answers[1].resolve('text'))
    expect(calls).toBe(2)
    expect(loaded).toHaveBeenCalledExactlyOnceWith('text')
    expect(result.current).toMatchObject({ loading: false, failed: false })
  })
})
