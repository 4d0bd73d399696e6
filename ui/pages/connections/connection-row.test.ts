/*
 * Follows connection snapshots from their arrival to the rows a tab shows. One group folds them
 * into the history and the page's lists and checks speeds, closed rows and the size limit; the
 * next checks how pushes are gathered into animation frames; the last checks filter and order.
 * Times, frames and visibility are passed in by the tests, so nothing waits on a real clock or
 * needs a browser window.
 */
import { describe, expect, it } from 'vitest'
import { ConnectionHistory, HISTORY_EXTRA } from './connection-history'
import {
  processSnapshot,
  removeClosed,
  shownRows,
  type ConnectionLists,
  type ConnectionRow,
  type CoreConnection,
  type CoreConnectionsSnapshot
} from './connection-row'
import { receiveSnapshots } from './snapshot-receiver'

const connection = (
  id: string,
  upload = 0,
  download = 0,
  start = '2026-01-01T00:00:00Z'
): CoreConnection => ({
  id,
  upload,
  download,
  start,
  chains: ['DIRECT'],
  rule: 'MATCH',
  rulePayload: '',
  metadata: { host: `${id}.example.com`, network: 'tcp', type: 'HTTP' }
})
/**
 * Without an argument `connections` is undefined, the case of a message that has no list; null and
 * an empty array pass through as they are, because the code tells a missing list from an empty
 * one.
 */
const snapshot = (connections?: CoreConnection[] | null) => ({
  uploadTotal: 10,
  downloadTotal: 20,
  connections
})
/**
 * Has no `processedAt`, so a step from it reports zero speeds. Tests pass it again later to stand
 * for a page opened anew.
 */
const empty: ConnectionLists = { active: [], closed: [] }
const ids = (rows: readonly ConnectionRow[]) => rows.map((row) => row.id)

/** One window: its connection history takes every snapshot, the page shows what it processes. */
function pageOfWindow(history = new ConnectionHistory()) {
  return {
    history,
    // The history must take the snapshot before `history.closed` is read; the other way round, a
    // connection that has just gone would reach the closed list one snapshot late.
    step(lists: ConnectionLists, next: CoreConnectionsSnapshot, now: number): ConnectionLists {
      history.add(next)
      return processSnapshot(lists, next, now, history.closed)
    }
  }
}

describe('processSnapshot', () => {
  it('divides the byte difference by the seconds between the snapshots', () => {
    const { step } = pageOfWindow()
    // There is no earlier row for `a`, so its 100 and 1000 bytes count as totals and not as speed.
    const first = step(empty, snapshot([connection('a', 100, 1000)]), 10_000)
    expect(first.active[0]).toMatchObject({ isActive: true, uploadSpeed: 0, downloadSpeed: 0 })
    // a five-second gap (a pause, a hidden window) is not reported as one second's burst
    const second = step(first, snapshot([connection('a', 600, 6000)]), 15_000)
    // Five seconds passed: (600 - 100) / 5 = 100 up and (6000 - 1000) / 5 = 1000 down.
    expect(second.active[0]).toMatchObject({ uploadSpeed: 100, downloadSpeed: 1000 })
    const third = step(second, snapshot([connection('a', 700, 6500)]), 15_500)
    // A gap shorter than a second scales up: 100 bytes in 0.5 s is 200 per second, and 500 bytes
    // is 1000.
    expect(third.active[0]).toMatchObject({ uploadSpeed: 200, downloadSpeed: 1000 })
  })

  it.each([
    {
      name: 'connections absent leaves the lists alone',
      next: snapshot(undefined),
      active: ['a', 'b'],
      closed: []
    },
    {
      name: 'connections null leaves the lists alone',
      next: snapshot(null),
      active: ['a', 'b'],
      closed: []
    },
    { name: 'an empty list closes every row', next: snapshot([]), active: [], closed: ['a', 'b'] },
    {
      name: 'a missing row moves to closed',
      next: snapshot([connection('b', 5, 5), connection('c')]),
      active: ['b', 'c'],
      closed: ['a']
    }
  ])('$name', ({ next, active, closed }) => {
    const { step } = pageOfWindow()
    const before = step(empty, snapshot([connection('a', 1, 2), connection('b', 3, 4)]), 0)
    // For an absent or null list both the history and processSnapshot return early, so `a` and `b`
    // stay active. An empty array is still a list, so both connections count as gone.
    const after = step(before, next, 1000)
    expect(ids(after.active)).toEqual(active)
    expect(ids(after.closed)).toEqual(closed)
  })

  it('keeps the last totals of a closed row with zero speeds', () => {
    const { step } = pageOfWindow()
    let lists = step(empty, snapshot([connection('a', 10, 20)]), 0)
    lists = step(lists, snapshot([connection('a', 110, 220)]), 1000)
    expect(lists.active[0].downloadSpeed).toBe(200)
    lists = step(lists, snapshot([]), 2000)
    // The totals come from the last snapshot that listed `a`, which the history held as live until
    // the empty list arrived. Its speed of 200 is not carried over, since a closed row is built
    // with zeros.
    expect(lists.closed).toEqual([
      expect.objectContaining({
        id: 'a',
        upload: 110,
        download: 220,
        isActive: false,
        uploadSpeed: 0,
        downloadSpeed: 0
      })
    ])
  })

  // These two snapshots go to the history alone. `short` closes when the second one lacks it, and
  // `brief` closes with the step after, which gives the order oldest first.
  it('lists a connection the core showed once, in snapshots the page never processed', () => {
    const { history, step } = pageOfWindow()
    let lists = step(empty, snapshot([connection('long')]), 0)
    // the page is away, hidden, paused, or two snapshots came within one frame
    history.add(snapshot([connection('long'), connection('short', 300, 4000)]))
    history.add(snapshot([connection('long'), connection('brief')]))
    lists = step(lists, snapshot([connection('long')]), 3000)
    expect(ids(lists.closed)).toEqual(['short', 'brief'])
    expect(lists.closed[0]).toMatchObject({ upload: 300, download: 4000, isActive: false })
  })

  it('rebuilds the closed list from the history after a return to the page', () => {
    const { step } = pageOfWindow()
    const visit = step(empty, snapshot([connection('a'), connection('b')]), 0)
    step(visit, snapshot([connection('b')]), 1000)
    // Starting from `empty` with the same history imitates leaving the page and coming back. `b`
    // went from 0 to 9 bytes, but with no earlier row on the page its speeds are zero again.
    const again = step(empty, snapshot([connection('b', 9, 9)]), 5000)
    expect(ids(again.closed)).toEqual(['a'])
    expect(again.active[0]).toMatchObject({ id: 'b', uploadSpeed: 0, downloadSpeed: 0 })
  })

  it('bounds the history to the newest closed connections', () => {
    const { step } = pageOfWindow()
    const many = Array.from({ length: HISTORY_EXTRA + 50 }, (_, i) => connection(`old${i}`))
    let lists = step(empty, snapshot(many), 0)
    // All 250 old connections close at once and the newest 200 stay, old50 to old249. When `new1`
    // closes in the next step the list would hold 201, so old50 drops out and old51 becomes the
    // first.
    lists = step(lists, snapshot([connection('new1'), connection('new2')]), 1000)
    lists = step(lists, snapshot([connection('new2')]), 2000)
    expect(lists.closed).toHaveLength(HISTORY_EXTRA)
    // the oldest fall out first
    expect(lists.closed[0].id).toBe('old51')
    expect(ids(lists.closed).slice(-2)).toEqual([`old${HISTORY_EXTRA + 49}`, 'new1'])
  })

  it('clearing the closed list drops those rows from the history for good', () => {
    const { history, step } = pageOfWindow()
    let lists = step(empty, snapshot([connection('a'), connection('b')]), 0)
    lists = step(lists, snapshot([connection('b')]), 1000)
    // This must run before `lists` is reassigned below: the ids are read from the closed rows
    // still shown, and after removeClosed there would be none left to pass on.
    history.remove(ids(lists.closed))
    lists = removeClosed(lists, ids(lists.closed))
    expect(lists.closed).toEqual([])
    // processSnapshot takes its closed rows from the history, so `a` would come back here if it
    // had been removed from the shown list alone.
    lists = step(lists, snapshot([connection('b')]), 2000)
    expect(lists.closed).toEqual([])
    expect(step(empty, snapshot([connection('b')]), 3000).closed).toEqual([])
  })
})

describe('receiveSnapshots', () => {
  // `visible` is an object so that a test can flip its value after the receiver has started.
  function harness(visible = { value: true }) {
    const frames: (() => void)[] = []
    const handled: { total: number; now: number }[] = []
    let listener: ((event: unknown, payload: unknown) => void) | undefined
    let clock = 0
    const stop = receiveSnapshots({
      subscribe: (l) => {
        listener = l
        return () => (listener = undefined)
      },
      onSnapshot: (s, now) => handled.push({ total: s.uploadTotal, now }),
      // `push` returns the new length, so handles start at 1 and handle 1 belongs to index 0.
      // Frames run when a test calls them.
      requestFrame: (callback) => frames.push(callback),
      // Puts a no-op in the slot instead of removing it, which keeps the other handles valid and
      // lets a test still call the cancelled frame.
      cancelFrame: (handle) => (frames[handle - 1] = () => undefined),
      isVisible: () => visible.value,
      // Moves one second on with each call, so the expected `now` of 1000 also shows that the
      // clock was read once.
      now: () => (clock += 1000)
    })
    return {
      frames,
      handled,
      stop,
      push: (payload: unknown) => listener?.({}, payload),
      subscribed: () => listener !== undefined
    }
  }

  it('handles only the newest of two snapshots that arrive within one frame', () => {
    const h = harness()
    h.push({ uploadTotal: 1, downloadTotal: 0 })
    h.push({ uploadTotal: 2, downloadTotal: 0 })
    expect(h.frames).toHaveLength(1)
    h.frames[0]()
    expect(h.handled).toEqual([{ total: 2, now: 1000 }])
  })

  it('ignores empty messages and those that arrive while hidden', () => {
    const visible = { value: false }
    const h = harness(visible)
    h.push({ uploadTotal: 1, downloadTotal: 0 })
    visible.value = true
    h.push(undefined)
    expect(h.frames).toHaveLength(0)
    h.push({ uploadTotal: 3, downloadTotal: 0 })
    // This snapshot arrived while visible and has its frame, but the window is hidden by the time
    // the frame runs, so visibility has to count at that moment too.
    visible.value = false
    h.frames[0]()
    expect(h.handled).toEqual([])
  })

  it('stopping unsubscribes and drops the scheduled frame', () => {
    const h = harness()
    h.push({ uploadTotal: 1, downloadTotal: 0 })
    h.stop()
    h.frames[0]()
    expect(h.subscribed()).toBe(false)
    expect(h.handled).toEqual([])
  })
})

describe('shownRows', () => {
  // `fields` is spread last and replaces whole properties: a row given its own `metadata` loses
  // the default host, network and type.
  const row = (id: string, fields: Partial<ConnectionRow>): ConnectionRow => ({
    ...connection(id),
    isActive: true,
    uploadSpeed: 0,
    downloadSpeed: 0,
    ...fields
  })
  const rows = [
    row('a', {
      upload: 5,
      start: '2026-01-01T00:00:10.900Z',
      metadata: { processPath: 'C:\\Apps\\a.exe' }
    }),
    row('b', { upload: 1, start: '2026-01-01T00:00:10.100Z', metadata: { host: 'Warn.example' } }),
    row('c', { upload: 9, start: '2026-01-01T00:00:05Z', downloadSpeed: 7 })
  ]

  it.each([
    { filter: '', orderBy: 'upload', direction: 'asc', expected: ['b', 'a', 'c'] },
    { filter: '', orderBy: 'upload', direction: 'desc', expected: ['c', 'a', 'b'] },
    // whole seconds: a and b opened within one second keep their order either way
    { filter: '', orderBy: 'time', direction: 'asc', expected: ['c', 'a', 'b'] },
    { filter: '', orderBy: 'time', direction: 'desc', expected: ['a', 'b', 'c'] },
    { filter: '', orderBy: 'downloadSpeed', direction: 'desc', expected: ['c', 'a', 'b'] },
    { filter: '', orderBy: 'nonsense', direction: 'desc', expected: ['a', 'b', 'c'] },
    { filter: 'WARN', orderBy: undefined, direction: 'asc', expected: ['b'] },
    // the filter runs on the JSON text, where a backslash is written twice
    { filter: 'apps\\a', orderBy: undefined, direction: 'asc', expected: [] },
    { filter: 'apps\\\\a', orderBy: undefined, direction: 'asc', expected: ['a'] }
  ])('filter "$filter" order $orderBy $direction', ({ filter, orderBy, direction, expected }) => {
    // With an unknown order key each row gets the value 0, and the stable sort leaves a, b, c in
    // place. Descending order negates the comparison instead of reversing the result, so ties such
    // as `a` and `b`, both in second 10, keep their order.
    expect(ids(shownRows(rows, { filter, orderBy, direction }))).toEqual(expected)
  })
})
