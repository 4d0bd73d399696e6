import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { CoreApiError } from './core-client'
import { CoreLifecycle } from './core-manager'
import { setupCoreTest, type CoreTestKit } from './core-test-kit.fixture'
import * as api from './mihomo-api'
import { stopAllStreams } from './mihomo-streams'

let kit: CoreTestKit
let lifecycle: CoreLifecycle
let target: http.Server

/**
 * Every server address here is local, so neither the nodes nor the geo download leave the machine.
 * The hidden group and the Smart group are there for the listing and Smart tests below.
 */
const profile = {
  proxies: [
    { name: 'n1', type: 'ss', server: '127.0.0.1', port: 1, cipher: 'aes-128-gcm', password: 'x' },
    { name: 'n2', type: 'socks5', server: '127.0.0.1', port: 2 }
  ],
  'proxy-groups': [
    { name: 'G', type: 'select', proxies: ['n1', 'n2', 'DIRECT'] },
    { name: 'S', type: 'smart', proxies: ['n1', 'n2'] },
    { name: 'Hidden', type: 'select', proxies: ['n2'], hidden: true }
  ],
  rules: ['DOMAIN,a.example,G', 'MATCH,DIRECT'],
  'geox-url': { geoip: 'http://127.0.0.1:9/geoip.dat' }
}

beforeAll(async () => {
  target = http.createServer((_req, res) => res.writeHead(204).end())
  // Port 0 lets the system pick a free port, so the test URL can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve))
  kit = await setupCoreTest()
  // The core choice and the profile have to be set before the start, which reads them.
  kit.app.core = 'mihomo-smart'
  kit.app.delayTestUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`
  kit.app.delayTestTimeout = 2000
  kit.profile = profile
  lifecycle = new CoreLifecycle()
  // Two waits: the outer call yields a list of promises, and its first entry must settle before
  // the tests use the core.
  await (
    await lifecycle.startCoreForStartup()
  )[0]
})

afterAll(async () => {
  // The core belongs to this `CoreLifecycle` instance, so it has to be stopped through the same
  // one.
  await lifecycle.stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
  target.close()
})

/**
 * Gives the newest match, or undefined when the core saw no such request. The path is compared
 * without its query, which the record holds separately.
 */
async function lastRequest(method: string, path: string): Promise<RequestRecord | undefined> {
  const records = (await kit.records()).filter(
    (r): r is RequestRecord => r.kind === 'request' && r.method === method && r.path === path
  )
  return records.at(-1)
}

describe('controller operations against the stand-in core', () => {
  it('reads the version, proxies, groups, rules and providers', async () => {
    expect((await api.mihomoVersion()).version).toContain('smart')
    const { proxies } = await api.mihomoProxies()
    expect(proxies.G.all).toEqual(['n1', 'n2', 'DIRECT'])
    const groups = await api.mihomoGroups()
    // `Hidden` is left out unless asked for, and `GLOBAL` is listed although the profile does not
    // define it.
    expect(groups.map((g) => g.name)).toEqual(['G', 'S', 'GLOBAL'])
    expect(groups[0].all.map((m) => m.name)).toEqual(['n1', 'n2', 'DIRECT'])
    expect((await api.mihomoGroups(true)).map((g) => g.name)).toContain('Hidden')
    const { rules } = await api.mihomoRules()
    expect(rules).toHaveLength(2)
    // A `default` provider is present even though the profile declares none.
    expect(Object.keys((await api.mihomoProxyProviders()).providers)).toContain('default')
    expect((await api.mihomoRuleProviders()).providers).toEqual({})
  })

  it('selects and unfixes, and refuses an unknown member with the core message', async () => {
    await api.mihomoChangeProxy('G', 'n2')
    expect((await api.mihomoProxies()).proxies.G.now).toBe('n2')
    await api.mihomoUnfixedProxy('G')
    expect(await lastRequest('DELETE', '/proxies/G')).toBeDefined()
    // Turning the rejection into a value allows both its class and its status to be checked; a
    // call that wrongly succeeded would fail the class check.
    const failure = await api.mihomoChangeProxy('G', 'nope').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CoreApiError)
    expect((failure as CoreApiError).status).toBe(400)
  })

  it('measures delays with the configured test URL and time-out', async () => {
    // The URL passed here must lose to the configured one, as the recorded query below shows.
    const { delay } = await api.mihomoProxyDelay('DIRECT', 'http://ignored.example/')
    expect(delay).toBeGreaterThan(0)
    expect((await lastRequest('GET', '/proxies/DIRECT/delay'))?.query).toEqual({
      url: kit.app.delayTestUrl,
      timeout: '2000'
    })
    const group = await api.mihomoGroupDelay('G')
    // Only DIRECT is required, since it reaches the local server without going through `n1` or
    // `n2`.
    expect(Object.keys(group)).toEqual(expect.arrayContaining(['DIRECT']))
  })

  it('sends a node or provider delay test at most the time-out the core parses', async () => {
    // Above the limit for single nodes: 40000 is sent as 32767 for a node, while the group test
    // further down passes 40000 unchanged.
    kit.app.delayTestTimeout = 40_000
    try {
      expect((await api.mihomoProxyDelay('DIRECT')).delay).toBeGreaterThan(0)
      expect((await lastRequest('GET', '/proxies/DIRECT/delay'))?.query.timeout).toBe('32767')
      expect((await api.mihomoProxyDelay('n1', undefined, 'default')).delay).toBeGreaterThan(0)
      const group = await api.mihomoGroupDelay('G')
      expect(Object.keys(group)).toContain('DIRECT')
      expect((await lastRequest('GET', '/group/G/delay'))?.query.timeout).toBe('40000')
    } finally {
      // The kit is shared, so the shorter time-out is put back even after a failure.
      kit.app.delayTestTimeout = 2000
    }
  })

  it('disables rules, updates providers and closes connections', async () => {
    // The key is the rule's position, so 0 switches off the first rule of the profile.
    await api.mihomoRulesDisable({ 0: true })
    const { rules } = (await api.mihomoRules()) as { rules: { extra: { disabled: boolean } }[] }
    expect(rules[0].extra.disabled).toBe(true)
    await expect(api.mihomoUpdateProxyProviders('default')).rejects.toBeInstanceOf(CoreApiError)
    // The recorded request shows that the core itself refused the update and that the call did not
    // fail before reaching it.
    expect(await lastRequest('PUT', '/providers/proxies/default')).toBeDefined()
    await expect(api.mihomoUpdateRuleProviders('missing')).rejects.toBeInstanceOf(CoreApiError)
    // An unknown id must resolve quietly; a rejection here would fail the test.
    await api.mihomoCloseConnection('no-such-id')
    await api.mihomoCloseAllConnections()
    await api.mihomoCloseAllConnections('G')
    expect(await lastRequest('DELETE', '/connections')).toBeDefined()
    expect(await lastRequest('GET', '/connections')).toBeDefined()
  })

  it('passes the core answers of upgrades and Smart calls on', async () => {
    await expect(api.mihomoUpgrade()).rejects.toThrow('already using latest version')
    await expect(api.mihomoUpgradeGeo()).rejects.toBeInstanceOf(CoreApiError)
    await expect(api.mihomoUpgradeUI()).rejects.toBeInstanceOf(CoreApiError)
    expect(await lastRequest('POST', '/upgrade/ui')).toBeDefined()
    expect(await api.mihomoSmartGroupWeights('S')).toMatchObject({ weights: { n1: 1, n2: 1 } })
    await api.mihomoSmartFlushCache()
    // A given group name becomes the last path segment, which the recorded request confirms for
    // `S`.
    await api.mihomoSmartFlushCache('S')
    expect(await lastRequest('POST', '/cache/smart/flush/S')).toBeDefined()
  })
})
