import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ProfileItem } from '../../common/source-records'
import { writeStandinLauncher } from '../../mihomo-standin/testing'
import { wireSources } from '../app/wire-sources'
import { initDataDirectory } from '../config/bootstrap'
import { getProfilePath } from '../paths/data-paths'
import { bindCoreCollaborators } from '../core/core-bindings'
import { setControlHost } from '../core/control-path'
import { checkProfileConfig } from '../core/profile-check'
import { initI18n } from '../i18n'
import { pluginHttpRequest } from '../plugins/plugin-http'
import { upsertPluginItem } from '../plugins/plugin-list'
import { bindSources } from './collaborators'
import { addOverrideItem, setOverrideConfig } from './override-store'
import {
  isPluginProfileInvalidError,
  PLUGIN_PROFILE_INVALID,
  PluginProfileInvalidError,
  syncPluginProfileSchedule,
  upsertPluginProfile
} from './plugin-profile'
import { getProfileConfig, setProfileConfig } from './profile-list'

const DELIVERY = 'proxies:\n  - {name: plugin-node, type: socks5, server: 198.20.9.9, port: 1080}\n'
/**
 * The `warp-drive` type is what the core check rejects; the YAML itself is well formed.
 */
const REFUSED = 'proxies:\n  - {name: plugin-node, type: warp-drive, server: 198.20.9.9}\n'

const scratch = mkdtempSync(path.join(os.tmpdir(), 'corrund-plugin-profile-'))
let events: string[]
/** The candidate files the core tested, in order. */
let tested: string[]
/** Runs before each core test (the first argument counts the tests so far). */
let beforeTest: (count: number) => Promise<void>

// The data directory comes first because later steps and the list resets need it, and the launcher
// must exist before its path is handed to the control host.
beforeAll(async () => {
  await initI18n({ lng: 'en-US' })
  await initDataDirectory()
  const core = await writeStandinLauncher(scratch)
  setControlHost({ corePath: () => core })
  bindCoreCollaborators({ copySmartModelToTest: async () => undefined })
  wireSources({
    checkProfileConfig: async (file, { core: name, signal, timeoutMs }) => {
      // The candidate is read before the hook runs, so it shows the overrides as they were when
      // the test began. It is also pushed first, so the hook gets 1 for the first test.
      tested.push(readFileSync(file, 'utf8'))
      await beforeTest(tested.length)
      // The real check still runs after the recording, so a refusal in these tests comes from the
      // launcher's answer and not from a mock.
      await checkProfileConfig(file, name as 'mihomo', undefined, { signal, timeoutMs })
    },
    requireSubStorePort: () => {
      throw new Error('Sub-Store bundle not installed')
    },
    push: (channel) => void events.push(`push ${channel}`),
    hotReloadConfig: async () => undefined,
    isMainWindowShown: () => false
  })
  // Bound after `wireSources`, so that these recorders are the ones in use for scheduling,
  // reloading and restarting.
  bindSources({
    addProfileUpdater: async (item) =>
      void events.push(`schedule ${item.id} ${item.interval} ${item.autoUpdate}`),
    removeProfileUpdater: async (id) => void events.push(`unschedule ${id}`),
    mihomoHotReloadConfig: async () => void events.push('reload'),
    restartCore: async () => void events.push('restart'),
    // No core runs a first start here.
    waitForCoreStart: async () => undefined
  })
}, 30_000)

afterAll(() => {
  // Drops the launcher's path before the directory that holds it is deleted.
  setControlHost({})
  rmSync(scratch, { recursive: true, force: true })
})

beforeEach(async () => {
  events = []
  tested = []
  // Without this reset, the hook of one test would go on adding overrides during the next.
  beforeTest = async () => undefined
  await setProfileConfig({ items: [] })
  // A global override left over from an earlier test would end up in the next candidate.
  await setOverrideConfig({ items: [] })
})

/**
 * Fresh ids for each call keep the profile files of different tests apart, since only the lists
 * are emptied between them.
 */
const target = (profileId = randomUUID(), pluginId = randomUUID()) => ({
  profileId,
  pluginId,
  name: 'Provider'
})

/**
 * Forces a read from disk, so the result is what was stored and not a cached list.
 */
const stored = async (id: string): Promise<ProfileItem | undefined> =>
  (await getProfileConfig(true)).items.find((item) => item.id === id)

describe('a delivery of a plug-in subscription', () => {
  // No plug-in record exists for this id, so the schedule falls back to 1440 with automatic
  // updates on. The list is empty, so this profile becomes the current one.
  it('stores the first one with the default schedule and makes it current', async () => {
    const delivery = target()
    await upsertPluginProfile(delivery, DELIVERY)
    expect(await stored(delivery.profileId)).toMatchObject({
      id: delivery.profileId,
      type: 'plugin',
      name: 'Provider',
      pluginId: delivery.pluginId,
      interval: 1440,
      autoUpdate: true,
      updated: expect.any(Number)
    })
    expect(readFileSync(getProfilePath(delivery.profileId), 'utf8')).toBe(DELIVERY)
    expect((await getProfileConfig()).current).toBe(delivery.profileId)
    // The order counts: the schedule is armed before the core restarts. A newly current profile
    // causes a restart, not a reload.
    expect(events).toEqual([`schedule ${delivery.profileId} 1440 true`, 'restart'])
    expect(tested).toHaveLength(1)
    expect(tested[0]).toContain('plugin-node')
  }, 30_000)

  it("takes the plug-in's own schedule and reloads the core for the current profile", async () => {
    const delivery = target()
    // Saved under the delivery's plug-in id, so its 90 and false replace the defaults of 1440 and
    // true.
    await upsertPluginItem({
      id: delivery.pluginId,
      name: 'Provider',
      loginUrl: 'https://login.example/signin',
      spec: 'qvn-plugin/2',
      status: 'active',
      interval: 90,
      autoUpdate: false,
      created: 1,
      updated: 1
    })
    await upsertPluginProfile(delivery, DELIVERY)
    // Clears the events of the first delivery, leaving only those of the second.
    events = []
    await upsertPluginProfile(delivery, DELIVERY.replace('plugin-node', 'renamed-node'))
    // The schedule did not change, so it is not armed again.
    expect(events).toEqual(['reload'])
    expect(await stored(delivery.profileId)).toMatchObject({ interval: 90, autoUpdate: false })
    expect(readFileSync(getProfilePath(delivery.profileId), 'utf8')).toContain('renamed-node')
  }, 30_000)

  it('keeps the user’s own overrides of the profile and tests with them', async () => {
    const delivery = target()
    await upsertPluginProfile(delivery, DELIVERY)
    // Not global, so it takes effect only once the profile names it in its own `override` list.
    await addOverrideItem({
      id: 'own',
      name: 'own',
      type: 'local',
      ext: 'yaml',
      file: 'proxy-groups:\n  - {name: OWN-GROUP, type: select, proxies: [DIRECT]}\n'
    })
    const config = await getProfileConfig(true)
    config.items[0]!.override = ['own']
    await setProfileConfig(config)
    // Makes `tested[0]` the candidate of the second delivery, the first one built with the
    // override.
    tested = []
    await upsertPluginProfile(delivery, DELIVERY)
    // A new delivery replaces the profile's text but must not reset what the user chose for it.
    expect((await stored(delivery.profileId))?.override).toEqual(['own'])
    expect(tested[0]).toContain('OWN-GROUP')
  }, 30_000)

  it('tests again when a global override is added during the test, then stores', async () => {
    const delivery = target()
    beforeTest = async (count) => {
      // Only the first test is disturbed. The second sees a stable override set, so its result can
      // be stored.
      if (count !== 1) return
      await addOverrideItem({
        id: 'added',
        name: 'added',
        type: 'local',
        ext: 'yaml',
        global: true,
        file: 'proxy-groups:\n  - {name: ADDED-GROUP, type: select, proxies: [DIRECT]}\n'
      })
    }
    await upsertPluginProfile(delivery, DELIVERY)
    // The first candidate was built without the group, so its result no longer fits the overrides
    // in force. The second contains the group, which shows that the candidate is built again and
    // not merely tested twice.
    expect(tested).toHaveLength(2)
    expect(tested[0]).not.toContain('ADDED-GROUP')
    expect(tested[1]).toContain('ADDED-GROUP')
    expect(await stored(delivery.profileId)).toMatchObject({ type: 'plugin' })
  }, 30_000)

  it('gives up when the override set changes under every one of three tests', async () => {
    const delivery = target()
    beforeTest = async (count) => {
      await addOverrideItem({
        id: `g${count}`,
        name: 'g',
        type: 'local',
        ext: 'yaml',
        global: true,
        file: 'mode: rule\n'
      })
    }
    const failure = upsertPluginProfile(delivery, DELIVERY)
    await expect(failure).rejects.toMatchObject({
      name: 'PluginProfileInvalidError',
      code: PLUGIN_PROFILE_INVALID,
      message: 'profile override changed during validation'
    })
    // The limit keeps a delivery from looping for as long as the overrides keep changing. After
    // the third test it ends with an error and leaves neither a record nor a file.
    expect(tested).toHaveLength(3)
    expect(await stored(delivery.profileId)).toBeUndefined()
    expect(existsSync(getProfilePath(delivery.profileId))).toBe(false)
  }, 30_000)

  it('fails with PluginProfileInvalidError when the core refuses it, and stores nothing', async () => {
    const delivery = target()
    // Turns the rejection into a value, so that its class, code and message can be checked one by
    // one.
    const failure = await upsertPluginProfile(delivery, REFUSED).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PluginProfileInvalidError)
    expect(isPluginProfileInvalidError(failure)).toBe(true)
    // The core's own reason is carried into the message, so the caller can tell which proxy type
    // was refused.
    expect((failure as Error).message).toContain('unsupport proxy type: warp-drive')
    expect(await stored(delivery.profileId)).toBeUndefined()
    expect(existsSync(getProfilePath(delivery.profileId))).toBe(false)
    // A refused delivery touches neither the schedule nor the running core.
    expect(events).toEqual([])
  }, 30_000)

  it('fails with PluginProfileInvalidError for an aborted delivery', async () => {
    const controller = new AbortController()
    // Aborted before the call. The message of the abort reason is kept, while the code marks it as
    // an invalid delivery.
    controller.abort(new Error('budget exhausted'))
    await expect(upsertPluginProfile(target(), DELIVERY, controller.signal)).rejects.toMatchObject({
      code: PLUGIN_PROFILE_INVALID,
      message: 'budget exhausted'
    })
  })

  it('tells a network error from a refused delivery', async () => {
    const network = await pluginHttpRequest('https://198.20.0.1/', {
      timeout: 2000,
      network: {
        // Both the lookup and the connection are replaced, so no real network traffic is needed to
        // get a refused connection.
        resolveAll: async () => ['198.20.0.1'],
        dial: async () => {
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
        }
      }
    }).catch((error: unknown) => error)
    expect(network).toMatchObject({ code: 'ECONNREFUSED' })
    // The two kinds of failure must stay apart, so a connection error keeps its own code and is
    // not taken for an invalid profile.
    expect(isPluginProfileInvalidError(network)).toBe(false)
    // The code alone decides, so a plain object that carries it is recognised without being an
    // instance of the class. Null gives false instead of throwing.
    expect(isPluginProfileInvalidError({ code: PLUGIN_PROFILE_INVALID })).toBe(true)
    expect(isPluginProfileInvalidError(null)).toBe(false)
  })
})

describe('the schedule of a plug-in profile', () => {
  it('is copied into a plug-in profile and re-armed', async () => {
    const delivery = target()
    await upsertPluginProfile(delivery, DELIVERY)
    events = []
    // Only the interval is given, so automatic updates keep the value true from the first
    // delivery.
    await syncPluginProfileSchedule(delivery.profileId, { interval: 30 })
    expect(await stored(delivery.profileId)).toMatchObject({ interval: 30, autoUpdate: true })
    // A changed schedule re-arms the timer once and leaves the core alone, with no reload or
    // restart.
    expect(events).toEqual([`schedule ${delivery.profileId} 30 true`])
  }, 30_000)

  // Both calls end quietly. The remote profile keeps its interval of 60 although 5 was passed, and
  // the unknown id creates no profile.
  it('leaves a remote profile and a missing id alone', async () => {
    const remote: ProfileItem = { id: 'remote1', name: 'R', type: 'remote', interval: 60 }
    await setProfileConfig({ items: [remote] })
    await syncPluginProfileSchedule('remote1', { interval: 5, autoUpdate: false })
    await syncPluginProfileSchedule('missing', { interval: 5 })
    expect((await getProfileConfig(true)).items).toEqual([remote])
    expect(events).toEqual([])
  })
})
