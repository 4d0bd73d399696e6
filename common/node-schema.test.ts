/*
 * Pins the table of node types and the functions that read it. The first suite fixes the order,
 * required fields and secrecy marks that form and core depend on; the others cover reading,
 * writing and pruning node values by dotted path. Path writes must leave the given node unchanged,
 * and neither paths nor pruning may let a prototype key through.
 */
import { describe, expect, it } from 'vitest'
import {
  commonDialFields,
  flattenNodeFields,
  getNodeFieldValue,
  getNodeTypeSchema,
  isEmptyNodeValue,
  nodeTypeFields,
  nodeTypeSchemas,
  pruneEmptyNodeValues,
  requiredNodeFields,
  setNodeFieldValue,
  type NodeFieldSchema
} from './node-schema'
import { NODE_TYPES } from './node-types'
import { parseYaml } from './yaml'

const paths = (type: string) => flattenNodeFields(type).map((entry) => entry.path)
const requiredPaths = (type: string) => requiredNodeFields(type).map((entry) => entry.path)

/** Every field of the table: own fields, children, variants and the common dial fields. */
function everyField(): NodeFieldSchema[] {
  // Variants are walked here although flattenNodeFields leaves them out, so a password inside
  // plug-in options is covered by the secrecy check too. The common dial fields are a separate
  // list, walked once rather than once per type.
  const found: NodeFieldSchema[] = []
  const walk = (fields: readonly NodeFieldSchema[]): void => {
    for (const field of fields) {
      found.push(field)
      if (field.children) walk(field.children)
      for (const variant of Object.values(field.variants ?? {})) walk(variant)
    }
  }
  for (const schema of Object.values(nodeTypeSchemas)) walk(schema.fields)
  walk(commonDialFields)
  return found
}

/**
 * A parent stands directly before its children, and the order counts, since the tests compare
 * whole arrays.
 */
const COMMON_PATHS = [
  'tfo',
  'mptcp',
  'interface-name',
  'routing-mark',
  'ip-version',
  'dialer-proxy',
  'smux',
  'smux.enabled',
  'smux.protocol',
  'smux.max-connections',
  'smux.min-streams',
  'smux.max-streams',
  'smux.padding',
  'smux.statistic',
  'smux.only-tcp',
  'smux.brutal-opts',
  'smux.brutal-opts.enabled',
  'smux.brutal-opts.up',
  'smux.brutal-opts.down'
]

describe('the node type table', () => {
  it('holds the 28 types in the form order, each under its own type', () => {
    // Comparing the key arrays checks the order as well as the set: a type added to one list but
    // not the other, or at another position, fails.
    expect(Object.keys(nodeTypeSchemas)).toEqual([...NODE_TYPES])
    expect(NODE_TYPES).toHaveLength(28)
    for (const [type, schema] of Object.entries(nodeTypeSchemas)) expect(schema.type).toBe(type)
    expect(getNodeTypeSchema('hysteria2')?.schemes).toEqual(['hysteria2', 'hy2'])
    expect(getNodeTypeSchema('reject')?.schemes).toEqual([])
  })

  it('gives vmess 34 own fields and direct, dns and reject only their name', () => {
    expect(nodeTypeFields('vmess')).toHaveLength(34)
    for (const type of ['direct', 'dns', 'reject'])
      expect(nodeTypeFields(type).map((field) => field.key)).toEqual(['name'])
  })

  it('knows nothing of an unknown type, whose flattened list is the common fields alone', () => {
    expect(getNodeTypeSchema('vmess2')).toBeUndefined()
    // A plain lookup on an object would find the inherited `constructor`, so the name of a type
    // must be matched against own keys only.
    expect(getNodeTypeSchema('constructor')).toBeUndefined()
    expect(nodeTypeFields('vmess2')).toEqual([])
    expect(paths('vmess2')).toEqual(COMMON_PATHS)
  })

  it('flattens ss depth first, with the common dial fields and their children last', () => {
    expect(paths('ss')).toEqual([
      'name',
      'server',
      'port',
      'password',
      'cipher',
      'udp',
      'plugin',
      'plugin-opts',
      'udp-over-tcp',
      'udp-over-tcp-version',
      'client-fingerprint',
      ...COMMON_PATHS
    ])
    // Labels run from the outermost parent to the field itself, one for each of the three path
    // segments.
    const brutal = flattenNodeFields('ss').find((entry) => entry.path === 'smux.brutal-opts.up')
    expect(brutal?.labels).toEqual(['多路复用', 'Brutal 参数', '上行'])
  })

  it('walks the children of objects and lists but not the variants of plug-in options', () => {
    expect(paths('vmess')).toContain('ws-opts.headers')
    // `peers` is a list, yet its path carries no index: the entry describes the field of any peer,
    // not a value in a particular one.
    expect(paths('wireguard')).toContain('peers.pre-shared-key')
    expect(paths('ss').filter((path) => path.startsWith('plugin-opts'))).toEqual(['plugin-opts'])
    const plugin = nodeTypeFields('ss').find((field) => field.key === 'plugin-opts')
    // `variantKey` names the sibling field whose value selects the variant, so the keys below have
    // to match the values of `plugin`.
    expect(plugin?.variantKey).toBe('plugin')
    expect(Object.keys(plugin?.variants ?? {})).toEqual([
      'obfs',
      'v2ray-plugin',
      'gost-plugin',
      'shadow-tls',
      'restls',
      'jls',
      'kcptun'
    ])
  })

  // Both the set and the order are compared. The lists for vmess, hysteria and mieru must keep the
  // keys in CORE_REQUIRED_NODE_KEYS, such as alterId, up and transport, or the form could save a
  // node the core refuses. wireguard requires neither server nor port.
  it.each([
    ['ss', ['name', 'server', 'port', 'password', 'cipher']],
    ['ssr', ['name', 'server', 'port', 'password', 'cipher', 'obfs', 'protocol']],
    ['vmess', ['name', 'server', 'port', 'uuid', 'alterId', 'cipher']],
    ['wireguard', ['name', 'private-key']],
    ['mieru', ['name', 'server', 'transport', 'username', 'password']],
    ['hysteria', ['name', 'server', 'port', 'up', 'down']],
    ['masque', ['name', 'server', 'port', 'private-key', 'public-key']],
    ['zerotier', ['name', 'network']],
    ['easytier', ['name', 'network-name']],
    ['direct', ['name']]
  ])('requires of %s exactly %j', (type, required) => {
    expect(requiredPaths(type)).toEqual(required)
  })

  it('never requires a hidden field', () => {
    // Shows first that a hidden field exists, so the loop below has something it could catch.
    const hysteria = flattenNodeFields('hysteria').find((entry) => entry.path === 'obfs-protocol')
    expect(hysteria?.field.hidden).toBe(true)
    for (const type of NODE_TYPES) {
      expect(requiredNodeFields(type).filter((entry) => entry.field.hidden)).toEqual([])
    }
    expect(requiredPaths('hysteria')).toEqual(['name', 'server', 'port', 'up', 'down'])
  })

  it('marks every password field secret and no other', () => {
    const fields = everyField()
    const secret = fields.filter((field) => field.secret === true)
    // `every` is true for an empty list, so the lower bound keeps the next check from passing on
    // nothing. The two checks after it cover both directions: a secret field is a password, and a
    // password is secret.
    expect(secret.length).toBeGreaterThan(20)
    expect(secret.every((field) => field.kind === 'password')).toBe(true)
    expect(fields.filter((field) => field.kind === 'password' && field.secret !== true)).toEqual([])
  })

  it('offers the tcp transport as "tcp / raw" and keeps defaults as placeholders only', () => {
    const network = nodeTypeFields('vless').find((field) => field.key === 'network')
    expect(network?.options?.[0]).toEqual({ value: 'tcp', label: 'tcp / raw' })
    const version = nodeTypeFields('ss').find((field) => field.key === 'udp-over-tcp-version')
    // The default is a number while the options are texts, so code comparing the two has to
    // convert first.
    expect(version).toMatchObject({ default: 1, options: ['1', '2'] })
  })

  it('cannot be changed by a consumer', () => {
    // The cast drops the readonly type so that the assignment compiles. Modules run in strict
    // mode, where writing to a read-only property throws instead of being ignored.
    const ss = getNodeTypeSchema('ss') as { label: string }
    expect(() => {
      ss.label = 'changed'
    }).toThrow(TypeError)
    expect(getNodeTypeSchema('ss')?.label).toBe('Shadowsocks')
  })
})

describe('node values by path', () => {
  it('reads nothing through a list, a text or a missing key', () => {
    const wireguard = { type: 'wireguard', peers: [{ server: 'a', port: 1 }], mtu: 1400 }
    // A path has no way to name a list item, so reading through a list gives undefined even though
    // the peer has a port.
    expect(getNodeFieldValue(wireguard, 'peers.port')).toBeUndefined()
    expect(getNodeFieldValue(wireguard, 'mtu.value')).toBeUndefined()
    expect(getNodeFieldValue(wireguard, 'ws-opts.path')).toBeUndefined()
    expect(getNodeFieldValue({ 'ws-opts': { path: '/a' } }, 'ws-opts.path')).toBe('/a')
    // A stored false must come back as false, or a switch turned off would look like one never
    // set.
    expect(getNodeFieldValue({ smux: { enabled: false } }, 'smux.enabled')).toBe(false)
  })

  it('sets into copies, creating or replacing the mappings on the way', () => {
    const node = { name: 'a', 'ws-opts': 'broken', smux: { enabled: true } }
    const created = setNodeFieldValue(node, 'grpc-opts.grpc-service-name', 'svc')
    expect(created['grpc-opts']).toEqual({ 'grpc-service-name': 'svc' })
    // The text 'broken' cannot hold a key, so a mapping takes its place and the old value is lost.
    expect(setNodeFieldValue(node, 'ws-opts.path', '/x')['ws-opts']).toEqual({ path: '/x' })
    // Setting undefined removes the key but leaves its parent as an empty mapping; dropping that
    // is the work of pruneEmptyNodeValues.
    const removed = setNodeFieldValue(node, 'smux.enabled', undefined)
    expect(removed.smux).toEqual({})
    expect(node).toEqual({ name: 'a', 'ws-opts': 'broken', smux: { enabled: true } })
  })

  it('refuses path segments that reach an object prototype', () => {
    // The forbidden segment stands first, in the middle and alone, so checking just one position
    // is not enough. Writing throws with the whole path in the message, while reading quietly
    // answers undefined.
    for (const path of ['__proto__.polluted', 'smux.constructor.prototype.polluted', 'prototype']) {
      expect(() => setNodeFieldValue({}, path, 'yes')).toThrow(`Invalid node field path: ${path}`)
      expect(getNodeFieldValue({ smux: {} }, path)).toBeUndefined()
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(getNodeFieldValue({}, 'constructor')).toBeUndefined()
  })
})

describe('pruning empty values', () => {
  // Only null, undefined and things of zero length or without keys are empty. Text is not trimmed
  // and list items are not inspected, so ' ' and [''] both count as values.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    [' ', false],
    [[''], false]
  ])('counts %j as empty: %s', (value, empty) => {
    expect(isEmptyNodeValue(value)).toBe(empty)
  })

  it('keeps false, 0 and empty required fields and drops empty optional ones', () => {
    // Pruning works from the inside out: `up` is dropped, which empties brutal-opts, which is
    // dropped in turn, while smux stays because enabled is false. The empty server survives
    // because ss requires it; port would stay anyway, as 0 is not empty.
    const node = {
      name: 'a',
      type: 'ss',
      server: '',
      port: 0,
      udp: false,
      'plugin-opts': {},
      plugin: '',
      smux: { enabled: false, 'brutal-opts': { up: '' } },
      alpn: []
    }
    expect(pruneEmptyNodeValues(node, 'ss')).toEqual({
      name: 'a',
      type: 'ss',
      server: '',
      port: 0,
      udp: false,
      smux: { enabled: false }
    })
  })

  it('never copies a prototype key of a node read from YAML', () => {
    // Covers the key at both levels, once with a mapping and once with a scalar. Assigning a
    // mapping to `__proto__` would swap the prototype without adding an own key, so the key list
    // alone would not reveal it and the prototype is compared as well.
    const node = parseYaml(
      'name: a\ntype: ss\n__proto__: { polluted: yes }\nsmux: { __proto__: 1, padding: true }\n'
    ) as Record<string, unknown>
    const pruned = pruneEmptyNodeValues(node, 'ss')
    expect(Object.keys(pruned)).toEqual(['name', 'type', 'smux'])
    expect(Object.getPrototypeOf(pruned)).toBe(Object.prototype)
    expect(Object.keys(pruned.smux as object)).toEqual(['padding'])
  })
})
