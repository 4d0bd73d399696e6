/*
 * Feeds hand-made connection snapshots to the aggregator and compares the samples it hands out
 * with byte counts worked out beforehand. The first table holds the core's totals still or lets
 * them fall, which isolates the growth of single connections; the second moves the totals, so that
 * bytes no listed connection explains come into play. The remaining tests cover rates, buckets,
 * switching, and the limits on pending keys. Taking the pending samples empties them, so each
 * reading covers what came in since the one before.
 */
import { describe, expect, it } from 'vitest'
import {
  TRAFFIC_FLUSH_THRESHOLD,
  TRAFFIC_PENDING_CAP,
  TrafficAggregator,
  UNATTRIBUTED,
  type TrafficSnapshot,
  type TrafficSnapshotConnection
} from './traffic-aggregator'

/**
 * Recording begins two minutes into a five-minute bucket, so the time of a snapshot and the start
 * of its bucket differ.
 */
const ON = Date.UTC(2026, 0, 10, 10, 2)
const BUCKET = Date.UTC(2026, 0, 10, 10, 0)
/**
 * One minute before recording begins: a connection with this start has its first counters taken as
 * a baseline, not as traffic.
 */
const before = new Date(ON - 60_000).toISOString()
const after = new Date(ON + 1_000).toISOString()

/**
 * Connections start after recording began unless `extra` says otherwise, so their bytes count from
 * the first snapshot that lists them. `extra` replaces `metadata` whole: fields it leaves out are
 * missing, not defaulted.
 */
const conn = (
  id: string,
  upload: number,
  download: number,
  extra: Partial<TrafficSnapshotConnection> = {}
): TrafficSnapshotConnection => ({
  id,
  upload,
  download,
  start: after,
  chains: ['Proxy'],
  metadata: { sourceIP: '10.0.0.2', host: 'a.example', process: 'curl' },
  ...extra
})

/**
 * With the same totals in every snapshot the core appears to have carried nothing more, so no
 * unattributed remainder mixes into the expected rows.
 */
const snap = (connections: TrafficSnapshotConnection[] | null, totals = 1000): TrafficSnapshot => ({
  uploadTotal: totals,
  downloadTotal: totals,
  connections
})

function aggregator(): TrafficAggregator {
  const a = new TrafficAggregator()
  a.setEnabled(true, ON)
  return a
}

/**
 * Rows read host, source, outbound, process, upload, download, count. The bucket is left out, and
 * the call empties the pending samples.
 */
const brief = (a: TrafficAggregator) =>
  a
    .takePending()
    .map((s) => [s.host, s.sourceIP, s.outbound, s.process, s.upload, s.download, s.count])

describe('TrafficAggregator', () => {
  // Each row gives the snapshots in order and the samples left at the end. With falling counters,
  // upload goes from 100 to 90 and adds 0 while download goes from 200 to 210 and adds 10, which
  // makes 100 and 210. After lower totals the connection is new again: 10 + 4 = 14 bytes, counted
  // as 2 connections.
  it.each([
    [
      'a connection that began before recording only sets the baseline',
      [
        snap([conn('c', 100, 200, { start: before })]),
        snap([conn('c', 150, 260, { start: before })])
      ],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 50, 60, 1]]
    ],
    [
      'a connection that began while recording counts all its bytes at first sight',
      [snap([conn('c', 100, 200)]), snap([conn('c', 130, 200)])],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 130, 200, 1]]
    ],
    [
      'a start that does not parse counts as earlier',
      [snap([conn('c', 100, 200, { start: 'soon' })])],
      []
    ],
    [
      'falling counters count as zero',
      [snap([conn('c', 100, 200)]), snap([conn('c', 90, 210)])],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 100, 210, 1]]
    ],
    [
      'missing dimensions fall back',
      [snap([conn('c', 1, 1, { chains: [], metadata: {} })])],
      [['Unknown', 'Inner', 'DIRECT', 'Unknown', 1, 1, 1]]
    ],
    [
      'the destination address stands in for a missing host',
      [snap([conn('c', 1, 0, { metadata: { destinationIP: '1.2.3.4' } })])],
      [['1.2.3.4', 'Inner', 'Proxy', 'Unknown', 1, 0, 1]]
    ],
    [
      'a closed connection is forgotten, so it counts as new when it shows again',
      [snap([conn('c', 10, 0)]), snap([conn('d', 0, 0)]), snap([conn('c', 15, 0)])],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 25, 0, 2]]
    ],
    [
      'a snapshot without connections empties the table and adds nothing',
      [
        snap([conn('c', 10, 0, { start: before })]),
        snap(null),
        snap([conn('c', 30, 0, { start: before })])
      ],
      []
    ],
    [
      // the mend: a core restart voids the baseline only; what was measured stays pending
      'lower totals keep the measured traffic and treat the connections as new',
      [snap([conn('c', 10, 0)], 1000), { ...snap([conn('c', 4, 0)], 4), downloadTotal: 0 }],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 14, 0, 2]]
    ]
  ])('%s', (_name, snapshots, expected) => {
    const a = aggregator()
    for (const s of snapshots) a.addSnapshot(s, ON + 5_000)
    expect(brief(a)).toEqual(expected)
  })

  const at = (
    uploadTotal: number,
    downloadTotal: number,
    connections: TrafficSnapshotConnection[] | null
  ): TrafficSnapshot => ({ uploadTotal, downloadTotal, connections })
  // Starts before recording, so the first snapshot only sets its baseline. Without a process in
  // the metadata, its rows name the process `Unknown`.
  const old = (id: string, upload: number, download: number, host = 'a.example') =>
    conn(id, upload, download, { start: before, metadata: { sourceIP: '10.0.0.2', host } })
  const UNKNOWN = ['Unknown', 'Unknown', 'Unknown', 'Unknown']

  // The remainder is the growth of the totals minus the growth of the listed connections: 1000 -
  // 50 = 950 in the first row. In the third, the closed connections share 200 bytes by their last
  // growth of 100 and 300, so they get 50 and 150. In the fourth, a connection shows 100 bytes
  // against 60 counted; the excess of 40 comes off the next 100 and leaves 60. Remainders have
  // count 0, since they stand for no connection.
  it.each([
    [
      'what the core carried beyond the listed connections goes to the unattributed dimensions',
      [at(100, 100, [old('c', 10, 10)]), at(1100, 5100, [old('c', 60, 110)])],
      [
        ['a.example', '10.0.0.2', 'Proxy', 'Unknown', 50, 100, 1],
        [...UNKNOWN, 950, 4900, 0]
      ]
    ],
    [
      'a closed connection takes its last bytes, up to what it moved in the interval before',
      [at(100, 100, [old('c', 10, 10)]), at(120, 600, [old('c', 30, 510)]), at(150, 1400, [])],
      [
        ['a.example', '10.0.0.2', 'Proxy', 'Unknown', 40, 1000, 1],
        [...UNKNOWN, 10, 300, 0]
      ]
    ],
    [
      'closed connections share a smaller remainder in proportion to their last interval',
      [
        at(0, 0, [old('c', 0, 0), old('d', 0, 0, 'b.example')]),
        at(400, 0, [old('c', 100, 0), old('d', 300, 0, 'b.example')]),
        at(600, 0, null)
      ],
      [
        ['a.example', '10.0.0.2', 'Proxy', 'Unknown', 150, 0, 1],
        ['b.example', '10.0.0.2', 'Proxy', 'Unknown', 450, 0, 1]
      ]
    ],
    [
      'connections that showed more than the core counted are taken off the next remainder',
      [at(0, 0, [old('c', 0, 0)]), at(60, 0, [old('c', 100, 0)]), at(160, 0, [old('c', 100, 0)])],
      [
        ['a.example', '10.0.0.2', 'Proxy', 'Unknown', 100, 0, 1],
        [...UNKNOWN, 60, 0, 0]
      ]
    ],
    [
      'a connection counts once, however many snapshots show its traffic',
      [
        at(0, 0, [old('c', 0, 0)]),
        at(5, 0, [old('c', 5, 0)]),
        at(10, 0, [old('c', 10, 0)]),
        at(20, 0, [old('c', 20, 0)])
      ],
      [['a.example', '10.0.0.2', 'Proxy', 'Unknown', 20, 0, 1]]
    ],
    [
      'the first snapshot after recording begins sets the baseline of the counters',
      [at(5000, 5000, [conn('c', 10, 0)])],
      [['a.example', '10.0.0.2', 'Proxy', 'curl', 10, 0, 1]]
    ],
    [
      'after a restart of the core everything it counted since is accounted for',
      [at(5000, 5000, [old('c', 10, 0)]), at(300, 40, [conn('d', 100, 40)])],
      [
        ['a.example', '10.0.0.2', 'Proxy', 'curl', 100, 40, 1],
        [...UNKNOWN, 200, 0, 0]
      ]
    ]
  ])('%s', (_name, snapshots, expected) => {
    const a = aggregator()
    for (const s of snapshots) a.addSnapshot(s, ON + 5_000)
    expect(brief(a)).toEqual(expected)
  })

  it('a fast connection that closed after its first sight takes its last bytes at its own rate', () => {
    // shown once 200 ms after it began, with 60 bytes; gone a second later, when the core had
    // carried 300 bytes more: at 60 bytes per 200 ms it can account for all of them
    const a = aggregator()
    const start = new Date(ON + 1_000).toISOString()
    // The 60 bytes shown exceed the totals of 0, but this first snapshot only sets the baseline of
    // the totals, so no excess is held against the next remainder.
    a.addSnapshot(at(0, 0, [conn('c', 0, 60, { start })]), ON + 1_200)
    a.addSnapshot(at(0, 300, []), ON + 2_200)
    expect(brief(a)).toEqual([['a.example', '10.0.0.2', 'Proxy', 'curl', 0, 360, 1]])

    // the same bytes from a connection shown for a whole interval are more than it could move
    const b = aggregator()
    b.addSnapshot(at(0, 0, [old('c', 0, 0)]), ON + 200)
    // It moved 60 bytes in a full second, so after closing it may take 60 of the next second's
    // 300: 120 in all, with 240 left unattributed.
    b.addSnapshot(at(0, 60, [old('c', 0, 60)]), ON + 1_200)
    b.addSnapshot(at(0, 360, []), ON + 2_200)
    expect(brief(b)).toEqual([
      ['a.example', '10.0.0.2', 'Proxy', 'Unknown', 0, 120, 1],
      [...UNKNOWN, 0, 240, 0]
    ])
  })

  it('samples fall into five-minute buckets and split by bucket', () => {
    const a = aggregator()
    a.addSnapshot(snap([conn('c', 10, 0)]), ON)
    // A snapshot exactly on the boundary belongs to the bucket that begins there, and only the
    // growth from 10 to 15 goes into it.
    a.addSnapshot(snap([conn('c', 15, 0)]), BUCKET + 300_000)
    expect(a.takePending().map((s) => [s.bucket, s.upload])).toEqual([
      [BUCKET, 10],
      [BUCKET + 300_000, 5]
    ])
    expect(a.pendingSize).toBe(0)
  })

  it('is silent while disabled and every switch resets it', () => {
    const a = new TrafficAggregator()
    expect(a.addSnapshot(snap([conn('c', 10, 0)]), ON)).toBe(false)
    expect(a.pendingSize).toBe(0)
    a.setEnabled(true, ON)
    // The snapshot sent while disabled left no baseline behind, so the connection is new here.
    a.addSnapshot(snap([conn('c', 10, 0)]), ON)
    expect([a.pendingSize, a.activeConnectionCount]).toEqual([1, 1])
    // Switching off discards samples not yet taken, so whatever should be kept has to be taken
    // first.
    a.setEnabled(false)
    expect([a.pendingSize, a.activeConnectionCount]).toEqual([0, 0])
  })

  it('keeps every byte of a snapshot with more hosts than the cap, taken after each snapshot', () => {
    const a = aggregator()
    const hosts = TRAFFIC_PENDING_CAP * 2
    const connections = (bytes: number) =>
      Array.from({ length: hosts }, (_, i) =>
        conn(`c${i}`, bytes, 2 * bytes, { metadata: { host: `h${i}.example` } })
      )
    // Adds up all keys, because past the cap bytes may sit under the unattributed key rather than
    // their own host.
    const sum = (samples: ReturnType<TrafficAggregator['takePending']>) =>
      samples.reduce((t, s) => [t[0] + s.upload, t[1] + s.download, t[2] + s.count], [0, 0, 0])
    a.addSnapshot(snap(connections(64), 64 * hosts), ON)
    expect(sum(a.takePending())).toEqual([64 * hosts, 128 * hosts, hosts])
    a.addSnapshot(snap(connections(128), 128 * hosts), ON + 1000)
    // The counters doubled from 64 to 128, so the growth is again 64 up and 128 down per
    // connection. The count is 0 because each connection was already counted in the first batch.
    expect(sum(a.takePending())).toEqual([64 * hosts, 128 * hosts, 0])
  })

  it('asks for a flush at the threshold and counts the bytes of new keys past the cap as unattributed', () => {
    const a = aggregator()
    const many = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) =>
        conn(`c${from + i}`, 1, 0, { metadata: { host: `h${from + i}` } })
      )
    expect(a.addSnapshot(snap(many(TRAFFIC_FLUSH_THRESHOLD - 1)), ON)).toBe(false)
    // One new connection joins the 1666 already pending and brings the number of keys to the
    // threshold; the others have not grown.
    expect(a.addSnapshot(snap(many(TRAFFIC_FLUSH_THRESHOLD)), ON)).toBe(true)
    expect(TRAFFIC_FLUSH_THRESHOLD).toBe(1667)
    expect(TRAFFIC_PENDING_CAP).toBe(6667)
    // `many` serves only for its length here; the samples have hosts of their own, so none merges
    // with a key already pending.
    const samples = many(TRAFFIC_PENDING_CAP + 5, 10_000).map((_c, i) => ({
      bucket: BUCKET,
      sourceIP: 's',
      host: `m${i}`,
      outbound: 'o',
      process: 'p',
      upload: 1,
      download: 0,
      count: 1
    }))
    for (const sample of samples) a.addSample(sample)
    // the keys of the two snapshots above fill the cap first
    const past = TRAFFIC_FLUSH_THRESHOLD + 5
    // The snapshots hold 1667 of the 6667 places, so 5000 of the 6672 samples fit and 1672 are
    // past the cap. Those share one unattributed key, which is kept on top of the cap.
    expect([a.pendingSize, a.overflowCount]).toEqual([TRAFFIC_PENDING_CAP + 1, past])
    const taken = a.takePending()
    const unattributed = taken.find((sample) => sample.host === UNATTRIBUTED)
    expect(unattributed).toMatchObject({ upload: past, download: 0, count: past })
    // Nothing is lost past the cap: 1667 + 6672 bytes went in and the same sum comes out.
    expect(taken.reduce((sum, sample) => sum + sample.upload, 0)).toBe(
      TRAFFIC_FLUSH_THRESHOLD + samples.length
    )
    // Equal dimensions and bucket merge into one pending sample, so two additions of 1 byte and
    // count 1 come out as 2 and 2.
    a.addSample(taken[0])
    a.addSample(taken[0])
    expect(a.takePending()).toEqual([{ ...taken[0], upload: 2, count: 2 }])
  })
})
