/*
 * Exercises the log buffer without a page or a bridge: entries go in through the push handler or
 * add, and the tests look at the kept list, the listener calls and the filtered result. Fake
 * timers drive the 100 ms coalescing, so the timing cases depend on the clock being advanced by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createLogBuffer,
  filterLogs,
  listenCoalesced,
  logPushHandler,
  normalizeLogLevel,
  type CoreLogEntry
} from './log-buffer'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const entry = (type: string, payload: string): CoreLogEntry => ({ type, payload })

describe('logBuffer', () => {
  it('keeps the newest 500: the 501st entry drops the first', () => {
    const buffer = createLogBuffer()
    const handler = logPushHandler(buffer)
    for (let i = 1; i <= 501; i++) handler({ channel: 'mihomoLogs' }, entry('info', `line ${i}`))
    expect(buffer.entries).toHaveLength(500)
    expect(buffer.entries[0].payload).toBe('line 2')
    expect(buffer.entries[499].payload).toBe('line 501')
    expect(buffer.entries[0].time).toEqual(expect.any(Number))
  })

  it('takes a batch of the main process at once: one update, the newest 500, one arrival time', () => {
    // A fixed clock makes the arrival time comparable; add reads it once per call and stamps the
    // whole batch with it.
    const buffer = createLogBuffer(() => 1_700_000_000_000)
    buffer.add(entry('info', 'before'))
    const listener = vi.fn()
    buffer.listener = listener
    const handler = logPushHandler(buffer)
    handler(
      { channel: 'mihomoLogs' },
      Array.from({ length: 700 }, (_, i) => entry('info', `b${i}`))
    )
    expect(listener).toHaveBeenCalledTimes(1)
    // Of b0 to b699 the last 500 are kept, which start at b200; pushing them after "before" gives
    // 501 entries, so "before" is dropped as well.
    expect(buffer.entries.map((e) => e.payload).slice(0, 2)).toEqual(['b200', 'b201'])
    expect(buffer.entries).toHaveLength(500)
    expect(new Set(buffer.entries.map((e) => e.time))).toEqual(new Set([1_700_000_000_000]))
    // The null and the bare string are not objects, so the handler filters them out and only the
    // last element is added.
    handler({ channel: 'mihomoLogs' }, [null, 'text', entry('error', 'kept')])
    expect(buffer.entries.at(-1)?.payload).toBe('kept')
  })

  it('fifty entries within 100 ms cause one update of the shown list', async () => {
    const buffer = createLogBuffer()
    const updates: CoreLogEntry[][] = []
    const stop = listenCoalesced(buffer, (entries) => updates.push(entries))
    // The first entry schedules the copy for 100 ms and the other 49 find that timer pending. The
    // loop ends at 50 ms, so the copy made at 100 ms holds all fifty.
    for (let i = 0; i < 50; i++) {
      buffer.add(entry('info', `e${i}`))
      await vi.advanceTimersByTimeAsync(1)
    }
    await vi.advanceTimersByTimeAsync(100)
    expect(updates).toHaveLength(1)
    expect(updates[0]).toHaveLength(50)
    stop()
  })

  it('leaving puts the previous listener back and cancels the scheduled update', async () => {
    const buffer = createLogBuffer()
    const earlier = vi.fn()
    buffer.listener = earlier
    const update = vi.fn()
    const stop = listenCoalesced(buffer, update)
    buffer.add(entry('info', 'x'))
    // Stopped while the copy is still scheduled; advancing by 200 ms then shows that the timer was
    // cancelled and not merely late.
    stop()
    await vi.advanceTimersByTimeAsync(200)
    expect(update).not.toHaveBeenCalled()
    expect(buffer.listener).toBe(earlier)
  })

  it('clean empties the list and tells the listener', () => {
    const buffer = createLogBuffer()
    buffer.add(entry('info', 'x'))
    const listener = vi.fn()
    buffer.listener = listener
    buffer.clean()
    expect(buffer.entries).toEqual([])
    expect(listener).toHaveBeenCalledWith([])
  })
})

describe('filterLogs', () => {
  const entries = [
    entry('error', 'e'),
    entry('warning', 'w'),
    entry('info', 'a WARNing in the text'),
    entry('debug', 'd'),
    entry('verbose', 'v')
  ]
  // A level admits its own rank and the lower ones: "warning" has rank 2 and keeps error (1) and
  // warning (2). "verbose" has no rank, so it is missing even at "debug". The text "warn" finds
  // the second entry by its type and the third by its payload, ignoring case.
  it.each([
    { level: 'warning', filter: '', shown: ['e', 'w'] },
    { level: 'debug', filter: '', shown: ['e', 'w', 'a WARNing in the text', 'd'] },
    { level: 'silent', filter: '', shown: [] },
    { level: 'debug', filter: 'warn', shown: ['w', 'a WARNing in the text'] },
    { level: 'error', filter: 'warn', shown: [] }
  ])('level $level, filter "$filter"', ({ level, filter, shown }) => {
    expect(filterLogs(entries, level, filter).map((e) => e.payload)).toEqual(shown)
  })

  it.each([
    ['verbose', 'debug'],
    [null, 'debug'],
    ['warning', 'warning'],
    ['silent', 'silent']
  ])('a stored level %s opens as %s', (stored, level) => {
    expect(normalizeLogLevel(stored)).toBe(level)
  })
})
