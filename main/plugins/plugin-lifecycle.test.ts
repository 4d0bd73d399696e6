// The plug-in lifecycle against the fake provider's sign-in page and gateways over TLS, a real
// vault under the in-memory key store, real files in the data directory, and the stand-in core
// testing every delivered subscription.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PluginItem } from '../../common/plugin-records'
import { BasicTextKeyStore, MemoryKeyStore } from '../../desktop/key-store'
import { writeStandinLauncher } from '../../mihomo-standin/testing'
import { wireSources } from '../app/wire-sources'
import { initDataDirectory } from '../config/bootstrap'
import { getLogsDir, getProfilePath } from '../paths/data-paths'
import { bindCoreCollaborators } from '../core/core-bindings'
import { setControlHost } from '../core/control-path'
import { checkProfileConfig } from '../core/profile-check'
import { initI18n } from '../i18n'
import { bindSources } from '../sources/collaborators'
import {
  isPluginProfileInvalidError,
  removePluginProfileContent,
  upsertPluginProfile
} from '../sources/plugin-profile'
import {
  getProfileConfig,
  removeProfileItem,
  setProfileConfig,
  withProfileRemoval
} from '../sources/profile-list'
import { runProfileUpdate } from '../sources/profile-updater'
import { createDeviceVault, type DeviceVault } from './device-vault'
import { createPluginLifecycle, type PluginLifecycle } from './plugin-lifecycle'
import { loginFailureCode } from './plugin-login'
import { getPluginConfig, getPluginItem, mergePluginItem } from './plugin-list'
import { startFakeGateway, TEST_SUBSCRIPTION, type FakeGateway } from './testing/fake-gateway'
import {
  createProviderKey,
  discoveryDocument,
  startFakeProvider,
  type FakeProvider
} from './testing/fake-provider'
import { GatewayError, QVN_PROXY_CONNECT_FAILED, transportError } from './transport-error'

const LOGIN = 'https://login.example'
/**
 * The tests give faults to `G1`, the gateway that a sign-in tries first; `G2` gets one too where a
 * fallback must not succeed.
 */
const [G1, G2] = ['https://gw1.example', 'https://gw2.example'] as const
/**
 * This is well-formed YAML whose proxy type the core does not accept, so the failure comes from
 * the core's test of the profile and not from the download.
 */
const REFUSED = 'proxies:\n  - {name: bad-node, type: warp-drive, server: 198.20.9.9}\n'
/**
 * The same key goes into the plug-in file and into the discovery document, so both speak for one
 * provider.
 */
const key = createProviderKey()

const scratch = mkdtempSync(path.join(os.tmpdir(), 'corrund-plugin-lifecycle-'))
let provider: FakeProvider
let gateway: FakeGateway
let events: string[]
/** Every login page the browser was asked to show. */
let opened: string[]
/** What the browser does with a login page; by default the provider signs the user in. */
let browser: (url: string) => Promise<void>

/**
 * Only the vault differs between the lifecycles built here. They share the provider, the browser
 * and the plug-in list on disk, so a second one with a fresh vault can stand for the app after a
 * restart.
 */
function lifecycleWith(vault: DeviceVault): PluginLifecycle {
  return createPluginLifecycle({
    vault,
    getAppConfig: async () => ({ subscriptionTimeout: 1500 }),
    network: provider.network,
    // The "proxy" route of automatic mode has no local proxy here: it fails before sending.
    getLocalProxy: async () => {
      throw transportError(QVN_PROXY_CONNECT_FAILED, 'no local proxy in this test', 'pre-send')
    },
    // The address is recorded before `browser` runs, so a test can wait for `opened` to fill while
    // the sign-in itself is still held back.
    openBrowser: async (url) => {
      opened.push(url)
      await browser(url)
    },
    loginTimeoutMs: 10_000,
    upsertPluginProfile,
    isPluginProfileInvalidError,
    withProfileRemoval,
    removePluginProfileContent
  })
}

let vault: DeviceVault
let plugins: PluginLifecycle

/** A plug-in file of the provider, as the window sends it. */
function pluginFile(changes: Record<string, unknown> = {}): string {
  // `changes` is spread last, so a given field replaces the default of the same name.
  const descriptor = {
    magic: 'QVNF',
    v: 2,
    spec: 'qvn-plugin/2',
    loginUrl: `${LOGIN}/signin`,
    provider: { name: 'Provider', site: 'https://provider.example/' },
    providerPubKey: key.pubKeyB64,
    ...changes
  }
  return Buffer.from(JSON.stringify(descriptor)).toString('base64')
}

/**
 * Passing `true` loads the list afresh from disk, so the assertions see what was really written
 * and not the cached list.
 */
const item = async (id: string): Promise<PluginItem | undefined> =>
  (await getPluginConfig(true)).items.find((entry) => entry.id === id)

/**
 * Any status but `ok` gives undefined, so a missing record and one that could not be read look the
 * same here; tests that need the difference read the status themselves.
 */
const deviceOf = async (id: string, on: DeviceVault = vault) => {
  const read = await on.readVaultCached(id)
  return read.status === 'ok' ? read.record : undefined
}

/** Installs the provider's file and signs in, so the plug-in is active. */
async function activePlugin(on: PluginLifecycle = plugins): Promise<PluginItem> {
  // The item is read again after the sign-in, because the one `installPlugin` returned still says
  // `needs-login` and has no `profileId`.
  const installed = await on.installPlugin(pluginFile())
  await on.loginPlugin(installed.id)
  return (await item(installed.id))!
}

// The order matters: `lifecycleWith` reads `provider.network` when it is called, so the provider
// must be running first, and `wireSources` takes the value `plugins` has at that moment, so the
// lifecycle must exist before it.
beforeAll(async () => {
  await initI18n({ lng: 'en-US' })
  await initDataDirectory()
  mkdirSync(getLogsDir(), { recursive: true })
  provider = await startFakeProvider([
    'login.example',
    'gw1.example',
    'gw2.example',
    'provider.example'
  ])
  gateway = startFakeGateway(provider, [G1, G2])
  // This vault and the plug-in list are not emptied between tests, which is why the tests look up
  // their own plug-in by id and do not count the items.
  vault = createDeviceVault({ keyStore: new MemoryKeyStore() })
  plugins = lifecycleWith(vault)
  const core = await writeStandinLauncher(scratch)
  // The profile check gets its core from this path, so subscriptions are tested by the launcher
  // written into `scratch`.
  setControlHost({ corePath: () => core })
  bindCoreCollaborators({ copySmartModelToTest: async () => undefined })
  // Handing over `plugins` connects the profile list to the lifecycle: `runProfileUpdate` and
  // `removeProfileItem` reach the plug-in through it in the tests below.
  wireSources({
    checkProfileConfig: (file, { core: name, signal, timeoutMs }) =>
      checkProfileConfig(file, name as 'mihomo', undefined, { signal, timeoutMs }),
    requireSubStorePort: () => {
      throw new Error('Sub-Store bundle not installed')
    },
    push: (channel) => void events.push(`push ${channel}`),
    hotReloadConfig: async () => undefined,
    isMainWindowShown: () => false,
    plugins
  })
  // These calls just leave a word in `events`, so a stored profile starts no timer and restarts no
  // core. The `push` bound above stays in force beside them.
  bindSources({
    addProfileUpdater: async (entry) => void events.push(`schedule ${entry.id}`),
    removeProfileUpdater: async (id) => void events.push(`unschedule ${id}`),
    mihomoHotReloadConfig: async () => void events.push('reload'),
    restartCore: async () => void events.push('restart'),
    waitForCoreStart: async () => undefined
  })
}, 30_000)

afterAll(async () => {
  setControlHost({})
  // `provider` is still unset if the set-up failed before it started; the optional call lets the
  // scratch directory be removed even then.
  await provider?.close()
  rmSync(scratch, { recursive: true, force: true })
})

beforeEach(async () => {
  // The recorders look up `events` and `opened` when they are called, so putting new arrays in
  // place is enough to drop what an earlier test recorded.
  events = []
  opened = []
  // One test replaces the browser with one that waits, so the default is put back before every
  // test.
  browser = (url) => gateway.authorize(url)
  gateway.reset()
  provider.serveDiscovery(LOGIN, discoveryDocument([G1, G2], { key, seq: 3 }))
  // With no profile in the list, the first one a sign-in stores also becomes the current one,
  // which the first test relies on.
  await setProfileConfig({ items: [] })
})

describe('signing a plug-in in', () => {
  it('enrols a device through the browser and applies the first subscription', async () => {
    const installed = await plugins.installPlugin(pluginFile())
    expect(installed.status).toBe('needs-login')
    await plugins.loginPlugin(installed.id)

    expect(opened).toHaveLength(1)
    expect(new URL(opened[0]!).origin).toBe(LOGIN)
    const signedIn = await item(installed.id)
    expect(signedIn).toMatchObject({
      status: 'active',
      failureCount: 0,
      discoverySeq: 3,
      profileId: expect.any(String)
    })
    expect(signedIn?.nextRetryAt).toBeUndefined()
    // The profile was tested by the core, stored and made current, as no profile was.
    const profiles = await getProfileConfig(true)
    expect(profiles.current).toBe(signedIn!.profileId)
    expect(profiles.items).toEqual([
      expect.objectContaining({ id: signedIn!.profileId, type: 'plugin', pluginId: installed.id })
    ])
    expect(readFileSync(getProfilePath(signedIn!.profileId!), 'utf8')).toBe(TEST_SUBSCRIPTION)
    const record = await deviceOf(installed.id)
    expect(record?.gateway).toMatchObject({ lastGood: G1, gateways: [G1, G2] })
    expect(gateway.devices.get(record!.deviceId)).toMatchObject({ revoked: false })
    // The exact list shows the order of a sign-in, enrolment first and then a challenge before the
    // configuration, and that `G2` is not contacted while `G1` answers.
    expect(gateway.calls()).toEqual([`${G1} enroll`, `${G1} challenge`, `${G1} config`])
    expect(events).toContain('push pluginConfigUpdated')
  }, 30_000)

  it('refuses a second sign-in of the same plug-in while the first runs', async () => {
    const installed = await plugins.installPlugin(pluginFile())
    // A promise runs its executor at once, so `release` is set before anything can call it, which
    // the `!` tells the type checker.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    browser = async (url) => {
      await held
      await gateway.authorize(url)
    }
    const first = plugins.loginPlugin(installed.id)
    // The first sign-in has to be as far as the browser before the second starts; without this
    // wait the two could race and the wrong one be refused.
    await expect.poll(() => opened.length).toBe(1)
    // The anchored pattern checks that the message is the bare code, with no further detail in it.
    await expect(plugins.loginPlugin(installed.id)).rejects.toThrow(/^PLUGIN_LOGIN_FAILED$/)
    release()
    // The refused attempt must leave the running one alone, so the first still has to finish and
    // make the plug-in active.
    await first
    expect((await item(installed.id))?.status).toBe('active')
  }, 30_000)

  it('never sends a timed-out enrolment again, revokes its device and keeps no vault', async () => {
    const installed = await plugins.installPlugin(pluginFile())
    gateway.behave(G1, 'swallow', 'enroll')
    await expect(plugins.loginPlugin(installed.id)).rejects.toThrow(/^PLUGIN_LOGIN_NETWORK$/)
    // One entry means neither a repeat at `G1` nor a try at `G2`. After a time-out the gateway may
    // already have acted, and sending again could enrol a second device.
    expect(gateway.calls().filter((call) => call.endsWith('enroll'))).toEqual([`${G1} enroll`])
    // The gateway did enrol the device; it is revoked at once, and nothing keeps it.
    const devices = [...gateway.devices.values()]
    // The values come in insertion order, so the last one is the device enrolled most recently.
    expect(devices.at(-1)).toMatchObject({ revoked: true })
    expect((await vault.readVaultCached(installed.id)).status).toBe('missing')
    expect(await item(installed.id)).toMatchObject({ status: 'needs-login' })
    expect((await item(installed.id))?.profileId).toBeUndefined()
  }, 30_000)

  it('keeps an enrolled device whose first subscription failed and uses it without the browser', async () => {
    const installed = await plugins.installPlugin(pluginFile())
    // The fault applies to `config` alone, so enrolment succeeds and the device is stored before
    // the sign-in fails.
    gateway.behave(G1, 'unavailable', 'config')
    await expect(plugins.loginPlugin(installed.id)).rejects.toThrow(/^PLUGIN_LOGIN_NETWORK$/)
    expect(await item(installed.id)).toMatchObject({ status: 'needs-login' })
    const kept = await deviceOf(installed.id)
    expect(kept).toBeDefined()

    // The reset clears the fault and the recorded calls, so the list checked below holds the
    // second sign-in alone.
    gateway.reset()
    await plugins.loginPlugin(installed.id)
    // The count is still the one from the first attempt: the second found a device in the vault
    // and went straight to the challenge.
    expect(opened).toHaveLength(1)
    expect(gateway.calls()).toEqual([`${G1} challenge`, `${G1} config`])
    expect(await item(installed.id)).toMatchObject({ status: 'active' })
    expect((await deviceOf(installed.id))?.deviceId).toBe(kept!.deviceId)
  }, 30_000)

  it('fails before the browser opens when no vault can be kept', async () => {
    // The key store is locked, and the platform is given explicitly so that the outcome does not
    // depend on the system running the test.
    const nowhere = lifecycleWith(
      createDeviceVault({ keyStore: new MemoryKeyStore({ locked: true }), platform: 'darwin' })
    )
    const installed = await nowhere.installPlugin(pluginFile())
    await expect(nowhere.loginPlugin(installed.id)).rejects.toThrow(/^PLUGIN_LOGIN_FAILED$/)
    // The vault has to be tried before the browser, or the user would complete a sign-in whose
    // device could not be kept.
    expect(opened).toEqual([])
  }, 30_000)

  // A revoked device has its own code, the other gateway errors shown share the network one, and a
  // plain `Error` falls to the general failure. A subscription the core rejects arrives as a
  // `transient` gateway error and so counts as network too.
  it.each([
    [new GatewayError('revoked', 'device revoked'), 'PLUGIN_LOGIN_REVOKED'],
    [new GatewayError('blocked', 'refused'), 'PLUGIN_LOGIN_NETWORK'],
    [
      new GatewayError('transient', 'subscription rejected by core validation'),
      'PLUGIN_LOGIN_NETWORK'
    ],
    [new Error('Login timed out'), 'PLUGIN_LOGIN_FAILED']
  ])('reduces %s to %s for the window', (error, code) => {
    expect(loginFailureCode(error)).toBe(code)
  })
})

describe('refreshing a plug-in', () => {
  it('backs off after a failure and refreshes early only when forced', async () => {
    const active = await activePlugin()
    gateway.reset()
    gateway.behave(G1, 'unavailable', 'config')
    gateway.providerMessage = 'Maintenance until noon'
    // The retry time is set between this reading and the later `Date.now()`, so measuring the
    // lower bound from here and the upper bound from there holds however long the refresh takes. A
    // first failure waits 300 s · 2 = 600 s, plus up to 30 %, which is 780 s.
    const before = Date.now()
    await plugins.updatePluginProfile(active.id, true)
    const failed = await item(active.id)
    expect(failed).toMatchObject({
      status: 'active',
      failureCount: 1,
      lastUpdateErrorType: 'transient',
      lastUpdateErrorReason: 'server',
      lastProviderMessage: 'Maintenance until noon'
    })
    expect(failed!.nextRetryAt! - before).toBeGreaterThanOrEqual(600_000)
    expect(failed!.nextRetryAt! - Date.now()).toBeLessThanOrEqual(780_000)

    // Neither the scheduler's refresh nor an unforced one goes out before the retry time.
    gateway.reset()
    // Emptying the events as well lets the test show that a skipped refresh is silent: no gateway
    // call, and no push to the window.
    events = []
    await runProfileUpdate(active.profileId!)
    await plugins.updatePluginProfile(active.id)
    expect(gateway.calls()).toEqual([])
    expect(events).toEqual([])

    // The changed node name tells a newly stored profile from the one the sign-in left behind.
    gateway.subscription = TEST_SUBSCRIPTION.replace('fake-node', 'fresh-node')
    await plugins.updatePluginProfile(active.id, true)
    expect(await item(active.id)).toMatchObject({ status: 'active', failureCount: 0 })
    const refreshed = await item(active.id)
    expect(refreshed?.nextRetryAt).toBeUndefined()
    expect(refreshed?.lastProviderMessage).toBeUndefined()
    expect(readFileSync(getProfilePath(active.profileId!), 'utf8')).toContain('fresh-node')
  }, 30_000)

  it('records a delivery the core refuses and keeps the stored profile', async () => {
    const active = await activePlugin()
    // The gateway delivers this without an error, yet the refusal is recorded as a failed refresh
    // with the reason `server`, and the plug-in stays active.
    gateway.subscription = REFUSED
    await plugins.updatePluginProfile(active.id, true)
    expect(await item(active.id)).toMatchObject({
      status: 'active',
      failureCount: 1,
      lastUpdateErrorReason: 'server'
    })
    expect(readFileSync(getProfilePath(active.profileId!), 'utf8')).toBe(TEST_SUBSCRIPTION)
  }, 30_000)

  it('asks for a new sign-in after device_revoked, which retires the revoked device', async () => {
    const active = await activePlugin()
    // The device is noted now because the next sign-in replaces it in the vault, and its id is
    // needed to ask the gateway about it.
    const first = (await deviceOf(active.id))!
    gateway.reset()
    gateway.behave(G1, 'revoked', 'config')
    // No force is needed here: the successful sign-in left no `nextRetryAt` to wait for.
    await plugins.updatePluginProfile(active.id)
    expect(await item(active.id)).toMatchObject({
      status: 'needs-reauth',
      lastUpdateErrorType: 'auth'
    })
    // Refreshes skip a plug-in that waits for its sign-in, forced or not.
    gateway.reset()
    await plugins.updatePluginProfile(active.id, true)
    expect(gateway.calls()).toEqual([])

    await plugins.loginPlugin(active.id)
    const second = (await deviceOf(active.id))!
    expect(second.deviceId).not.toBe(first.deviceId)
    // Once the old device is revoked, the record has no reason to carry it; the removal test below
    // shows the case where revoking fails.
    expect(second.staleDevices).toBeUndefined()
    expect(gateway.devices.get(first.deviceId)).toMatchObject({ revoked: true })
    expect(gateway.devices.get(second.deviceId)).toMatchObject({ revoked: false })
    // Signing in again keeps the plug-in's existing profile and does not add a second one.
    expect(await item(active.id)).toMatchObject({ status: 'active', profileId: active.profileId })
  }, 30_000)

  it('marks an active plug-in of a memory-only vault for a new sign-in after a restart', async () => {
    const memory = lifecycleWith(createDeviceVault({ keyStore: new BasicTextKeyStore() }))
    const active = await activePlugin(memory)
    expect(active.status).toBe('active')
    // Within the same run the vault still has its record in memory, so the audit leaves the item
    // as it is.
    await memory.auditPluginVault(active.id)
    expect((await item(active.id))?.status).toBe('active')

    // A new vault over a new key store has lost the record, while the list on disk still calls the
    // plug-in active. The audit settles that mismatch.
    const restarted = lifecycleWith(createDeviceVault({ keyStore: new BasicTextKeyStore() }))
    await restarted.auditPluginVault(active.id)
    expect((await item(active.id))?.status).toBe('needs-reauth')
  }, 30_000)
})

describe('removing a plug-in', () => {
  it('revokes every device of its vault and removes the item, the vault and the profile', async () => {
    const active = await activePlugin()
    const first = (await deviceOf(active.id))!
    // A second sign-in whose retirement of the first device fails leaves it stale.
    await mergePluginItem(active.id, { status: 'needs-reauth' })
    // The reset comes first because it would also clear the faults set after it.
    gateway.reset()
    // Both gateways must fail, or the second could carry out the revocation and leave nothing
    // stale.
    gateway.behave(G1, 'unavailable', 'revoke')
    gateway.behave(G2, 'unavailable', 'revoke')
    await plugins.loginPlugin(active.id)
    const second = (await deviceOf(active.id))!
    // The private key is kept beside the id, so the old device can still be revoked after a new
    // one has taken its place.
    expect(second.staleDevices).toEqual([
      { deviceId: first.deviceId, devicePrivKey: first.devicePrivKey }
    ])

    // With the faults gone, the removal can revoke the current device and the stale one alike.
    gateway.reset()
    events = []
    await plugins.removePlugin(active.id)
    expect(gateway.devices.get(first.deviceId)).toMatchObject({ revoked: true })
    expect(gateway.devices.get(second.deviceId)).toMatchObject({ revoked: true })
    expect(await getPluginItem(active.id)).toBeUndefined()
    expect(await vault.vaultExists(active.id)).toBe(false)
    expect((await getProfileConfig(true)).items).toEqual([])
    expect(existsSync(getProfilePath(active.profileId!))).toBe(false)
    expect(events).toContain('push pluginConfigUpdated')
  }, 30_000)

  it('ends a refresh that waits in the lock quietly while the removal goes ahead', async () => {
    const active = await activePlugin()
    const device = (await deviceOf(active.id))!
    gateway.reset()
    // Both gateways hang, so the first refresh cannot finish through the other one and stays in
    // progress.
    gateway.behave(G1, 'hang', 'config')
    gateway.behave(G2, 'hang', 'config')
    const running = plugins.updatePluginProfile(active.id, true)
    // Seeing the request at the gateway proves that the first refresh is under way, so the next
    // call has to wait behind it.
    await expect.poll(() => gateway.calls()).toContain(`${G1} config`)
    const waiting = plugins.updatePluginProfile(active.id, true)
    const removal = plugins.removePlugin(active.id)
    // Both refreshes must resolve and not reject: being overtaken by a removal is no failure to
    // report to their callers.
    await expect(waiting).resolves.toBeUndefined()
    await expect(running).resolves.toBeUndefined()
    await removal
    expect(await getPluginItem(active.id)).toBeUndefined()
    // The hang covers `config` alone, so the revocation still gets through.
    expect(gateway.devices.get(device.deviceId)).toMatchObject({ revoked: true })
  }, 30_000)

  it('goes through the plug-in when its profile is removed from the profile list', async () => {
    const active = await activePlugin()
    events = []
    // Nothing here calls the lifecycle directly. The profile list hands the removal over, so the
    // plug-in item must go as well and not stay behind without its profile.
    await removeProfileItem(active.profileId!)
    expect(await getPluginItem(active.id)).toBeUndefined()
    expect((await getProfileConfig(true)).items).toEqual([])
    expect(events).toContain('push pluginConfigUpdated')
  }, 30_000)
})
