/*
 * Runs the recovery against fake dependencies and a simulated clock, so the pause and the network
 * wait take no real time. A scenario describes the machine after the wake-up, and the fakes append
 * each action to one list, so the assertions cover the order of actions as well as their choice.
 * Every run binds the module anew, and a test has to let its recovery finish, because the module's
 * running flag outlives a single test.
 */
import { describe, expect, it, vi } from 'vitest'
import { bindResumeRecovery, recoverCoreAfterResume, watchSystemResume } from './resume-recovery'

/**
 * An empty scenario means a core that runs and answers, TUN and system proxy off, and a network
 * that is back when the pause ends.
 */
interface Scenario {
  tun?: boolean
  interfaces?: string[]
  coreRuns?: boolean
  versionFails?: boolean
  sysProxy?: boolean
  offlineMs?: number
}

function run(s: Scenario) {
  const calls: string[] = []
  let clock = 0
  let resume: (() => void) | undefined
  bindResumeRecovery({
    onResume: (handler) => {
      resume = handler
      return () => (resume = undefined)
    },
    // The 3000 equals the module's pause before its first network check, so offlineMs counts from
    // the end of that pause.
    isOnline: () => clock >= 3000 + (s.offlineMs ?? 0),
    hasCoreProcess: () => s.coreRuns !== false,
    mihomoVersion: async () => {
      // The process exists but does not answer, which has to lead to a restart just like a missing
      // process.
      if (s.versionFails) throw new Error('connect ENOENT')
      return { version: 'x' }
    },
    getControledMihomoConfig: async () => ({ tun: { enable: s.tun ?? false } }),
    defaultTunDevice: () => 'Mihomo',
    patchMihomoConfig: async (patch) => void calls.push(`patch:${JSON.stringify(patch)}`),
    mihomoHotReloadConfig: async () => void calls.push('hotReload'),
    restartCore: async () => void calls.push('restartCore'),
    getAppConfig: async () => ({ sysProxy: { enable: s.sysProxy ?? false } }),
    triggerSysProxy: async (enable) => void calls.push(`sysProxy:${enable}`),
    // Neither default name is the TUN device, so a scenario with TUN on and no list of its own
    // sees the interface as gone.
    interfaceNames: () => s.interfaces ?? ['lo', 'eth0'],
    // Nothing else moves the clock, so the elapsed time is exactly the sum of the sleeps asked
    // for.
    sleep: async (ms) => void (clock += ms),
    now: () => clock
  })
  return { calls, elapsed: () => clock, fire: () => resume?.() }
}

describe('recoverCoreAfterResume', () => {
  it.each<[string, Scenario, string[]]>([
    [
      'TUN on with the interface present reloads once',
      { tun: true, interfaces: ['lo', 'mihomo'] },
      ['hotReload']
    ],
    [
      'TUN on with the interface gone switches TUN off and on',
      { tun: true },
      ['patch:{"tun":{"enable":false}}', 'patch:{"tun":{"enable":true}}']
    ],
    ['TUN off re-applies only the system proxy', { sysProxy: true }, ['sysProxy:true']],
    ['a stopped core is started again', { coreRuns: false }, ['restartCore']],
    [
      'an unanswering core is restarted',
      { versionFails: true, sysProxy: true },
      ['restartCore', 'sysProxy:true']
    ]
  ])('%s', async (_name, scenario, expected) => {
    const { calls } = run(scenario)
    await recoverCoreAfterResume()
    expect(calls).toEqual(expected)
  })

  it('goes on after at most 30 s offline', async () => {
    const { calls, elapsed } = run({ offlineMs: 120_000, sysProxy: true })
    await recoverCoreAfterResume()
    // The pause takes 3000 ms, then 30 polls of 1000 ms use up the wait: 33000 in total, far short
    // of the 120 s offline.
    expect(elapsed()).toBe(33_000)
    expect(calls).toEqual(['sysProxy:true'])
  })

  it('runs one recovery for two overlapping resumes', async () => {
    const { calls } = run({ tun: true, interfaces: ['Mihomo'] })
    // The first call sets the running flag before its first await, so the second returns at once.
    await Promise.all([recoverCoreAfterResume(), recoverCoreAfterResume()])
    expect(calls).toEqual(['hotReload'])
  })

  it('starts a recovery on the shell resume event until unregistered', async () => {
    const { calls, fire } = run({ sysProxy: true })
    const stop = watchSystemResume()
    fire()
    // The resume handler does not hand out the recovery's promise, so the test polls for the
    // result.
    await vi.waitFor(() => expect(calls).toEqual(['sysProxy:true']))
    stop()
  })
})
