/*
 * Pins the compiler's behaviour through whole drafts rather than its inner functions. `state`
 * starts from the default draft and swaps in modules or sources, `source` and `ss` fill in the
 * fields a case does not care about, and `compiled` parses the YAML back so that assertions are
 * made on the configuration itself. The error table covers faulty input; the cases after it check
 * how sources, groups, shared values and preserved keys end up in the output, and the text meant
 * for the core.
 */
import { describe, expect, it } from 'vitest'
import type { SimpleDraft, SimpleSource } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import {
  compileSimpleConfig,
  compileSimpleForCore,
  type SimpleSharedValues
} from './simple-compiler'
import { createDefaultSimpleDraft } from './simple-document'

type Modules = Partial<Record<keyof SimpleDraft['modules'], unknown>>

/** The default state with some modules given as values (written as YAML) or raw texts. */
function state(modules: Modules = {}, sources: Partial<SimpleSource>[] = []): SimpleDraft {
  // Modules not named keep their default text, so a case that replaces `proxy-groups` must define
  // PROXY itself for the default rule `MATCH,PROXY` to resolve.
  const draft = createDefaultSimpleDraft()
  for (const [key, value] of Object.entries(modules)) {
    // A string is stored untouched, which is how a case gets in text that does not parse, such as
    // `a: [`, or parses to the wrong shape, such as `oops: 1` for rules.
    draft.modules[key as keyof Modules] = typeof value === 'string' ? value : stringifyYaml(value)
  }
  draft.sources = sources as SimpleSource[]
  return draft
}

/**
 * Fields given later win over these defaults; `extract` mode with no nodes adds nothing to the
 * output and raises no error of its own.
 */
const source = (fields: Partial<SimpleSource>): Partial<SimpleSource> => ({
  id: 's1',
  name: 'Sub',
  mode: 'extract',
  prefix: '[Sub] ',
  proxies: [],
  ...fields
})

const ss = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'ss',
  server: '127.0.0.1',
  port: 1080,
  cipher: 'aes-128-gcm',
  password: 'p',
  ...extra
})

const compiled = (draft: SimpleDraft, shared?: SimpleSharedValues) => {
  const result = compileSimpleConfig(draft, shared)
  return { ...result, config: parseYaml(result.yaml) as Record<string, unknown> }
}

describe('compileSimpleConfig', () => {
  it('compiles the default state without errors', () => {
    const { errors, config, references } = compiled(createDefaultSimpleDraft())
    expect(errors).toEqual([])
    expect(config).toMatchObject({ 'mixed-port': 7890, mode: 'rule', rules: ['MATCH,PROXY'] })
    // The list is ordered: the built-in names seed the set and PROXY, the default group, is added
    // after them.
    expect(references.outbounds).toEqual([
      'DIRECT',
      'REJECT',
      'REJECT-DROP',
      'PASS',
      'PASS-RULE',
      'COMPATIBLE',
      'PROXY'
    ])
  })

  // Each row gives a title, a draft, the exact errors and sometimes shared values. In the mutual
  // listing the walk starts at PROXY because it is declared first, so the report reads PROXY → A →
  // B → A; with A declared first it reads A → B → A, and PROXY later finds A finished and reports
  // nothing. An unknown mode gives two lines, one from the mode check and one where no provider
  // can be built for it. The group `Lost` also gives two, since its missing source adds no
  // members.
  it.each<[string, SimpleDraft, string[], SimpleSharedValues?]>([
    [
      'a node named DIRECT',
      state({ proxies: [{ name: 'DIRECT', type: 'direct' }] }),
      ['节点名称重复或占用内置名称: DIRECT']
    ],
    [
      'a group named GLOBAL',
      state({
        'proxy-groups': [
          { name: 'PROXY', type: 'select', proxies: ['DIRECT'] },
          { name: 'GLOBAL', type: 'select', proxies: ['DIRECT'] }
        ]
      }),
      ['策略组名称重复或占用内置名称: GLOBAL']
    ],
    [
      'two groups that list each other',
      state({
        'proxy-groups': [
          { name: 'PROXY', type: 'select', proxies: ['A'] },
          { name: 'A', type: 'select', proxies: ['B'] },
          { name: 'B', type: 'select', proxies: ['A'] }
        ]
      }),
      ['出站循环引用: PROXY → A → B → A']
    ],
    [
      'a cycle met from its own start',
      state({
        'proxy-groups': [
          { name: 'A', type: 'select', proxies: ['B'] },
          { name: 'B', type: 'select', proxies: ['A', 'DIRECT'] },
          { name: 'PROXY', type: 'select', proxies: ['A'] }
        ]
      }),
      ['出站循环引用: A → B → A']
    ],
    [
      'an undefined rule provider inside AND',
      state({ rules: ['AND,((DOMAIN,a),(RULE-SET,ads)),REJECT', 'MATCH,PROXY'] }),
      ['规则: 未定义规则集合 ads']
    ],
    ['MATCH alone', state({ rules: ['MATCH'] }), ['规则: 无效规则 MATCH']],
    [
      'a rule target that is no outbound',
      state({ rules: ['DOMAIN,a.example,Nowhere', 'MATCH,PROXY'] }),
      ['规则: DOMAIN,a.example,Nowhere: 未定义出站 Nowhere']
    ],
    [
      'an http source with interval 1.5',
      state({}, [source({ mode: 'http', url: 'https://sub.example/x', interval: 1.5 })]),
      ['订阅 Sub: 更新间隔必须是非负整数']
    ],
    [
      'a source of an unknown mode',
      state({}, [source({ mode: 'fetch' as SimpleSource['mode'] })]),
      ['订阅 Sub: 未知导入方式 fetch', '未知导入方式: fetch']
    ],
    [
      'a hosts module that is a list',
      state({ hosts: ['a.example'] }),
      ['Hosts: Error: 应为 YAML 对象']
    ],
    [
      'a hosts module that does not parse',
      state({ hosts: 'a: [\n' }),
      ['Hosts: YAMLException: unexpected end of the stream within a flow collection (2:1)']
    ],
    [
      'sources with a repeated id and no name',
      state({}, [source({ id: 'x' }), source({ id: 'x', name: ' ' }), 'loose' as never]),
      ['订阅来源 ID 重复或为空: x', '订阅来源名称不能为空', '订阅来源必须是对象']
    ],
    [
      'source nodes without a mapping or a name',
      state({}, [source({ proxies: ['a', { type: 'ss' }, ss('ok')] as never })]),
      ['订阅 Sub.proxies[0]: 节点必须是对象', '订阅 Sub.proxies[1]: 缺少 name']
    ],
    [
      'a group without members and one naming a missing source',
      state({
        'proxy-groups': [
          { name: 'PROXY', type: 'select', proxies: ['DIRECT'] },
          { name: 'Empty', type: 'select' },
          { name: 'Lost', type: 'select', source: 'Gone' }
        ]
      }),
      [
        '策略组 Empty: 至少添加一个节点、策略组或代理集合',
        '策略组 Lost: 未定义订阅来源 Gone',
        '策略组 Lost: 至少添加一个节点、策略组或代理集合'
      ]
    ],
    [
      'a sub-rule that calls itself and a missing one',
      state({
        rules: ['SUB-RULE,(NETWORK,tcp),s1', 'SUB-RULE,(NETWORK,udp),s9', 'MATCH,PROXY'],
        'sub-rules': { s1: ['SUB-RULE,(DOMAIN,a),s1', 'MATCH,DIRECT'] }
      }),
      ['规则: 未定义子规则 s9', '子规则循环引用: s1 → s1']
    ],
    [
      'TUN route sets naming no rule provider',
      state({}),
      ['TUN.route-address-set: 未定义规则集合 cn', 'TUN.route-exclude-address-set: 应为列表'],
      { tun: { enable: false, 'route-address-set': ['cn'], 'route-exclude-address-set': 'lan' } }
    ]
  ])('reports %s', (_name, draft, errors, shared) => {
    // Comparing the whole list pins the order of the errors and shows that a fault brings no
    // follow-up messages beyond those listed.
    expect(compileSimpleConfig(draft, shared).errors).toEqual(errors)
  })

  it('still builds the configuration around a broken module', () => {
    // Hosts is a list where a mapping is due and rules a mapping where a list is due, so each
    // falls back to an empty value of its own shape; the default group is untouched.
    const { config } = compiled(state({ hosts: ['a.example'], rules: 'oops: 1' }))
    expect(config.hosts).toEqual({})
    expect(config.rules).toEqual([])
    expect(config['proxy-groups']).toHaveLength(1)
  })

  it('gives an http source its provider in a fixed key order', () => {
    const http = source({
      mode: 'http',
      url: 'https://sub.example/x?token=1',
      interval: 7200,
      proxy: 'DIRECT',
      ageSecretKey: 'AGE-SECRET-KEY-1',
      authorization: 'Bearer t'
    })
    const { errors, config } = compiled(state({}, [http]))
    expect(errors).toEqual([])
    const provider = (config['proxy-providers'] as Record<string, Record<string, unknown>>).Sub
    expect(provider).toEqual({
      type: 'http',
      url: 'https://sub.example/x?token=1',
      interval: 7200,
      'age-secret-key': 'AGE-SECRET-KEY-1',
      proxy: 'DIRECT',
      override: { 'additional-prefix': '[Sub] ' },
      header: { 'User-Agent': ['CorrundX/0.0.3'], Authorization: ['Bearer t'] }
    })
    // `toEqual` ignores key order, so the keys are compared once more as a list.
    expect(Object.keys(provider)).toEqual([
      'type',
      'url',
      'interval',
      'age-secret-key',
      'proxy',
      'override',
      'header'
    ])
    // Without an interval the provider gets 3600, and the absent key, proxy and authorization
    // leave no empty entries behind.
    const plain = compiled(state({}, [source({ mode: 'http', url: 'http://sub.example/' })]))
    expect((plain.config['proxy-providers'] as Record<string, unknown>).Sub).toEqual({
      type: 'http',
      url: 'http://sub.example/',
      interval: 3600,
      override: { 'additional-prefix': '[Sub] ' },
      header: { 'User-Agent': ['CorrundX/0.0.3'] }
    })
  })

  it('refuses an http source without an http(s) URL but still yields its provider', () => {
    // A `file:` address parses as a URL, so this reaches the protocol comparison and not the catch
    // branch.
    const result = compiled(state({}, [source({ mode: 'http', url: 'file:///etc/passwd' })]))
    expect(result.errors).toEqual(['订阅 Sub: HTTP Provider 需要 http(s) URL'])
    // The provider has to exist despite the error, or a group listing it in `use` would add a
    // second message about an undefined provider.
    expect(result.references.proxyProviders).toEqual(['Sub'])
  })

  it('turns a group source into use for a provider and into proxies for extracted nodes', () => {
    const groups = [
      { name: 'PROXY', type: 'select', source: 'Remote' },
      { name: 'Local', type: 'select', proxies: ['DIRECT'], source: 'Nodes' }
    ]
    const sources = [
      source({ id: 'r', name: 'Remote', mode: 'http', url: 'https://sub.example/' }),
      source({ id: 'n', name: 'Nodes', prefix: 'N-', proxies: [ss('a'), ss('b')] })
    ]
    const { errors, config } = compiled(state({ 'proxy-groups': groups }, sources))
    expect(errors).toEqual([])
    expect(config['proxy-groups']).toEqual([
      { name: 'PROXY', type: 'select', use: ['Remote'] },
      { name: 'Local', type: 'select', proxies: ['DIRECT', 'N-a', 'N-b'] }
    ])
  })

  it('prefixes extracted nodes and the dialer proxies that name the source own nodes', () => {
    // `b` dials through a sibling whose name changes, so its reference must change too; `c` points
    // to a group outside the source and must stay as written.
    const nodes = [ss('a'), ss('b', { 'dialer-proxy': 'a' }), ss('c', { 'dialer-proxy': 'PROXY' })]
    const { errors, config } = compiled(state({}, [source({ proxies: nodes })]))
    expect(errors).toEqual([])
    expect(
      (config.proxies as Record<string, unknown>[]).map((node) => [node.name, node['dialer-proxy']])
    ).toEqual([
      ['[Sub] a', undefined],
      ['[Sub] b', '[Sub] a'],
      ['[Sub] c', 'PROXY']
    ])
  })

  it('makes an inline source a provider of its prefixed nodes', () => {
    // The empty prefix is a real value, not a request for the default `[Sub] `, so the names stay
    // `a` and `b`.
    const inline = source({
      mode: 'inline',
      prefix: '',
      proxies: [ss('a'), ss('b', { 'dialer-proxy': 'x' })]
    })
    const result = compiled(state({}, [inline]))
    // `x` is neither in the payload nor an outbound; the node is still written as given.
    expect(result.errors).toEqual(['代理集合 Sub.payload.dialer-proxy: 未定义出站 x'])
    expect((result.config['proxy-providers'] as Record<string, unknown>).Sub).toEqual({
      type: 'inline',
      payload: [ss('a'), ss('b', { 'dialer-proxy': 'x' })]
    })
  })

  it('names every outbound, proxy provider and rule provider it defines', () => {
    const result = compileSimpleConfig(
      state(
        {
          proxies: [ss('local')],
          'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['local'] }],
          'proxy-providers': { file: { type: 'file', path: './p.yaml' } },
          'rule-providers': {
            ads: { type: 'http', url: 'https://r.example/ads', behavior: 'domain' }
          }
        },
        [
          source({ proxies: [ss('x')] }),
          source({ id: 's2', name: 'Inline', mode: 'inline', proxies: [ss('y')] })
        ]
      )
    )
    expect(result.errors).toEqual([])
    // Node `y` is missing from the outbounds since it lives in the provider's payload; the
    // extracted `x` follows `local` because sources are added after the modules.
    expect(result.references).toEqual({
      outbounds: [
        'DIRECT',
        'REJECT',
        'REJECT-DROP',
        'PASS',
        'PASS-RULE',
        'COMPATIBLE',
        'local',
        '[Sub] x',
        'PROXY'
      ],
      proxyProviders: ['file', 'Inline'],
      ruleProviders: ['ads']
    })
  })

  it('takes dns, tun and sniffer from the shared values and hosts from its module', () => {
    const shared: SimpleSharedValues = {
      dns: { enable: false },
      tun: { enable: false, stack: 'gvisor' },
      sniffer: { enable: true },
      'geodata-mode': true
    }
    // `geodata-mode` is set on both sides with opposite values, so the result shows which one
    // wins. The shared values name no hosts, so the module's stay.
    const { errors, config } = compiled(
      state({
        hosts: { 'a.example': '10.0.0.1' },
        general: { 'mixed-port': 0, 'geodata-mode': false }
      }),
      shared
    )
    expect(errors).toEqual([])
    expect(config).toMatchObject({
      dns: { enable: false },
      tun: { enable: false, stack: 'gvisor' },
      sniffer: { enable: true },
      hosts: { 'a.example': '10.0.0.1' },
      'geodata-mode': true
    })
  })

  it('lays general keys over preserved ones', () => {
    const draft = state({ general: { mode: 'global', 'mixed-port': 0 } })
    draft.preserved = { mode: 'direct', 'keep-alive-interval': 30 }
    expect(compiled(draft).config).toMatchObject({ mode: 'global', 'keep-alive-interval': 30 })
  })

  it('writes the core file at info level while the result keeps the configured level', () => {
    for (const [level, fileLevel] of [
      ['warning', 'info'],
      ['debug', 'debug']
    ]) {
      // `warning` would hide info lines and is replaced by `info`, while `debug` already includes
      // them and is kept.
      const { result, fileText } = compileSimpleForCore(state({ general: { 'log-level': level } }))
      expect((parseYaml(result.yaml) as Record<string, unknown>)['log-level']).toBe(level)
      expect((parseYaml(fileText) as Record<string, unknown>)['log-level']).toBe(fileLevel)
    }
  })
})
