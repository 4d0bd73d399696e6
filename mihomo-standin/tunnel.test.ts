/*
 * The tests feed a plain config object through the parser into a runtime, wrap that runtime in a
 * tunnel, and compare the resolved chains and routes with literal expectations. Group resolution
 * is exercised through chains and mode and rule selection through route. Nothing here dials, so
 * the node addresses are never connected to.
 */
import { describe, expect, it } from 'vitest'
import { parseCoreConfig } from './config'
import { CoreRuntime } from './core-runtime'
import { CoreLog } from './log'
import { createTunnel } from './tunnel'

async function runtimeFor(doc: Record<string, unknown>): Promise<CoreRuntime> {
  const runtime = new CoreRuntime({
    channel: 'stable',
    home: '/nonexistent',
    safePaths: [],
    ownFile: '',
    log: new CoreLog('silent')
  })
  await runtime.apply(parseCoreConfig(doc))
  return runtime
}

/**
 * Server and port merely complete the node's config. The type defaults to http, which has no
 * influence on how a chain is resolved.
 */
const node = (name: string, type = 'http') => ({ name, type, server: '127.0.0.1', port: 1 })
const meta = {
  host: 'a.test',
  destinationIP: '',
  destinationPort: 443,
  sourceIP: '127.0.0.1',
  network: 'tcp' as const
}

describe('tunnel routes', () => {
  it.each([
    [
      'a select group to its node',
      [{ name: 'G', type: 'select', proxies: ['n1', 'n2'] }],
      'G',
      ['n1', 'G']
    ],
    [
      'nested groups node-first',
      [
        { name: 'Inner', type: 'select', proxies: ['n2'] },
        { name: 'G', type: 'select', proxies: ['Inner'] }
      ],
      'G',
      ['n2', 'Inner', 'G']
    ],
    [
      'a relay through all members',
      [{ name: 'R', type: 'relay', proxies: ['n1', 'n2'] }],
      'R',
      ['n2', 'n1', 'R']
    ],
    [
      'include-all with a filter',
      [{ name: 'All', type: 'select', 'include-all': true, filter: '2$' }],
      'All',
      ['n2', 'All']
    ],
    [
      'a group without members to DIRECT',
      [{ name: 'E', type: 'select', use: [], proxies: [], 'include-all': true, filter: 'none' }],
      'E',
      ['E']
    ]
  ])('resolves %s', async (_name, groups, start, chains) => {
    const runtime = await runtimeFor({ proxies: [node('n1'), node('n2')], 'proxy-groups': groups })
    // For the relay, the member paths n1, n2 are joined, reversed to n2, n1, and then R is added.
    // The group without members dials DIRECT, yet its path holds just its own name, hence the lone
    // E.
    expect(createTunnel(runtime).chains(start, 'a.test')).toEqual(chains)
  })

  it('spreads load-balance by destination and keeps one destination on one member', async () => {
    const runtime = await runtimeFor({
      proxies: [node('n1'), node('n2'), node('n3')],
      'proxy-groups': [{ name: 'LB', type: 'load-balance', proxies: ['n1', 'n2', 'n3'] }]
    })
    const tunnel = createTunnel(runtime)
    // The hosts differ in their first letter alone, which weighs 31^5 in the hash. That is 1
    // modulo 3, so the remainder moves on by one per letter and the picks cycle through the three
    // members.
    const picks = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test'].map(
      (h) => tunnel.chains('LB', h)[0]
    )
    expect(new Set(picks).size).toBeGreaterThan(1)
    expect(tunnel.chains('LB', 'a.test')).toEqual(tunnel.chains('LB', 'a.test'))
  })

  it.each([
    ['rule', { chains: ['n1', 'G'], rule: 'DOMAIN', rulePayload: 'a.test', outbound: 'G' }],
    [
      'global',
      { chains: ['DIRECT', 'GLOBAL'], rule: 'Global', rulePayload: '', outbound: 'GLOBAL' }
    ],
    ['direct', { chains: ['DIRECT'], rule: 'Direct', rulePayload: '', outbound: 'DIRECT' }]
  ])('routes by mode %s', async (mode, expected) => {
    const runtime = await runtimeFor({
      mode,
      proxies: [node('n1')],
      'proxy-groups': [{ name: 'G', type: 'select', proxies: ['n1'] }],
      rules: ['DOMAIN,a.test,G', 'MATCH,REJECT']
    })
    // In rule mode the DOMAIN rule is hit before MATCH,REJECT is reached; the other two modes
    // return before any rule is consulted.
    expect(createTunnel(runtime).route(meta)).toEqual(expected)
  })

  it('answers DIRECT when no rule matches', async () => {
    // The only rule names another host and there is no MATCH rule, so the tunnel's own fallback
    // target is used.
    const runtime = await runtimeFor({ rules: ['DOMAIN,b.test,REJECT'] })
    expect(createTunnel(runtime).route(meta)).toMatchObject({
      chains: ['DIRECT'],
      outbound: 'DIRECT'
    })
  })
})
