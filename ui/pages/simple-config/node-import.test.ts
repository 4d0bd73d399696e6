/*
 * Follows pasted text on its way to nodes and messages. `parseNodeImportText` reads link lines at
 * once and joins the remaining lines into one YAML or JSON document, whose parsed value goes
 * through `collectNodes` and, for mappings, `normalizeImportedNode`. The last two append to an
 * errors list owned by the caller, which is why their tests pass one in. Message texts are
 * compared literally, so rewording one, or a change in the YAML parser's own wording, fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  collectNodes,
  IMPORT_YAML_NODE_LIMIT,
  MAX_IMPORT_TEXT_LENGTH,
  normalizeImportedNode,
  parseNodeImportText
} from './node-import'

const names = (text: string) => parseNodeImportText(text).nodes.map((node) => node.name)

describe('parseNodeImportText', () => {
  it('reads links first in line order, then the YAML part, with messages numbered by their line', () => {
    const text = [
      'trojan://pw@t1.example.org:443#first', // 1
      '# a comment line', // 2
      '', // 3
      'proxies:', // 4
      '  - {name: yaml-one, type: ss, server: y1.example.org, port: 8388, cipher: none}', // 5
      '  - ss://YWVzLTEyOC1nY206cHc2@y2.example.org:443#yaml-link', // 6
      '\tvless://@bad.example.org:443 ', // 7
      'wireguard://k@w.example.org:51820', // 8
      '  - {name: no-port, type: ss, server: y3.example.org}', // 9
      'hy2://pw@h.example.org:443#second\r', // 10
      '  - name: yaml-two', // 11
      '    type: SOCKS5', // 12
      '    server: " y4.example.org "', // 13
      '    port: "1080"' // 14
    ].join('\r\n')
    const result = parseNodeImportText(text)
    expect(result.nodes.map((node) => node.name)).toEqual([
      'first',
      'second',
      'yaml-one',
      'yaml-link',
      'yaml-two'
    ])
    // The last message has no line number: once lines are joined, their position in the paste is
    // lost.
    expect(result.errors).toEqual([
      '第 7 行: 无效的 vless 链接：缺少 UUID',
      '第 8 行: 不支持的链接协议 wireguard://',
      '节点 no-port 缺少有效的 server/port 字段'
    ])
    expect(result.nodes[4]).toEqual({
      name: 'yaml-two',
      type: 'socks5',
      server: 'y4.example.org',
      port: 1080
    })
  })

  it.each([
    ['', ['未解析到任何节点']],
    ['# only a comment\n\n   ', ['未解析到任何节点']],
    ['hello', ['未从 YAML/JSON 内容中解析到节点']],
    ['{"name": "x"}', ['未从 YAML/JSON 内容中解析到节点']],
    ['proxies: [{type: ss, server: s.example.org}]', ['节点 (未命名) 缺少有效的 server/port 字段']],
    [
      'key: [unclosed',
      ['YAML/JSON 解析失败: unexpected end of the stream within a flow collection (2:1)']
    ],
    ['- !custom {type: ss}', ['YAML/JSON 解析失败: unknown tag !<!custom> (1:21)']],
    [
      'x: !!js/function "function () {}"',
      ['YAML/JSON 解析失败: unknown tag !<tag:yaml.org,2002:js/function> (1:34)']
    ],
    ['a: &a [x]\nb: *b', ['YAML/JSON 解析失败: unidentified alias "b" (2:6)']]
  ])('%j gives the messages %j', (text, errors) => {
    // A comment alone leaves no document to parse, while `hello` parses to a text without nodes,
    // hence the different messages. The general message is added only when nothing more specific
    // was reported, as the `proxies` case shows.
    expect(parseNodeImportText(text)).toEqual({ nodes: [], errors })
  })

  it('refuses a paste beyond the size limit without reading it', () => {
    // One line is 30 characters and `repeat` drops the fraction: 4194304 / 30 + 1 gives 139811
    // lines, or 4194330 characters, 26 over the limit.
    const text = 'trojan://pw@t.example.org:443\n'.repeat(MAX_IMPORT_TEXT_LENGTH / 30 + 1)
    expect(parseNodeImportText(text)).toEqual({ nodes: [], errors: ['导入内容过大：最多 4 MB'] })
  })

  it('refuses YAML whose aliases expand past the bound', () => {
    const levels = ['a0: &a0 [x, x, x, x, x, x, x, x, x, x]']
    // Each level refers ten times to the one before, so `a6` stands for 10^7 items in a text of
    // seven short lines, well past the limit of 1,000,000.
    for (let i = 1; i <= 6; i++) {
      const refs = Array.from({ length: 10 }, () => `*a${i - 1}`).join(', ')
      levels.push(`a${i}: &a${i} [${refs}]`)
    }
    const result = parseNodeImportText(levels.join('\n'))
    expect(result.nodes).toEqual([])
    expect(result.errors).toEqual([
      `YAML/JSON 解析失败: YAML aliases expand to more than ${IMPORT_YAML_NODE_LIMIT} nodes`
    ])
  })

  it('reads a JSON text of nodes as well', () => {
    expect(
      names('[{"name":"j1","type":"trojan","server":"j.example.org","port":443,"password":"p"}]')
    ).toEqual(['j1'])
  })

  it('names nodes of a name table by their keys, skipping values that are no nodes', () => {
    const text = [
      'tokyo: {type: ss, server: t.example.org, port: 443}',
      'osaka: {type: ss, server: o.example.org, port: 443, name: Osaka 1}',
      'count: 3',
      'other: {server: x.example.org, port: 1}'
    ].join('\n')
    // The table key is only a fallback, so `Osaka 1` wins over `osaka`. `other` has no type and is
    // skipped without a message, even though it has a server and port.
    expect(parseNodeImportText(text)).toEqual({
      nodes: [
        { type: 'ss', server: 't.example.org', port: 443, name: 'tokyo' },
        { type: 'ss', server: 'o.example.org', port: 443, name: 'Osaka 1' }
      ],
      errors: []
    })
  })

  it('leaves Object.prototype clean and carries no prototype keys into the nodes', () => {
    // Puts the keys at node level, inside a nested mapping and in a JSON-style entry, because the
    // copy has to skip them at each depth.
    const yaml = [
      'proxies:',
      '  - name: evil',
      '    type: ss',
      '    server: e.example.org',
      '    port: 443',
      '    __proto__: {polluted: yes}',
      '    constructor: {prototype: {polluted: yes}}',
      '    ws-opts: {__proto__: {polluted: yes}, path: /p}',
      '  - {"name": "json", "type": "ss", "server": "j.example.org", "port": 1, "__proto__": {"polluted": 1}}'
    ].join('\n')
    const { nodes, errors } = parseNodeImportText(yaml)
    expect(errors).toEqual([])
    expect(nodes).toHaveLength(2)
    for (const node of nodes) {
      // Nodes are copied into records without a prototype, so a lookup can't find inherited keys.
      // `toEqual` ignores this difference, hence the explicit check.
      expect(Object.getPrototypeOf(node)).toBeNull()
      expect(Object.keys(node)).not.toContain('__proto__')
      expect(Object.keys(node)).not.toContain('constructor')
    }
    expect(Object.keys(nodes[0]['ws-opts'] as object)).toEqual(['path'])
    // A key assigned onto the prototype would be enumerable and appear here.
    expect(Object.keys(Object.prototype)).toEqual([])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('normalizeImportedNode', () => {
  it('drops empty values, keeps false and 0, and reads a numeric alterId', () => {
    const errors: string[] = []
    const node = normalizeImportedNode(
      {
        name: '\u0007 line\nbreak ',
        type: 'VMess',
        server: ' v.example.org ',
        port: '443/',
        alterId: ' 8 ',
        uuid: '',
        udp: false,
        tfo: 0,
        'ws-opts': { path: '', headers: { Host: null } },
        alpn: ['', 'h2', null],
        empty: []
      },
      'fallback',
      errors
    )
    expect(errors).toEqual([])
    // Only null, undefined and empty texts are dropped. Containers stay even when emptied, so
    // `headers` becomes `{}` and `empty` remains a list. The node's own name, stripped of control
    // characters, wins over the fallback.
    expect(node).toEqual({
      name: 'linebreak',
      type: 'vmess',
      server: 'v.example.org',
      port: 443,
      alterId: 8,
      udp: false,
      tfo: 0,
      'ws-opts': { headers: {} },
      alpn: ['h2'],
      empty: []
    })
  })

  it('names a node without a name by its address, and keeps a non-numeric alterId', () => {
    const node = normalizeImportedNode(
      { type: 'vmess', server: 'v.example.org', port: 443, alterId: 'auto' },
      '',
      []
    )
    // With both name and fallback empty, the name is built from the cleaned server and port.
    expect(node).toEqual({
      type: 'vmess',
      server: 'v.example.org',
      port: 443,
      alterId: 'auto',
      name: 'v.example.org:443'
    })
  })
})

describe('collectNodes', () => {
  it('walks lists inside lists and link texts; an unsupported link text has no line number', () => {
    const errors: string[] = []
    const nodes = collectNodes(
      [
        ['trojan://pw@a.example.org:443#a'],
        'plain words',
        'tuic://b.example.org:443#b',
        'ftp://x',
        7
      ],
      errors
    )
    expect(nodes.map((node) => node.name)).toEqual(['a', 'b'])
    expect(errors).toEqual(['不支持的链接协议 ftp://'])
  })

  it('takes only the proxies list of a mapping that has one', () => {
    const nodes = collectNodes(
      {
        proxies: [{ type: 'ss', server: 'p.example.org', port: 1, name: 'p' }],
        type: 'ss',
        server: 'ignored.example.org',
        port: 2
      },
      []
    )
    // The outer mapping would count as a node by its type, but a `proxies` list is looked for
    // first.
    expect(nodes.map((node) => node.name)).toEqual(['p'])
  })
})
