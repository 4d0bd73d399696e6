import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppConfigPatch } from '../../common/app-config'
import { createOperationModeSwitch, type OperationModeSwitch } from './operation-mode'
import {
  listProfiles,
  moduleOf,
  setupSimpleModeKit,
  socksNode,
  type SimpleModeKit
} from './simple-mode-kit.fixture'

let kit: SimpleModeKit
let modes: OperationModeSwitch
let running: boolean
let ageKey: string | undefined
let failingRestarts: number
const calls: string[] = []
const pushes: string[] = []
const logs: string[] = []

beforeAll(async () => {
  kit = await setupSimpleModeKit()
  // Each reading moves the clock on by 12.4. A switch reads it twice, for example 1012.4 and
  // 1024.8, and the difference of 12.4 is rounded to the `12ms` seen in the logs.
  let clock = 1000
  modes = createOperationModeSwitch({
    store: kit.store,
    subscriptions: kit.subscriptions,
    stores: {
      getAppConfig: async () => kit.app,
      patchAppConfig: async (patch: AppConfigPatch) => {
        calls.push(`patch ${JSON.stringify(patch)}`)
        // Patches the very record `getAppConfig` answers, so the roll-back tests pass only if the
        // switch has copied the old values first.
        Object.assign(kit.app, patch)
      },
      currentProfileAgeKey: async () => ageKey,
      getRuntimeConfig: () => kit.runtime
    },
    collaborators: {
      hasCoreProcess: () => running,
      mihomoHotReloadConfig: async () => void calls.push('hot reload'),
      patchMihomoConfig: async (patch) => void calls.push(`core patch ${JSON.stringify(patch)}`),
      restartCore: async () => {
        calls.push('restart')
        // The number of restarts still to fail. The call is recorded before the error, so failed
        // attempts count in `calls` too.
        if (failingRestarts > 0) {
          failingRestarts -= 1
          throw new Error('core would not start')
        }
      },
      push: (channel) => void pushes.push(channel)
    },
    logger: {
      info: async (message) => void logs.push(message),
      error: async (message, error) => void logs.push(`${message}: ${(error as Error).message}`)
    },
    now: () => (clock += 12.4)
  })
})
afterAll(() => kit.cleanup())

// Starts each test in standard mode, already chosen, with a running core and no age key: the case
// in which a switch to simple mode takes the hot reload.
beforeEach(async () => {
  await kit.reset()
  kit.app.operationMode = 'standard'
  kit.app.modeSelected = true
  running = true
  ageKey = undefined
  failingRestarts = 0
  calls.length = 0
  pushes.length = 0
  logs.length = 0
})

/**
 * The order matters: the first four are sent once the core has taken the new mode, and
 * `appConfigUpdated` comes last, from the `finally` of the switch.
 */
const SWITCH_PUSHES = [
  'groupsUpdated',
  'rulesUpdated',
  'controledMihomoConfigUpdated',
  'simpleConfigUpdated',
  'appConfigUpdated'
]

describe('switching the operation mode', () => {
  // The second row has no stored mode, which counts as standard.
  it.each([
    ['standard', 'standard'],
    ['standard', undefined],
    ['simple', 'simple']
  ] as const)('to %s while in force (%s) does nothing and pushes nothing', async (mode, stored) => {
    kit.app.operationMode = stored
    await modes.setOperationMode(mode)
    expect([calls, pushes, logs]).toEqual([[], [], []])
  })

  // The mode is checked before the switch starts, so not even `appConfigUpdated` is pushed.
  it('refuses an unknown mode at once', async () => {
    await expect(modes.setOperationMode('expert')).rejects.toThrow(new Error('未知配置模式'))
    expect([calls, pushes]).toEqual([[], []])
  })

  it('sets simple mode up from the standard settings the first time, by hot reload', async () => {
    // The general settings are to be taken from here; `experimental` belongs to no module and is
    // expected under `preserved`.
    kit.runtime = {
      'log-level': 'warning',
      'mixed-port': 7893,
      mode: 'global',
      experimental: { x: 1 }
    }
    await listProfiles([
      {
        item: { id: 'sub', name: 'Sub', type: 'remote', url: `${kit.subscriptionUrl}/sub` },
        content: { proxies: [socksNode('n')] }
      }
    ])
    await modes.setOperationMode('simple')
    const document = await kit.store.getSimpleState()
    expect(document.revision).toBe(1)
    for (const state of [document.draft, document.published]) {
      expect(moduleOf(state, 'general')).toMatchObject({
        'mixed-port': 7893,
        mode: 'global',
        'log-level': 'warning'
      })
      expect(state.preserved).toEqual({ experimental: { x: 1 } })
      expect(state.sources).toMatchObject([{ name: 'Sub', mode: 'http', profileId: 'sub' }])
    }
    // The log level follows the reload as a separate patch and carries the `warning` of the
    // runtime configuration.
    expect(calls).toEqual([
      'patch {"operationMode":"simple","modeSelected":true}',
      'hot reload',
      'core patch {"log-level":"warning"}'
    ])
    expect(pushes).toEqual(SWITCH_PUSHES)
    expect(logs).toEqual(['Switched to simple via hot reload in 12ms'])

    calls.length = 0
    await modes.setOperationMode('standard')
    // The second entry must ignore this port: the document is no longer at revision 0, so the
    // general settings are not inherited again and 7893 stays. Having no `log-level`, this
    // configuration also makes the patch fall back to `info`.
    kit.runtime = { 'mixed-port': 1 }
    await modes.setOperationMode('simple')
    const again = await kit.store.getSimpleState()
    expect(again.revision).toBe(1)
    expect(moduleOf(again.published, 'general')).toMatchObject({ 'mixed-port': 7893 })
    expect(calls).toContain('core patch {"log-level":"info"}')
  })

  // Each row breaks one of the three conditions for a hot reload, and one is enough. A restart
  // sends no log level afterwards.
  it.each([
    ['the core is stopped', () => void (running = false)],
    ['each profile has its own work directory', () => void (kit.app.diffWorkDir = true)],
    ['the current profile has an age key', () => void (ageKey = 'AGE-SECRET-KEY-1')]
  ])('restarts the core when %s', async (_name, arrange) => {
    arrange()
    await modes.setOperationMode('simple')
    expect(calls).toEqual(['patch {"operationMode":"simple","modeSelected":true}', 'restart'])
    expect(logs).toEqual(['Switched to simple via restart in 12ms'])
  })

  it('rolls everything back when the restart fails, and still tells the windows', async () => {
    running = false
    const before = await kit.store.getSimpleState()
    // Only the restart into simple mode fails; the one made by the roll-back succeeds, so nothing
    // is logged.
    failingRestarts = 1
    await expect(modes.setOperationMode('simple')).rejects.toThrow('core would not start')
    expect(kit.app).toMatchObject({ operationMode: 'standard', modeSelected: true })
    expect(await kit.store.getSimpleState()).toEqual(before)
    expect(calls).toEqual([
      'patch {"operationMode":"simple","modeSelected":true}',
      'restart',
      'patch {"operationMode":"standard","modeSelected":true}',
      'restart'
    ])
    // The other four pushes come after the core step and are never reached.
    expect(pushes).toEqual(['appConfigUpdated'])
    expect(logs).toEqual([])
  })

  it('logs a roll-back that fails too and answers the error of the failed step', async () => {
    running = false
    // Covers all three attempts: the restart of the switch, the one of the roll-back, and the
    // roll-back's last resort. Only the failure of the last is logged.
    failingRestarts = 3
    await expect(modes.setOperationMode('simple')).rejects.toThrow('core would not start')
    expect(calls.filter((call) => call === 'restart')).toHaveLength(3)
    expect(logs).toEqual(['Failed to roll back operation mode switch: core would not start'])
    expect(pushes).toEqual(['appConfigUpdated'])
  })
})
