// Replays the recorded connection snapshots through the traffic logger and its store into a fresh
// window database, and reads back everything the traffic page shows: for every time range and
// view the rankings, the filled trend and the totals, and beneath each ranking entry its lines
// and their per-proxy rows. The recording is stretched in time so that it crosses five-minute,
// hour and day buckets.
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'
import {
  fillTrafficTrend,
  proxyQuery,
  subRowQuery,
  trafficRangeWindow,
  TRAFFIC_TIME_RANGES,
  TRAFFIC_VIEWS
} from '../pages/traffic/traffic-model'
import { installTestBridge } from '../services/testing-bridge'
import recorded from './fixtures/recorded-snapshots.json'
import { TrafficAggregator, type TrafficSnapshot } from './traffic-aggregator'
import { startTrafficLogger } from './traffic-logger'
import { TrafficUsageStore } from './traffic-usage-store'

/** The first snapshot's time in the replay: nine minutes before midnight UTC. */
const REPLAY_START = Date.UTC(2026, 0, 10, 23, 51)
/** Each recorded second lasts this long in the replay. */
const STRETCH = 47

interface Timer {
  due: number
  run: () => void
}

export interface ReplayOptions {
  /**
   * After this many snapshots, and the writes due before the next one, the window reloads: its
   * logger stops, and a new logger and store start on the same database.
   */
  reloadAfter?: number
  /** As `reloadAfter`, but the window's browser is stopped: nothing more is written. */
  killAfter?: number
  /** Figures are read after these many snapshots as well as at the end. */
  readAfter?: number[]
}

const recordedStart = recorded[0].at
const replayTime = (time: number): number => REPLAY_START + (time - recordedStart) * STRETCH

function replaySnapshot(snapshot: TrafficSnapshot): TrafficSnapshot {
  return {
    ...snapshot,
    connections: snapshot.connections?.map((c) => ({
      ...c,
      start: c.start && new Date(replayTime(Date.parse(c.start))).toISOString()
    }))
  }
}

/** Every figure the traffic page shows at `now`. */
async function pageFigures(store: TrafficUsageStore, now: number): Promise<unknown> {
  const figures: Record<string, unknown> = {}
  for (const { key } of TRAFFIC_TIME_RANGES) {
    const window = trafficRangeWindow(key, now)
    for (const view of TRAFFIC_VIEWS) {
      const overview = await store.overview(
        view,
        window.startTime,
        window.endTime,
        window.bucketSizeMs
      )
      const lines: Record<string, unknown> = {}
      for (const { label } of overview.rankings) {
        const rows = await store.breakdown({ ...subRowQuery(view, label), ...window })
        const proxies: Record<string, unknown> = {}
        for (const row of rows) {
          proxies[row.label] = await store.breakdown({
            ...proxyQuery(view, label, row.label),
            ...window
          })
        }
        lines[label] = { rows, proxies }
      }
      figures[`${key} ${view}`] = {
        rankings: overview.rankings,
        totals: overview.totals,
        trend: fillTrafficTrend(
          overview.trend,
          window.startTime,
          window.endTime,
          window.bucketSizeMs
        ),
        lines
      }
    }
  }
  return figures
}

/**
 * Runs the recording through the logger, firing its timers when they fall due in replay time,
 * and answers the figures read after `readAfter` snapshots and at the end (after the logger's
 * pending flush has run).
 */
export async function replayRecordedTraffic(options: ReplayOptions = {}): Promise<unknown[]> {
  vi.useFakeTimers({ toFake: ['Date'] })
  const factory = new IDBFactory()
  let bridge = installTestBridge()
  const timers: Timer[] = []
  const running: Promise<unknown>[] = []
  let now = REPLAY_START - 1000
  vi.setSystemTime(now)

  // Every call into the store is awaited before the replay moves on, whichever calls the logger makes.
  const tracked = (store: TrafficUsageStore): TrafficUsageStore =>
    new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args)
          if (result instanceof Promise) running.push(result.catch(() => undefined))
          return result
        }
      }
    })
  const settle = async () => {
    while (running.length > 0) await Promise.all(running.splice(0))
  }
  const runTimers = async (until: number) => {
    for (;;) {
      timers.sort((a, b) => a.due - b.due)
      const next = timers[0]
      if (!next || next.due > until) return
      timers.shift()
      vi.setSystemTime(Math.max(now, next.due))
      next.run()
      await settle()
    }
  }

  let store = new TrafficUsageStore({ indexedDB: () => factory, now: () => Date.now() })
  const start = () =>
    startTrafficLogger({
      aggregator: new TrafficAggregator(),
      store: tracked(store),
      bridge: bridge.bridge,
      onLeave: () => () => undefined,
      setTimer: (run, ms) => {
        const timer = { due: Date.now() + ms, run }
        timers.push(timer)
        return timer
      },
      clearTimer: (handle) => void timers.splice(timers.indexOf(handle as Timer), 1)
    })
  let stop = start()
  await settle()

  const figures: unknown[] = []
  try {
    for (const [index, { at, snapshot }] of recorded.entries()) {
      await runTimers(replayTime(at))
      now = replayTime(at)
      vi.setSystemTime(now)
      bridge.push('mihomoConnections', replaySnapshot(snapshot as TrafficSnapshot))
      await settle()
      const taken = index + 1
      if (options.readAfter?.includes(taken)) {
        await runTimers(Infinity)
        figures.push(await pageFigures(store, now))
      }
      if (options.reloadAfter === taken || options.killAfter === taken) {
        await runTimers(replayTime(recorded[index + 1]?.at ?? Infinity) - 1)
        if (options.killAfter === taken) bridge = installTestBridge()
        else stop()
        await settle()
        timers.length = 0
        store = new TrafficUsageStore({ indexedDB: () => factory, now: () => Date.now() })
        stop = start()
        await settle()
      }
    }
    await runTimers(Infinity)
    figures.push(await pageFigures(store, now))
    return figures
  } finally {
    stop()
    await settle()
    vi.useRealTimers()
  }
}
