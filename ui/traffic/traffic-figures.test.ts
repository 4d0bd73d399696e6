import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { replayRecordedTraffic } from './figures-replay.fixture'
import figuresBefore from './fixtures/traffic-page-figures.json'

// The figures were read from the rollups that the logger wrote, one get-and-put per key on every
// flush, before it kept rollups in memory; they must not change.
describe('the traffic page over a recorded snapshot sequence', () => {
  it('shows the figures it showed before, midway and at the end', async () => {
    expect(await replayRecordedTraffic({ readAfter: [12] })).toEqual(figuresBefore)
  })
})
