/*
 * Checks the renaming of an outbound at two levels: a single rule line through `renameRuleTarget`,
 * and a whole simple-mode state through `renameSimpleOutboundReferences`. The second level builds
 * on the first, since the rule lists inside the state go through the same line function. The state
 * test plants the name `A` as a reference, as a node's own name and as a sub-rule's name, so that
 * a rename that is too wide shows up as well as one that is too narrow.
 */
import { describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createDefaultSimpleDraft } from './simple-document'
import { renameRuleTarget, renameSimpleOutboundReferences } from './simple-rename'

describe('renaming a rule target', () => {
  it.each([
    ['DOMAIN,example.com,A', 'DOMAIN,example.com,B'],
    ['MATCH,A', 'MATCH,B'],
    ['IP-CIDR,10.0.0.0/8,A,no-resolve', 'IP-CIDR,10.0.0.0/8,B,no-resolve'],
    ['AND,((DOMAIN,a),(NETWORK,udp)),A', 'AND,((DOMAIN,a),(NETWORK,udp)),B'],
    // the sub-rule's name, not an outbound
    ['SUB-RULE,(NETWORK,tcp),A', 'SUB-RULE,(NETWORK,tcp),A'],
    // a payload equal to the name is no target
    ['DOMAIN,A,PROXY', 'DOMAIN,A,PROXY'],
    // an unchanged line keeps its spacing
    ['DOMAIN, example.com , PROXY', 'DOMAIN, example.com , PROXY']
  ])('%s becomes %s', (rule, renamed) => {
    expect(renameRuleTarget(rule, 'A', 'B')).toBe(renamed)
  })
})

describe('renaming an outbound throughout a state', () => {
  it('rewrites every reference and only the modules that held one', () => {
    const state = createDefaultSimpleDraft()
    state.modules.proxies = stringifyYaml([
      { name: 'A', type: 'socks5' },
      { name: 'C', type: 'socks5', 'dialer-proxy': 'A' }
    ])
    state.modules['proxy-groups'] = stringifyYaml([
      { name: 'G', type: 'select', proxies: ['A', 'DIRECT'], 'default-selected': 'A' }
    ])
    state.modules['proxy-providers'] = stringifyYaml({
      p: { type: 'inline', override: { 'dialer-proxy': 'A' }, payload: [] }
    })
    state.modules.rules = stringifyYaml(['DOMAIN,example.com,A', 'SUB-RULE,(NETWORK,tcp),A'])
    // Here `A` is also the sub-rule's key. Just the lists under the keys are walked, so the key
    // must survive while the target in its line changes.
    state.modules['sub-rules'] = stringifyYaml({ A: ['DOMAIN,sub.example,A'] })
    // Writing parsed YAML back would lose the comment, so its survival proves that the module was
    // not rewritten.
    state.modules.hosts = '# untouched\n{}\n'
    state.preserved = { listeners: [{ name: 'in', type: 'mixed', proxy: 'A' }] }
    state.sources = [
      {
        id: 's',
        name: 'S',
        mode: 'extract',
        prefix: '',
        proxy: 'A',
        proxies: [{ name: 'n', type: 'socks5', 'dialer-proxy': 'A' }]
      }
    ]
    const renamed = renameSimpleOutboundReferences(state, 'A', 'B')
    const module = (key: keyof typeof state.modules) => parseYaml(renamed.modules[key])
    // a node's own name is its definition, which the edit itself rewrites
    expect(module('proxies')).toEqual([
      { name: 'A', type: 'socks5' },
      { name: 'C', type: 'socks5', 'dialer-proxy': 'B' }
    ])
    expect(module('proxy-groups')).toEqual([
      { name: 'G', type: 'select', proxies: ['B', 'DIRECT'], 'default-selected': 'B' }
    ])
    expect(module('proxy-providers')).toMatchObject({ p: { override: { 'dialer-proxy': 'B' } } })
    expect(module('rules')).toEqual(['DOMAIN,example.com,B', 'SUB-RULE,(NETWORK,tcp),A'])
    expect(module('sub-rules')).toEqual({ A: ['DOMAIN,sub.example,B'] })
    expect(renamed.modules.hosts).toBe('# untouched\n{}\n')
    expect(renamed.preserved).toEqual({ listeners: [{ name: 'in', type: 'mixed', proxy: 'B' }] })
    expect(renamed.sources[0]).toMatchObject({
      proxy: 'B',
      proxies: [{ name: 'n', 'dialer-proxy': 'B' }]
    })
    // The rename works on a deep clone, so the caller's state must still hold the old name.
    expect(parseYaml(state.modules.rules)).toEqual([
      'DOMAIN,example.com,A',
      'SUB-RULE,(NETWORK,tcp),A'
    ])
  })
})
