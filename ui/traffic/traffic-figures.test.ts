import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { replayRecordedTraffic, type ReplayOptions } from './figures-replay.fixture'
import recorded from './fixtures/recorded-snapshots.json'
import figuresBefore from './fixtures/traffic-page-figures.json'

// The figures account for every byte the core's counters grew by while the logger recorded,
// also when the window reloads or its browser is stopped while the hour and day rollups lag
// behind the five-minute ones; they must not change. (Traffic between the last snapshot before
// an interruption and the first after it is seen by no window, so each interruption has figures
// of its own.)
const REPLAYS = {
  'without interruption': {},
  'with a reload within a five-minute bucket': { reloadAfter: 7 },
  'with a reload right after the hour turned': { reloadAfter: 12 },
  'with the browser stopped within a bucket': { killAfter: 5 },
  'with the browser stopped after the day turned': { killAfter: 14 }
} satisfies Record<string, ReplayOptions>

/** What the core's counters grew by from the first snapshot on, over its restart. */
function coreCarried(): { upload: number; download: number } {
  const carried = { upload: 0, download: 0 }
  let last: { uploadTotal: number; downloadTotal: number } | undefined
  for (const { snapshot } of recorded) {
    if (last) {
      const restarted =
        snapshot.uploadTotal < last.uploadTotal || snapshot.downloadTotal < last.downloadTotal
      carried.upload += snapshot.uploadTotal - (restarted ? 0 : last.uploadTotal)
      carried.download += snapshot.downloadTotal - (restarted ? 0 : last.downloadTotal)
    }
    last = snapshot
  }
  return carried
}

describe('the traffic page over a recorded snapshot sequence', () => {
  it.each(Object.entries(REPLAYS))(
    'shows the figures it showed before, midway and at the end, %s',
    async (name, options) => {
      const before = (figuresBefore as Record<string, unknown>)[name]
      expect(before).toBeDefined()
      expect(await replayRecordedTraffic({ readAfter: [12], ...options })).toEqual(before)
    }
  )

  it('totals what the core carried, whatever the connection lists showed', async () => {
    const [, end] = (await replayRecordedTraffic({ readAfter: [12] })) as Record<
      string,
      { totals: { upload: number; download: number } }
    >[]
    const { upload, download } = coreCarried()
    for (const view of ['sourceIP', 'host', 'outbound', 'process']) {
      expect(end[`30d ${view}`].totals).toMatchObject({ upload, download })
    }
  })
})
