import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { replayRecordedTraffic, type ReplayOptions } from './figures-replay.fixture'
import figuresBefore from './fixtures/traffic-page-figures.json'

// The figures were read from the rollups that the logger wrote, one get-and-put per key on every
// flush, before it kept rollups in memory; they must not change, also when the window reloads
// or its browser is stopped while the hour and day rollups lag behind the five-minute ones.
// (Traffic between the last snapshot before an interruption and the first after it is seen by
// no window, so each interruption has figures of its own.)
const REPLAYS = {
  'without interruption': {},
  'with a reload within a five-minute bucket': { reloadAfter: 7 },
  'with a reload right after the hour turned': { reloadAfter: 12 },
  'with the browser stopped within a bucket': { killAfter: 5 },
  'with the browser stopped after the day turned': { killAfter: 14 }
} satisfies Record<string, ReplayOptions>

describe('the traffic page over a recorded snapshot sequence', () => {
  it.each(Object.entries(REPLAYS))(
    'shows the figures it showed before, midway and at the end, %s',
    async (name, options) => {
      const before = (figuresBefore as Record<string, unknown>)[name]
      expect(before).toBeDefined()
      expect(await replayRecordedTraffic({ readAfter: [12], ...options })).toEqual(before)
    }
  )
})
