/*
 * Follows edits that make names disappear and checks what remains of the references to them. The
 * first tests go the full way: two states are compiled, their names are compared, and the newer
 * state is pruned. Later ones hand a chosen set of removed names straight to the pruning, which
 * allows sections such as DNS or tunnels to be tested without building an edit. The helpers turn
 * plain values into module texts and back, so expectations are written as values and not as YAML.
 */
import { describe, expect, it } from 'vitest'
import type { SimpleDraft, SimpleSource } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { compileSimpleConfig } from './simple-compiler'
import { createDefaultSimpleDraft } from './simple-document'
import {
  diffRemovedReferences,
  emptyRemovedReferences,
  pruneRemovedReferences,
  pruneSimpleState,
  type RemovedReferences
} from './simple-prune'

/**
 * Values are `unknown` so that a test can also supply a module of the wrong shape.
 */
type Modules = Partial<Record<keyof SimpleDraft['modules'], unknown>>

/**
 * Modules that are not given keep the text of the default draft.
 */
function state(modules: Modules, sources: Partial<SimpleSource>[] = []): SimpleDraft {
  const draft = createDefaultSimpleDraft()
  for (const [key, value] of Object.entries(modules)) {
    // A string is taken as finished module text, which lets a test pass YAML that does not parse;
    // other values are serialized first.
    draft.modules[key as keyof Modules] = typeof value === 'string' ? value : stringifyYaml(value)
  }
  draft.sources = sources as SimpleSource[]
  return draft
}

/** What an edit from `before` to `after` leaves once the removed references are pruned. */
function edit(
  before: SimpleDraft,
  after: SimpleDraft
): { removed: RemovedReferences; pruned: SimpleDraft } {
  // The diff takes both the compiled results and the states, because sub-rule and source names are
  // read from the states.
  const removed = diffRemovedReferences(
    compileSimpleConfig(before),
    compileSimpleConfig(after),
    before,
    after
  )
  return { removed, pruned: pruneSimpleState(after, removed) }
}

const moduleValue = (draft: SimpleDraft, key: keyof Modules) => parseYaml(draft.modules[key])

const node = (name: string) => ({ name, type: 'socks5', server: '127.0.0.1', port: 1 })

const removedOf = (
  fields: Partial<Record<keyof RemovedReferences, string[]>>
): RemovedReferences => {
  // Kinds that are not listed stay empty sets, so nothing of those kinds is pruned.
  const removed = emptyRemovedReferences()
  for (const [kind, names] of Object.entries(fields))
    removed[kind as keyof RemovedReferences] = new Set(names)
  return removed
}

describe('pruning what an edit removed', () => {
  it("falls back to DIRECT when a group loses its only node, and drops the node's rules", () => {
    // Both groups lose the same member, but `Auto` also includes all proxies and therefore needs
    // no replacement.
    const groups = [
      { name: 'PROXY', type: 'select', proxies: ['only'], 'default-selected': 'only' },
      { name: 'Auto', type: 'url-test', 'include-all-proxies': true, proxies: ['only'] }
    ]
    const rules = ['DOMAIN,a.example,only', 'DOMAIN,b.example,PROXY', 'MATCH,PROXY']
    const before = state({ proxies: [node('only')], 'proxy-groups': groups, rules })
    const after = state({ proxies: [], 'proxy-groups': groups, rules })
    const { removed, pruned } = edit(before, after)
    expect([...removed.outbounds]).toEqual(['only'])
    // `PROXY` would be left without members, so it gets `DIRECT`, and its `default-selected` goes
    // with the node. `Auto` may keep an empty list.
    expect(moduleValue(pruned, 'proxy-groups')).toEqual([
      { name: 'PROXY', type: 'select', proxies: ['DIRECT'] },
      { name: 'Auto', type: 'url-test', 'include-all-proxies': true, proxies: [] }
    ])
    // Only the line aimed at the node goes; `PROXY` still exists, so the lines that target it
    // stay.
    expect(moduleValue(pruned, 'rules')).toEqual(['DOMAIN,b.example,PROXY', 'MATCH,PROXY'])
    expect(compileSimpleConfig(pruned).errors).toEqual([])
    // modules that kept their value keep their text
    expect(pruned.modules.general).toBe(after.modules.general)
  })

  it('drops every rule line that names a deleted rule provider, nested or in a sub-rule', () => {
    const providers = { ads: { type: 'http', url: 'https://r.example/ads', behavior: 'domain' } }
    // `ads` appears nested in a logical rule, as a direct rule set, and as the condition of a
    // `SUB-RULE` line. That last line goes even though `s1` itself still exists.
    const rules = [
      'AND,((DOMAIN,a),(RULE-SET,ads)),REJECT',
      'RULE-SET,ads,REJECT',
      'SUB-RULE,(RULE-SET,ads),s1',
      'MATCH,PROXY'
    ]
    const subRules = { s1: ['RULE-SET,ads,DIRECT', 'MATCH,DIRECT'] }
    const before = state({ 'rule-providers': providers, rules, 'sub-rules': subRules })
    const after = state({ 'rule-providers': {}, rules, 'sub-rules': subRules })
    const { removed, pruned } = edit(before, after)
    expect([...removed.ruleProviders]).toEqual(['ads'])
    expect(moduleValue(pruned, 'rules')).toEqual(['MATCH,PROXY'])
    expect(moduleValue(pruned, 'sub-rules')).toEqual({ s1: ['MATCH,DIRECT'] })
  })

  it('drops the SUB-RULE lines and listener rules of a removed sub-rule', () => {
    const before = state({
      rules: ['SUB-RULE,(NETWORK,tcp),s1', 'MATCH,PROXY'],
      'sub-rules': { s1: ['MATCH,DIRECT'] },
      general: { listeners: [{ name: 'in', type: 'mixed', port: 0, rule: 's1', proxy: 'PROXY' }] }
    })
    const after = state({
      rules: ['SUB-RULE,(NETWORK,tcp),s1', 'MATCH,PROXY'],
      'sub-rules': {},
      general: { listeners: [{ name: 'in', type: 'mixed', port: 0, rule: 's1', proxy: 'PROXY' }] }
    })
    const { removed, pruned } = edit(before, after)
    expect([...removed.subRules]).toEqual(['s1'])
    expect(moduleValue(pruned, 'rules')).toEqual(['MATCH,PROXY'])
    // Listeners sit in the `general` module, which is pruned as a mapping of its own. The listener
    // itself stays and loses only its `rule`.
    expect(moduleValue(pruned, 'general')).toEqual({
      listeners: [{ name: 'in', type: 'mixed', port: 0, proxy: 'PROXY' }]
    })
  })

  it('moves groups off a removed source and its provider', () => {
    const http = {
      id: 'r',
      name: 'Remote',
      mode: 'http',
      url: 'https://sub.example/',
      prefix: '',
      proxies: []
    }
    // `x` is not a removed name. It still has to go, because once `source` and `use` change it can
    // no longer be assumed to be offered, and `proxies` does not list it.
    const groups = [
      { name: 'PROXY', type: 'select', source: 'Remote', use: ['Remote'], 'default-selected': 'x' }
    ]
    const { removed, pruned } = edit(
      state({ 'proxy-groups': groups }, [http as Partial<SimpleSource>]),
      state({ 'proxy-groups': groups })
    )
    expect([...removed.sources]).toEqual(['Remote'])
    // An `http` source also compiles to a proxy provider under its own name, so removing it
    // removes two kinds of name.
    expect([...removed.providers]).toEqual(['Remote'])
    // The emptied `use` stays as a list, and with `source` gone the group falls back to `DIRECT`.
    expect(moduleValue(pruned, 'proxy-groups')).toEqual([
      { name: 'PROXY', type: 'select', use: [], proxies: ['DIRECT'] }
    ])
  })

  it('prunes nothing when the new state has a resource module of the wrong shape', () => {
    const before = state({ proxies: [node('a')], rules: ['DOMAIN,x,a', 'MATCH,PROXY'] })
    // In turn: a mapping where a list is due, an entry without a name, and text that is not valid
    // YAML.
    for (const proxies of ['a: 1', [{ type: 'ss' }], 'a: [']) {
      const after = state({ proxies, rules: ['DOMAIN,x,a', 'MATCH,PROXY'] })
      const { removed, pruned } = edit(before, after)
      expect(removed).toEqual(emptyRemovedReferences())
      // Node `a` is gone from the module, yet its rule stays, since a module that cannot be read
      // is no proof of removal.
      expect(pruned.modules.rules).toBe(after.modules.rules)
    }
  })

  it('takes removed providers out of DNS rule-set keys and drops servers bound to removed outbounds', () => {
    const config: Record<string, unknown> = {
      dns: {
        nameserver: [
          'ts://gone/dns-query',
          'ts://kept#gone',
          'https://1.1.1.1/dns-query#gone&h3=true',
          'https://8.8.8.8/dns-query#gone',
          'https://9.9.9.9/dns-query#g%6Fne&kept'
        ],
        fallback: ['easytier://gone?x=1', 'tls://1.0.0.1'],
        'default-nameserver': 'et://gone',
        'nameserver-policy': {
          'rule-set:ads,cn': 'https://a.example/dns-query',
          'rule-set:ads': ['https://b.example/dns-query'],
          '+.lan': ['tailscale://gone'],
          'RULE-SET:cn': 'system'
        },
        'fake-ip-filter': ['rule-set:ads', 'rule-set:ads,cn', '+.local'],
        'fallback-filter': { domain: ['rule-set:ads'], ipcidr: ['rule-set:cn,ads'] }
      }
    }
    pruneRemovedReferences(config, removedOf({ outbounds: ['gone'], ruleProviders: ['ads'] }))
    // `default-nameserver` held one lone server and loses its key, while `fallback` is a list and
    // keeps its other entry. The `+.lan` policy disappears because its only server did.
    expect(config.dns).toEqual({
      nameserver: [
        'ts://kept',
        'https://1.1.1.1/dns-query#h3=true',
        'https://8.8.8.8/dns-query',
        'https://9.9.9.9/dns-query#kept'
      ],
      fallback: ['tls://1.0.0.1'],
      'nameserver-policy': {
        'rule-set:cn': 'https://a.example/dns-query',
        'RULE-SET:cn': 'system'
      },
      'fake-ip-filter': ['rule-set:cn', '+.local'],
      'fallback-filter': { domain: [], ipcidr: ['rule-set:cn'] }
    })
  })

  it('filters a rule-mode fake-ip filter like a rule list', () => {
    // In `rule` mode the entries are rule lines, not `rule-set:` keys, so the whole line goes.
    const config: Record<string, unknown> = {
      dns: {
        'fake-ip-filter-mode': 'rule',
        'fake-ip-filter': ['RULE-SET,ads,fake-ip', 'MATCH,real-ip']
      }
    }
    pruneRemovedReferences(config, removedOf({ ruleProviders: ['ads'] }))
    expect((config.dns as Record<string, unknown>)['fake-ip-filter']).toEqual(['MATCH,real-ip'])
  })

  it('takes removed outbounds out of tunnels, ntp, providers and TUN route sets', () => {
    // Provider `p` carries a node named `gone` in its own payload, so the dialer proxy of `b`
    // still has a target there. Provider `q` has no such node, and `c` loses its reference.
    const config: Record<string, unknown> = {
      tunnels: [
        'tcp/udp,127.0.0.1:6553,1.1.1.1:53, gone',
        'tcp,127.0.0.1:1,2.2.2.2:2,kept',
        { network: ['tcp'], proxy: 'gone' }
      ],
      ntp: { enable: true, 'dialer-proxy': 'gone' },
      'proxy-providers': {
        p: {
          type: 'inline',
          override: { 'dialer-proxy': 'gone' },
          proxy: 'gone',
          payload: [{ name: 'gone' }, { name: 'b', 'dialer-proxy': 'gone' }]
        },
        q: { type: 'inline', payload: [{ name: 'c', 'dialer-proxy': 'gone' }] }
      },
      tun: { 'route-address-set': ['ads', 'cn'], 'route-exclude-address-set': ['ads'] }
    }
    pruneRemovedReferences(config, removedOf({ outbounds: ['gone'], ruleProviders: ['ads'] }))
    expect(config).toEqual({
      tunnels: [
        'tcp/udp,127.0.0.1:6553,1.1.1.1:53',
        'tcp,127.0.0.1:1,2.2.2.2:2,kept',
        { network: ['tcp'] }
      ],
      ntp: { enable: true },
      'proxy-providers': {
        p: {
          type: 'inline',
          override: {},
          payload: [{ name: 'gone' }, { name: 'b', 'dialer-proxy': 'gone' }]
        },
        q: { type: 'inline', payload: [{ name: 'c' }] }
      },
      tun: { 'route-address-set': ['cn'], 'route-exclude-address-set': [] }
    })
  })

  it("records a linked source's removed dialer proxies so they stay removed", () => {
    const linked = {
      id: 'profile-p',
      name: 'Linked',
      mode: 'extract',
      prefix: '',
      profileId: 'p',
      proxies: [
        { ...node('x'), 'dialer-proxy': 'relay' },
        { ...node('y'), 'dialer-proxy': 'x' }
      ]
    } as Partial<SimpleSource>
    // The same nodes without a `profileId`: the reference is deleted, but nothing needs to be
    // recorded.
    const imported = { ...linked, id: 'i', name: 'Imported', profileId: undefined, prefix: 'I-' }
    const pruned = pruneSimpleState(
      state({}, [linked, imported]),
      removedOf({ outbounds: ['relay'] })
    )
    // `relay` is removed and recorded under `x`; the dialer of `y` names a node of the same source
    // and stays.
    expect(pruned.sources[0]).toMatchObject({
      removedDialerProxies: { x: ['relay'] },
      proxies: [node('x'), { ...node('y'), 'dialer-proxy': 'x' }]
    })
    expect(pruned.sources[1].removedDialerProxies).toBeUndefined()
    expect(pruned.sources[1].proxies[0]).toEqual(node('x'))
  })
})
