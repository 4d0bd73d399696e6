/*
 * Drives the countdown hook with fake timers from idle through 60 down to 0, and checks that no
 * timer is left behind.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code countdown', () => {
  it('counts down from 60 one second at a time and stops at 0', () => {
    const { result } = renderHook(() => useCountdown())
    expect(result.current.seconds).toBe(0)
    act(() => result.current.start(60))
    expect(result.current.seconds).toBe(60)
    act(() => void vi.advanceTimersByTime(1000))
    expect(result.current.seconds).toBe(59)
    // Each second needs its own act: the next timeout is only set by the effect after the
    // re-render, so one 58-second jump would take off a single second.
    for (let i = 0; i < 58; i++) act(() => void vi.advanceTimersByTime(1000))
    expect(result.current.seconds).toBe(1)
    act(() => void vi.advanceTimersByTime(999))
    expect(result.current.seconds).toBe(1)
    act(() => void vi.advanceTimersByTime(1))
    expect(result.current.seconds).toBe(0)
    act(() => void vi.advanceTimersByTime(5000))
    expect(result.current.seconds).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
