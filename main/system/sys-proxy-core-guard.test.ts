/*
 * Drives the guard with a scripted sequence of core states and records which proxy switches and
 * notices follow. `guarded` supplies all the collaborators from plain objects: `os.on` is what the
 * system holds, `os.wanted` the stored setting, and `emit` feeds states to the listener that the
 * guard registered.
 */
import { describe, expect, it } from 'vitest'
import type { CoreRunState } from '../../common/core-run-state'
import type { MainNotice } from '../../common/main-notice'
import { guardSysProxyWithCore } from './sys-proxy-core-guard'

const STOPPED: CoreRunState = { state: 'stopped', reason: 'crashed 3 times' }
const RUNNING: CoreRunState = { state: 'running' }
const STARTING: CoreRunState = { state: 'starting' }

/** A guard over an operating system whose proxy points at us while it is on. */
function guarded(wanted: boolean) {
  const os = { on: wanted, wanted }
  const calls: string[] = []
  const notices: MainNotice[] = []
  let listener: (state: CoreRunState) => void = () => undefined
  // The guard's listener returns nothing to await, because its work runs on an internal promise
  // chain. A short real timer lets that chain drain before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10))
  guardSysProxyWithCore({
    onRunState: (next) => {
      listener = next
      return () => undefined
    },
    wanted: async () => os.wanted,
    held: async () => os.on,
    trigger: async (enable, keep) => {
      calls.push(`${enable ? 'on' : 'off'}${keep ? ' (stored setting kept)' : ''}`)
      // Only the held state changes here. The stored setting stays as it is, so the guard still
      // finds the proxy wanted when the core comes back.
      os.on = enable
    },
    notify: (notice) => void notices.push(notice),
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    warn: () => undefined
  })
  const emit = async (...states: CoreRunState[]) => {
    for (const state of states) listener(state)
    await settle()
  }
  return { os, calls, notices, emit }
}

describe('the system proxy follows the core', () => {
  it('is switched off while the core is left stopped and back on once it runs, told both times', async () => {
    const g = guarded(true)
    await g.emit(STARTING, STOPPED)
    expect(g.calls).toEqual(['off (stored setting kept)'])
    // The repeated stop is ignored because the proxy is already suspended, and `starting` matches
    // neither branch, so the count stays at one.
    await g.emit(STOPPED, STARTING)
    expect(g.calls).toHaveLength(1)
    await g.emit(RUNNING)
    expect(g.calls).toEqual(['off (stored setting kept)', 'on'])
    expect(g.notices).toEqual([
      { tone: 'warning', message: 'sysproxy.coreDown.off {"reason":"crashed 3 times"}' },
      { tone: 'info', message: 'sysproxy.coreDown.on' }
    ])
  })

  it.each([
    ['switched off by the user meanwhile', true, (os: { wanted: boolean }) => (os.wanted = false)],
    ['never switched on', false, () => undefined]
  ])('stays off when it was %s', async (_name, wanted, meanwhile) => {
    const g = guarded(wanted)
    await g.emit(STOPPED)
    meanwhile(g.os)
    await g.emit(RUNNING)
    // In the first case the guard suspends the proxy, then finds it no longer wanted. In the
    // second it returns at the stop without suspending, so the later run state does nothing.
    expect(g.calls.filter((call) => call === 'on')).toEqual([])
    expect(g.os.on).toBe(false)
  })
})
