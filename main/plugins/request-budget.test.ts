/*
 * Checks how a time budget splits into a network share and a reserve, using a clock moved by hand,
 * and how its real timer aborts the signal unless disposed first.
 */
import { describe, expect, it } from 'vitest'
import { createRequestBudget } from './request-budget'

describe('request budget', () => {
  // An eighth of the total is reserved, rounded down and capped at 10 000 ms: 100 gives 12, and
  // 120 000 gives 10 000 instead of 15 000.
  it.each([
    [120_000, 10_000, 110_000],
    [30_000, 3_750, 26_250],
    [40_000, 5_000, 35_000],
    [100, 12, 88]
  ])('%s ms keeps a reserve of %s ms and a network share of %s ms', (total, reserve, share) => {
    let now = 5_000
    const budget = createRequestBudget(total, () => now)
    expect([budget.reserve, budget.networkRemainingMs(), budget.remainingMs()]).toEqual([
      reserve,
      share,
      total
    ])
    now += share
    expect([budget.networkRemainingMs(), budget.remainingMs()]).toEqual([0, reserve])
    // Past the total both figures stop at 0 instead of going negative.
    now += total
    expect([budget.networkRemainingMs(), budget.remainingMs()]).toEqual([0, 0])
    budget.dispose()
  })

  it('aborts its signal with "budget exhausted" when the total has passed', async () => {
    const budget = createRequestBudget(30)
    expect(budget.signal.aborted).toBe(false)
    await new Promise((resolve) => budget.signal.addEventListener('abort', resolve))
    expect((budget.signal.reason as Error).message).toBe('budget exhausted')
  })

  it('never aborts once disposed', async () => {
    const budget = createRequestBudget(20)
    budget.dispose()
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(budget.signal.aborted).toBe(false)
  })
})
