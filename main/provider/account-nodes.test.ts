/*
 * Checks node listing, node selection and delay tests along the whole path: a sign-in at the test
 * panel stores a profile, a core starts from that profile, and the account services then work
 * against both. signedInWithCore builds this chain and wraps two core calls, so the tests can read
 * the order of proxy changes and connection closes. The panel and the probe server live for the
 * whole run, while the profile list, the recorders and the core kit are renewed before each test.
 * The isolated suite starts no core and works from the stored YAML.
 */
import { mkdir, readFile } from 'node:fs/promises'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { stringifyYaml } from '../../common/yaml'
import { parseYaml } from '../../common/yaml'
import { CoreLifecycle } from '../core/core-manager'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import * as api from '../core/mihomo-api'
import { stopAllStreams } from '../core/mihomo-streams'
import { getProfilePath, getProfilesDir } from '../paths/data-paths'
import { startHttpServer, type LoopbackServer } from '../net/testing'
import { setProfileConfig, updateProfileConfig } from '../sources/profile-list'
import type { ProviderDeps } from './account-deps'
import { DEMO_EMAIL, DEMO_PASSWORD, startFakePanel, type FakePanel } from './testing/fake-panel'
import { createProviderFixture, type ProviderFixture } from './testing/provider-fixture'

const node = (name: string, port: number) => ({
  name,
  type: 'ss',
  server: '127.0.0.1',
  port,
  cipher: 'aes-128-gcm',
  password: 'p'
})
/**
 * Nested on purpose: Velmora's first member is the group Region, so walking the members in order
 * gives us and jp, then hk. DIRECT is not listed, and jp appears once although Backup holds it
 * too. With each group at its first member the path is Velmora, Region, us, which makes us the
 * initial choice.
 */
const SUBSCRIPTION = stringifyYaml({
  proxies: [node('hk', 10001), node('us', 10002), node('jp', 10003)],
  'proxy-groups': [
    { name: 'Velmora', type: 'select', proxies: ['Region', 'hk', 'DIRECT'] },
    { name: 'Region', type: 'select', proxies: ['us', 'jp'] },
    { name: 'Backup', type: 'fallback', proxies: ['jp'] }
  ],
  rules: ['MATCH,Velmora']
})

let panel: FakePanel
let probe: LoopbackServer
/**
 * The User-Agent of each request that reached the probe, in order of arrival.
 */
let probeHits: (string | undefined)[] = []
let kit: CoreTestKit
let lifecycle: CoreLifecycle | undefined
let fx: ProviderFixture
let changes: string[]
/**
 * An undefined entry records a call without a group, which closes all connections.
 */
let closes: (string | undefined)[]
let appConfig: { autoCloseConnection?: boolean; autoCloseConnectionOnlyGroup?: boolean }

beforeAll(async () => {
  panel = await startFakePanel()
  panel.subscription = SUBSCRIPTION
  // The 30 ms wait gives a measured delay a known lower bound.
  probe = await startHttpServer((req, res) => {
    probeHits.push(req.headers['user-agent'])
    setTimeout(() => res.writeHead(204).end(), 30)
  })
})
afterAll(async () => {
  await Promise.all([panel.close(), probe.close()])
})
// Emptying the profile list keeps an account profile of an earlier test from counting as the
// current one. The empty appConfig leaves both close settings undefined, so the defaults of the
// service apply.
beforeEach(async () => {
  await mkdir(getProfilesDir(), { recursive: true })
  await setProfileConfig({ items: [] })
  changes = []
  closes = []
  probeHits = []
  appConfig = {}
  kit = await setupCoreTest()
  // Delay tests go to the local probe, with a timeout far above its 30 ms answer.
  kit.app.delayTestUrl = `${probe.url}/generate_204`
  kit.app.delayTestTimeout = 3000
})
// The optional call covers the isolated tests, which never assign a lifecycle.
afterEach(async () => {
  await lifecycle?.stopCoreForExit()
  lifecycle = undefined
  stopAllStreams()
  kit.cleanup()
})

/**
 * Signs in through the fake panel, then runs the imported account profile in a stand-in core
 * that the application's controller client drives.
 */
async function signedInWithCore(): Promise<void> {
  // getAppConfig reads the outer variable at each call, so a test can change a setting between two
  // selections. The two wrappers record first and then forward, so the core really switches.
  const deps: Partial<ProviderDeps> = {
    getAppConfig: async () => appConfig,
    getControledMihomoConfig: async () => ({ mode: 'rule' }),
    mihomoChangeProxy: async (group, proxy) => {
      changes.push(`${group}->${proxy}`)
      await api.mihomoChangeProxy(group, proxy)
    },
    mihomoCloseAllConnections: async (group) => {
      closes.push(group)
      await api.mihomoCloseAllConnections(group)
    }
  }
  fx = createProviderFixture(panel, deps)
  await fx.provider.account.velmixAuthAction('login', {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD
  })
  // The sign-in has filled profileId by now. The core is given the very file that the import
  // wrote, so its groups are those of the subscription.
  const id = fx.provider.panel.state.profileId as string
  kit.profile = parseYaml(await readFile(getProfilePath(id), 'utf8')) as Record<string, unknown>
  lifecycle = new CoreLifecycle()
  // The start answers a list whose first entry is awaited as well, before any test talks to the
  // core.
  await (
    await lifecycle.startCoreForStartup()
  )[0]
}

/**
 * Asks the core directly, so the check does not depend on the service under test.
 */
const nowOf = async (group: string): Promise<unknown> =>
  (await api.mihomoProxies()).proxies[group]?.now

describe('account node list against the stand-in core', () => {
  it('lists the nodes of the running account profile', async () => {
    await signedInWithCore()
    const list = await fx.provider.nodes.velmixNodes()
    expect(list).toMatchObject({ ready: true, isolated: false, choice: 'us' })
    expect(list.nodes.map((n) => n.name)).toEqual(['us', 'jp', 'hk'])
  })

  it('sets the pairs innermost first, then GLOBAL, and closes connections once per group', async () => {
    appConfig = { autoCloseConnectionOnlyGroup: true }
    await signedInWithCore()
    await fx.provider.nodes.velmixSelectNode('jp')
    // Region moves to jp before Velmora points at Region; in the other order traffic would pass
    // through Region's old member us for a moment.
    expect(changes).toEqual(['Region->jp', 'Velmora->Region', 'GLOBAL->Velmora'])
    expect(await nowOf('Region')).toBe('jp')
    expect(await nowOf('GLOBAL')).toBe('Velmora')
    // The three pairs name three different groups, hence three closes in the same order.
    expect(closes).toEqual(['Region', 'Velmora', 'GLOBAL'])
    expect(fx.calls.at(-1)).toBe('refreshTrayMenu')
    await expect(fx.provider.nodes.velmixNodes()).resolves.toMatchObject({ choice: 'jp' })
  })

  it('closes all connections by default and none when switched off', async () => {
    await signedInWithCore()
    await fx.provider.nodes.velmixSelectNode('hk')
    // With no settings at all, closing is on and not limited to groups, so a single call without a
    // group is made.
    expect(closes).toEqual([undefined])
    appConfig = { autoCloseConnection: false }
    await fx.provider.nodes.velmixSelectNode('us')
    // Still only the entry of the first selection: the second one added nothing.
    expect(closes).toEqual([undefined])
  })

  it('refuses a name without a path and a core that does not follow', async () => {
    await signedInWithCore()
    await expect(fx.provider.nodes.velmixSelectNode('nowhere')).rejects.toThrow(
      '节点没有可用的切换路径'
    )
    // a core that ignores the change
    fx.provider.deps.mihomoChangeProxy = async () => undefined
    // The groups are read again after the change and still lead to us, which differs from hk.
    await expect(fx.provider.nodes.velmixSelectNode('hk')).rejects.toThrow(
      '内核未切换到所选节点，请重试'
    )
  })

  it('measures a node through the stand-in', async () => {
    await signedInWithCore()
    const delay = await fx.provider.nodes.velmixTestNode('hk')
    expect(delay).toBeGreaterThanOrEqual(30)
    expect(probeHits).toEqual(['mihomo'])
    const list = await fx.provider.nodes.velmixNodes()
    // The measured value comes back through the delay history that the core keeps for the node.
    expect(list.nodes.find((n) => n.name === 'hk')?.delay).toBe(delay)
    // Backup is a group, and only listed nodes can be measured.
    await expect(fx.provider.nodes.velmixTestNode('Backup')).rejects.toThrow('节点无效')
  })

  it('ends a select with "登录状态已变化" when the sign-in changes half-way', async () => {
    await signedInWithCore()
    const change = fx.provider.deps.mihomoChangeProxy
    // The generation moves after the first pair has been applied, so the guard before the second
    // pair throws and Velmora is left unchanged.
    fx.provider.deps.mihomoChangeProxy = async (group, proxy) => {
      await change(group, proxy)
      fx.provider.panel.state.generation += 1
    }
    await expect(fx.provider.nodes.velmixSelectNode('jp')).rejects.toThrow(/^登录状态已变化$/)
    expect(changes).toEqual(['Region->jp'])
  })

  it('is empty when the account profile is not current, and signed out asks for a sign-in', async () => {
    await signedInWithCore()
    // The core still runs the account's nodes, but the list stays empty because another profile is
    // marked current. The sign-in itself remains valid, hence ready: true.
    await updateProfileConfig((config) => ({ ...config, current: 'other' }))
    await expect(fx.provider.nodes.velmixNodes()).resolves.toEqual({
      nodes: [],
      isolated: false,
      ready: true
    })
    await fx.provider.account.velmixAuthLogout()
    await expect(fx.provider.nodes.velmixNodes()).resolves.toEqual({
      nodes: [],
      isolated: false,
      ready: false,
      noSubscription: false,
      subscriptionExpired: false
    })
    // The missing token is reported before the name is looked at.
    await expect(fx.provider.nodes.velmixSelectNode('hk')).rejects.toThrow('请先登录')
  })
})

describe('account node list in the isolated mode', () => {
  it('reads the profile YAML, keeps choices for the sign-in and refuses tests', async () => {
    fx = createProviderFixture(panel, { isolated: () => true })
    await fx.provider.account.velmixAuthAction('login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD
    })
    // no core, no system proxy: nothing is validated, stopped or restarted
    expect(fx.calls).toEqual([])
    const list = await fx.provider.nodes.velmixNodes()
    // The types come straight from the YAML, and without a core there is no delay to show.
    expect(list).toEqual({
      nodes: [
        { name: 'us', type: 'ss' },
        { name: 'jp', type: 'ss' },
        { name: 'hk', type: 'ss' }
      ],
      choice: 'us',
      isolated: true,
      ready: true
    })
    // The choice is held in memory only: Velmora is set to hk, and no core call is made.
    await fx.provider.nodes.velmixSelectNode('hk')
    await expect(fx.provider.nodes.velmixNodes()).resolves.toMatchObject({ choice: 'hk' })
    await expect(fx.provider.nodes.velmixTestNode('hk')).rejects.toThrow(
      '隔离模式未启动内核，无法测速'
    )
    // a new sign-in forgets the choices
    await fx.provider.account.velmixAuthAction('login', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD
    })
    // The second sign-in raised the generation, so the stored choice is dropped at the next read
    // and the first members lead to us again.
    await expect(fx.provider.nodes.velmixNodes()).resolves.toMatchObject({ choice: 'us' })
  })
})
