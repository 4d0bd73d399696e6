/*
 * Checks that one traffic sample becomes three rollups, finest resolution first, with its byte and
 * request counts copied in full to each.
 */
import { describe, expect, it } from 'vitest'
import { sampleRollups, type TrafficUsageSample } from './traffic-usage'

const sample = (bucket: number): TrafficUsageSample => ({
  bucket,
  sourceIP: '10.0.0.2',
  host: 'example.test',
  outbound: 'DIRECT',
  process: 'curl',
  upload: 10,
  download: 20,
  count: 1
})

describe('sample rollups', () => {
  // Buckets are rounded down to a multiple of the resolution: 1_700_000_100_000 lies 900_000 ms
  // past the hour, giving 1_699_999_200_000. A value already on a boundary stays put.
  it.each([
    ['the start of a day', 86_400_000 * 3, [86_400_000 * 3, 86_400_000 * 3, 86_400_000 * 3]],
    [
      'the last five minutes of a day',
      86_400_000 * 4 - 300_000,
      [86_400_000 * 4 - 300_000, 86_400_000 * 4 - 3_600_000, 86_400_000 * 3]
    ],
    [
      'a bucket inside an hour',
      1_700_000_100_000,
      [1_700_000_100_000, 1_699_999_200_000, 1_699_920_000_000]
    ]
  ])('a sample at %s counts once in the bucket of each resolution', (_name, bucket, buckets) => {
    expect(sampleRollups(sample(bucket))).toEqual([
      { ...sample(bucket), resolution: 300_000, bucket: buckets[0] },
      { ...sample(bucket), resolution: 3_600_000, bucket: buckets[1] },
      { ...sample(bucket), resolution: 86_400_000, bucket: buckets[2] }
    ])
  })
})
