/*
 * Drives the profile scheduler through recording fakes, so each test reads which delays are armed
 * and in what order updates ran. `setup` binds a fresh set of collaborators and has to run inside
 * a test, because it picks up the global timer functions that `beforeEach` has just replaced. The
 * scheduler keeps its jobs in module state that outlasts a test, so `afterEach` takes them down by
 * id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addProfileUpdater,
  bindProfileUpdater,
  initProfileUpdater,
  numericIntervalMs,
  removeProfileUpdater,
  runProfileUpdate,
  type UpdatableProfileItem
} from './profile-updater'

interface Armed {
  intervals: Map<number, number>
  timeouts: Map<number, number>
  crons: string[]
}

/** Wraps a timer pair so the test can see which delays are armed at any moment. */
function tracked(
  armed: Map<number, number>,
  set: (task: () => void, ms: number) => NodeJS.Timeout,
  clear: (handle: NodeJS.Timeout) => void
) {
  // A handle converts to its numeric timer id, which is the key under which `disarm` finds the
  // entry again. Only `disarm` drops an entry: a timeout that has fired still shows in the map.
  return {
    arm: (task: () => void, ms: number) => {
      const handle = set(task, ms)
      armed.set(Number(handle), ms)
      return handle
    },
    disarm: (handle: unknown) => {
      clear(handle as NodeJS.Timeout)
      armed.delete(Number(handle))
    }
  }
}

function setup(
  items: UpdatableProfileItem[],
  current?: string,
  options: { refresh?: boolean; failUpdates?: number; gate?: Promise<void> } = {}
) {
  const armed: Armed = { intervals: new Map(), timeouts: new Map(), crons: [] }
  const updates: string[] = []
  // Counts down per download: with `failUpdates` 1 the first attempt throws and the second goes
  // through.
  let failures = options.failUpdates ?? 0
  let next = 1
  const intervals = tracked(armed.intervals, setInterval, clearInterval)
  const timeouts = tracked(armed.timeouts, setTimeout, clearTimeout)
  bindProfileUpdater({
    getProfileItem: async (id) => items.find((i) => i.id === id),
    getProfileConfig: async () => ({ current, items }),
    getCurrentProfileItem: async () => items.find((i) => i.id === current),
    addProfileItem: async (item) => {
      await options.gate
      // Recorded before the failure is thrown, so a failed attempt appears in `updates` too.
      updates.push(item.id)
      if (failures > 0) {
        failures -= 1
        throw new Error('download failed')
      }
      // a successful update re-arms the schedule, as the profile store does
      await addProfileUpdater(item)
    },
    updatePluginProfile: async (pluginId) => void updates.push(`plugin:${pluginId}`),
    auditPluginVault: async (pluginId) => void updates.push(`audit:${pluginId}`),
    getAppConfig: async () => ({ autoUpdateProfileOnStart: options.refresh }),
    pushProfileConfigUpdated: () => updates.push('pushed'),
    setInterval: intervals.arm,
    clearInterval: intervals.disarm,
    setTimeout: timeouts.arm,
    clearTimeout: timeouts.disarm,
    // The task is ignored, so a cron job here is only recorded and never ticks.
    createCron: (expression) => {
      armed.crons.push(expression)
      const id = next++
      return { stop: () => armed.crons.splice(armed.crons.indexOf(expression), 1) && void id }
    }
  })
  return { armed, updates }
}

const remote = (
  id: string,
  interval: number | string | undefined,
  extra: Partial<UpdatableProfileItem> = {}
) => ({
  id,
  name: id,
  type: 'remote',
  autoUpdate: true,
  interval,
  ...extra
})

beforeEach(() => vi.useFakeTimers())
// Every id armed by a test must be in this list. The jobs go before the real timers return, so
// that the handles are cleared by the same fake clock that made them.
afterEach(async () => {
  for (const id of ['a', 'b', 'c', 'p']) await removeProfileUpdater(id).catch(() => undefined)
  vi.useRealTimers()
})

describe('schedules', () => {
  // Intervals are minutes: 30 gives 1,800,000 ms, 0.5 would give 30,000 and is raised to one
  // minute, and 1e7 is cut to the longest delay a timer takes.
  it.each([
    [30, 1_800_000],
    ['30', 1_800_000],
    [0.5, 60_000],
    [1e7, 2_147_483_647]
  ])('interval %s arms a %s ms timer', async (interval, ms) => {
    const { armed } = setup([])
    await addProfileUpdater(remote('a', interval))
    expect([...armed.intervals.values()]).toEqual([ms])
    expect(numericIntervalMs(interval)).toBe(ms)
  })

  it.each<[string, UpdatableProfileItem, string[]]>([
    ['five cron fields', remote('a', ' */30 * * * * '), ['*/30 * * * *']],
    ['six fields', remote('a', '0 */30 * * * *'), []],
    ['a nickname', remote('a', 'hourly'), []],
    ['autoUpdate off', remote('a', 30, { autoUpdate: false }), []],
    ['a local profile', remote('a', 30, { type: 'local' }), []]
  ])('%s', async (_name, item, crons) => {
    const { armed } = setup([])
    await addProfileUpdater(item)
    expect(armed.crons).toEqual(crons)
    if (crons.length === 0) expect(armed.intervals.size).toBe(0)
  })

  it('a second add leaves exactly one timer', async () => {
    const { armed } = setup([])
    await addProfileUpdater(remote('a', 30))
    await addProfileUpdater(remote('a', 30))
    expect(armed.intervals.size).toBe(1)
  })
})

describe('runProfileUpdate', () => {
  // The first call marks `a` as in flight before it waits on the gate, so the second call returns
  // at once and leaves no entry of its own.
  it('drops a tick that arrives while the same profile updates', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { updates } = setup([remote('a', 30)], undefined, { gate })
    const first = runProfileUpdate('a')
    await runProfileUpdate('a')
    release()
    await first
    expect(updates).toEqual(['a', 'pushed'])
  })

  it('updates a plug-in profile through its plug-in', async () => {
    const { updates } = setup([{ id: 'p', type: 'plugin', pluginId: 'plug1' }])
    await runProfileUpdate('p')
    expect(updates).toEqual(['plugin:plug1'])
  })
})

describe('initProfileUpdater', () => {
  // `b` has no active schedule and is skipped, while `p` is audited and armed but not updated. `c`
  // is current, so it comes last, with its one-shot at 60 × 60,000 + 10,000 = 3,610,000 ms.
  it('refreshes the others first, then the current one, and arms its one-shot at period + 10 s', async () => {
    const items = [
      remote('a', 30),
      remote('b', 30, { autoUpdate: false }),
      { id: 'p', type: 'plugin', pluginId: 'x', autoUpdate: true, interval: 60 },
      remote('c', 60)
    ]
    const { armed, updates } = setup(items, 'c')
    await initProfileUpdater()
    expect(updates).toEqual(['a', 'audit:x', 'c'])
    expect([...armed.timeouts.values()]).toEqual([3_610_000])
    expect(armed.intervals.size).toBe(3)
  })

  // The interval ticks at 60,000 ms and the one-shot is due at 70,000. After a failure the
  // one-shot still fires, giving the second `c`. A success re-arms the profile, which clears the
  // one-shot. The clock stops at 75,000, ahead of any further tick.
  it.each([
    ['a failed first update is tried again ten seconds after the period', 1, ['c', 'c', 'pushed']],
    ['a successful first update cancels the second try', 0, ['c', 'pushed']]
  ])('%s', async (_name, failUpdates, expected) => {
    const { updates } = setup([remote('c', 1)], 'c', { refresh: false, failUpdates })
    await initProfileUpdater()
    expect(updates).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(updates).toEqual(expected)
  })

  it('with a cron interval the current profile gets no one-shot', async () => {
    const { armed } = setup([remote('c', '0 * * * *')], 'c', { refresh: false })
    await initProfileUpdater()
    expect(armed.crons).toEqual(['0 * * * *'])
    expect(armed.timeouts.size).toBe(0)
  })
})
