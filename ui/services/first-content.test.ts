/*
 * Checks that the first-content latch signals once, after two different marks, and then runs the
 * callbacks still queued.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFirstContentLatch } from './first-content'

describe('first-content latch', () => {
  it('fires once on two distinct marks and runs the waiting callbacks in order', () => {
    const signal = vi.fn()
    const latch = createFirstContentLatch(signal)
    const order: string[] = []
    latch.onFirstContentReady(() => order.push('a'))
    const removeB = latch.onFirstContentReady(() => order.push('b'))
    latch.onFirstContentReady(() => order.push('c'))
    removeB()
    latch.markFirstContentReady('sider')
    // Marks are kept in a set, so a repeated 'sider' still counts as one and the latch stays shut.
    latch.markFirstContentReady('sider')
    expect(signal).not.toHaveBeenCalled()
    latch.markFirstContentReady('route')
    latch.markFirstContentReady('route')
    latch.markFirstContentReady('sider')
    expect(signal).toHaveBeenCalledTimes(1)
    expect(order).toEqual(['a', 'c'])
    // Once the latch has fired, a callback is no longer queued but runs at once.
    latch.onFirstContentReady(() => order.push('late'))
    expect(order).toEqual(['a', 'c', 'late'])
  })
})
