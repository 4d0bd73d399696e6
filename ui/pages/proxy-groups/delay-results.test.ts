/*
 * Tests how delay results are merged into the cached groups, collected into timed batches and
 * limited in how many run at once. The batch tests replace the timer with a hand-run one, so they
 * do not wait for real time; the runLimited tests use short real timeouts to make tests overlap.
 */
import { describe, expect, it } from 'vitest'
import type { CoreGroup } from '../../../common/core-records'
import {
  appendDelayResults,
  createDelayBatch,
  delayTestLimit,
  runLimited,
  type FinishedNames,
  type PendingResults
} from './delay-results'

/**
 * Members start with an empty history, so any entry found later was put there by the call under
 * test.
 */
const group = (name: string, members: string[]): CoreGroup => ({
  name,
  type: 'Selector',
  history: [],
  all: members.map((member) => ({ name: member, type: 'Shadowsocks', history: [] }))
})

describe('appendDelayResults', () => {
  it('appends to the named members and keeps every untouched object', () => {
    const groups = [group('A', ['a1', 'a2']), group('B', ['b1'])]
    // Group "Nowhere" does not exist and group B has no results: the first must be ignored and the
    // second returned as the same object.
    const results: PendingResults = new Map([
      ['A', new Map([['a2', { time: 't', delay: 0 }]])],
      ['Nowhere', new Map([['x', { time: 't', delay: 5 }]])]
    ])
    const next = appendDelayResults(groups, results)
    expect(next[0].all[1].history).toEqual([{ time: 't', delay: 0 }])
    // A toBe check compares identity: A must be a new object because a2 changed, while a1 inside
    // it is kept.
    expect(next[0]).not.toBe(groups[0])
    expect(next[0].all[0]).toBe(groups[0].all[0])
    expect(next[1]).toBe(groups[1])
    // The input must stay as it was, since the cached groups are not to be changed in place.
    expect(groups[0].all[1].history).toEqual([])
  })
})

describe('createDelayBatch', () => {
  // Builds a batch whose timers are only noted down; a test fires one by calling its run, and each
  // apply call is kept in order.
  function batch() {
    const timers: { run: () => void; ms: number; cleared: boolean }[] = []
    const applied: { results: PendingResults; finished: FinishedNames }[] = []
    const delays = createDelayBatch({
      apply: (results, finished) => applied.push({ results, finished }),
      setTimer: (run, ms) => {
        const timer = { run, ms, cleared: false }
        timers.push(timer)
        return timer
      },
      // Marks the timer and nothing more, so a test can check that it was cancelled.
      clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true)
    })
    return { delays, timers, applied }
  }

  it('schedules one flush 200 ms after the first result and applies everything pending', () => {
    const { delays, timers, applied } = batch()
    // Results are kept by group name and finished names by position, hence both A with 0 and B
    // with 1.
    delays.record('A', 0, 'a1', 45)
    delays.record('A', 0, 'a2', 0)
    delays.record('B', 1, 'b1', 120)
    expect(timers).toHaveLength(1)
    expect(timers[0].ms).toBe(200)
    timers[0].run()
    expect(applied).toHaveLength(1)
    // The 0 of a2 must come through as a result like any other.
    expect([...applied[0].results.get('A')!.values()].map((r) => r.delay)).toEqual([45, 0])
    expect([...applied[0].finished.get(1)!]).toEqual(['b1'])
    // The flush cleared the timer, so the next result has to start a second one.
    delays.record('A', 0, 'a3', 9)
    expect(timers).toHaveLength(2)
  })

  it('flushes at once on request, cancelling the timer, and drops everything on dispose', () => {
    const { delays, timers, applied } = batch()
    delays.record('A', 0, 'a1', 45)
    delays.flush()
    expect(timers[0].cleared).toBe(true)
    expect(applied).toHaveLength(1)
    // Nothing is pending any more, so apply must not be called with empty maps.
    delays.flush()
    expect(applied).toHaveLength(1)
    // This starts the second timer. The record after dispose is ignored, which is why the count
    // stays at 2.
    delays.record('A', 0, 'a1', 45)
    delays.dispose()
    delays.record('A', 0, 'a2', 45)
    delays.flush()
    expect(applied).toHaveLength(1)
    expect(timers).toHaveLength(2)
  })
})

describe('runLimited', () => {
  // The rows are limit, number of tests and expected peak: a limit of 50 with 10 tests can reach
  // only 10.
  it.each([
    [3, 10, 3],
    [50, 10, 10],
    [1, 4, 1]
  ])(
    'with a limit of %i, %i tests never have more than %i in flight',
    async (limit, count, most) => {
      let running = 0
      let peak = 0
      const order: number[] = []
      await runLimited(
        Array.from({ length: count }, (_, i) => i),
        limit,
        async (item) => {
          order.push(item)
          running += 1
          peak = Math.max(peak, running)
          // Waits of 1 to 3 ms make the tests end unevenly, so the start order is checked while
          // lanes free up at different times.
          await new Promise((resolve) => setTimeout(resolve, 1 + (item % 3)))
          running -= 1
        }
      )
      // An exact match also proves that the limit is reached, not merely kept.
      expect(peak).toBe(most)
      expect(order).toEqual(Array.from({ length: count }, (_, i) => i))
    }
  )

  it.each([
    [undefined, 50],
    [0, 50],
    [3, 3]
  ])('the setting %s allows %i at once', (setting, limit) => {
    expect(delayTestLimit(setting)).toBe(limit)
  })
})
