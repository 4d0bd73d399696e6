/*
 * Pins down how YAML is read, measured, copied and written. Small texts whose aliases stand for
 * huge values must be refused by `parseYaml` quickly, while ordinary sharing must pass. Copies
 * made in steps are compared with a fresh parse of the same text, and the paired writer with two
 * separate calls of `stringifyYaml`, so both shortcuts are held to the slower way of getting the
 * same result.
 */
import { describe, expect, it } from 'vitest'
import { load } from 'js-yaml'
import { mergeKeyBody } from '../bench/fixtures/merge-key-body'
import {
  parsedYamlCopy,
  parseYaml,
  stringifyYaml,
  stringifyYamlWithVariant,
  YAML_NODE_LIMIT
} from './yaml'

/**
 * Builds a text in which each level lists the one below ten times. Level 0 counts 11 nodes (the
 * list and ten scalars), level 1 counts 1 + 10 * 11 = 111 and level 2 counts 1111, so the value
 * grows tenfold with each short line.
 */
function aliasBomb(levels: number): string {
  const lines = ['a0: &a0 [x, x, x, x, x, x, x, x, x, x]']
  for (let i = 1; i <= levels; i++) {
    const refs = Array.from({ length: 10 }, () => `*a${i - 1}`).join(', ')
    lines.push(`a${i}: &a${i} [${refs}]`)
  }
  return lines.join('\n')
}

describe('parseYaml', () => {
  it.each([
    ['empty text', '', undefined],
    ['comment only', '# nothing\n', null],
    ['scalar', '42', 42],
    ['mapping', 'mode: rule\nport: 7890', { mode: 'rule', port: 7890 }]
  ])('reads %s', (_name, text, expected) => {
    expect(parseYaml(text)).toEqual(expected)
  })

  // The node's own `port: 2` wins over the merged `port: 1`; only keys it lacks come from the
  // base.
  it('merges << keys as the core does', () => {
    const value = parseYaml('base: &b {type: ss, port: 1}\nnode:\n  <<: *b\n  port: 2\n')
    expect(value).toEqual({ base: { type: 'ss', port: 1 }, node: { type: 'ss', port: 2 } })
  })

  it('accepts ordinary aliases and writes them out in full', () => {
    const text =
      'all: &all [a, b]\ngroups:\n  - {name: g1, proxies: *all}\n  - {name: g2, proxies: *all}\n'
    const value = parseYaml(text)
    const written = stringifyYaml(value)
    // js-yaml names the anchors it writes `ref_0`, `ref_1` and so on; none may appear, as shared
    // nodes are written in full.
    expect(written).not.toMatch(/[&*]ref/)
    expect(load(written)).toEqual(value)
  })

  it('refuses an alias bomb with a clear error instead of expanding it', () => {
    // The walk stops early, inside level 6: level 5 counts 1,111,111 nodes, so the fifth reference
    // to it passes the limit of 5,000,000.
    expect(() => parseYaml(aliasBomb(9))).toThrow(
      `YAML aliases expand to more than ${YAML_NODE_LIMIT} nodes`
    )
  })

  it('measures against the given limit, keys counted', () => {
    const text = aliasBomb(2) // 1 + 3 keys + 11 + 111 + 1111 nodes
    // The sum above is 1237, and a value is refused only when it holds more than the limit, so
    // 1237 itself still passes.
    expect(() => parseYaml(text, { maxNodes: 1236 })).toThrow('more than 1236 nodes')
    expect(parseYaml(text, { maxNodes: 1237 })).toHaveProperty('a2')
  })

  // Each case trips a different bound. In the second, `c90` counts 183 nodes, so 5000 copies stay
  // near 915,000 and within the node allowance, but indentation at every level brings each copy to
  // about 8,500 bytes, some 40 MiB in all. In the third, each line nests little by itself; only
  // following the aliases gets past 100 levels.
  it.each([
    [
      'merge keys that nest aliases level by level',
      mergeKeyBody(12),
      /^YAML aliases expand to \d+ nodes, far more than the text holds/
    ],
    [
      'a deep chain written out many times over',
      [
        'c0: &c0 {k: v}',
        ...Array.from({ length: 90 }, (_, i) => `c${i + 1}: &c${i + 1} {k: *c${i}}`),
        `all: [${Array.from({ length: 5000 }, () => '*c90').join(', ')}]`
      ].join('\n'),
      /^YAML aliases expand to about \d+ MiB of text, far more than the text holds/
    ],
    [
      'aliases nested past the depth the reader reads',
      [
        'c0: &c0 1',
        ...Array.from({ length: 150 }, (_, i) => `c${i + 1}: &c${i + 1} [*c${i}]`)
      ].join('\n'),
      /^YAML aliases nest deeper than 100 levels$/
    ]
  ])('refuses %s at once', (_name, text, message) => {
    // A short text and a short time together show that the refusal comes from measuring, with each
    // container walked once, and not from expanding the value.
    expect(text.length).toBeLessThan(80_000)
    const started = Date.now()
    expect(() => parseYaml(text)).toThrow(message)
    expect(Date.now() - started).toBeLessThan(1000)
  })

  // The counterpart of the refusals: 100 groups sharing 2000 names expand to about 200,000 nodes,
  // which the allowance of 1,000,000 must let through.
  it('reads a profile that shares its node list among many groups', () => {
    const names = Array.from({ length: 2000 }, (_, i) => `node-${i}`)
    const text = [
      'base: &base {type: ss, cipher: aes-128-gcm, password: p, udp: true}',
      'proxies:',
      ...names.map(
        (name, i) => `  - {<<: *base, name: ${name}, server: 10.0.${i >> 8}.${i & 255}, port: 443}`
      ),
      `names: &all [${names.join(', ')}]`,
      'proxy-groups:',
      ...Array.from({ length: 100 }, (_, i) => `  - {name: g${i}, type: select, proxies: *all}`)
    ].join('\n')
    const value = parseYaml(text) as { 'proxy-groups': { proxies: string[] }[] }
    expect(value['proxy-groups'][99].proxies).toHaveLength(2000)
  })

  it('refuses a node that contains itself', () => {
    // js-yaml returns a list whose second item is the list itself; the walk meets it again while
    // it is still marked as in progress.
    expect(() => parseYaml('a: &x [1, *x]')).toThrow('YAML alias refers to a node that contains it')
  })

  it('counts binary data as one node', () => {
    const big = Buffer.alloc(3000, 1).toString('base64')
    // The whole value counts six nodes: the mapping, two keys, the binary, the list and its item.
    // Counting the 3000 bytes singly would pass the limit of 10.
    expect(parseYaml(`b: &b !!binary ${big}\nc: [*b]`, { maxNodes: 10 })).toHaveProperty('c')
  })

  it('names the file in syntax errors', () => {
    expect(() => parseYaml('a: [1', { filename: 'profile.yaml' })).toThrow(/profile\.yaml/)
  })
})

/** The whole copy in one step. */
function copyParsedYaml<T>(value: T): T {
  // An infinite budget never counts down, so the step ends only when no container is left to fill.
  const copy = parsedYamlCopy(value)
  expect(copy.step(Infinity)).toBe(true)
  return copy.value
}

describe('a copy of a parsed value', () => {
  // Holds what the copy treats specially: a shared list, a `__proto__` key, a date and binary
  // data.
  const text = [
    'all: &all [a, {name: b}]',
    'groups:',
    '  - {name: g1, proxies: *all}',
    '  - {name: g2, proxies: *all}',
    'rule-providers: {__proto__: {url: x}, constructor: {url: y}, prototype: {url: z}}',
    'when: 2024-05-01',
    'blob: !!binary AAEC',
    'rules: ["DOMAIN-WILDCARD,*.a.com,DIRECT"]'
  ].join('\n')

  it('is what parsing the text again gives, shared nodes and unusual keys included', () => {
    const source = parseYaml(text) as Record<string, Record<string, unknown>[]>
    const copy = copyParsedYaml(source)
    const fresh = parseYaml(text) as typeof source
    expect(copy).toEqual(fresh)
    // Plain assignment to `__proto__` would set the prototype and add no key, so the key list and
    // the prototype are both checked.
    expect(Object.keys(copy['rule-providers'])).toEqual(['__proto__', 'constructor', 'prototype'])
    expect(Object.getPrototypeOf(copy['rule-providers'])).toBe(Object.prototype)
    // Identity, not equality: one list in the source must be one list in the copy.
    expect(copy.groups[0].proxies).toBe(copy.groups[1].proxies)
    expect(copy.groups[0].proxies).toBe(copy.all)
    expect(stringifyYaml(copy)).toBe(stringifyYaml(fresh))
  })

  it.each([1, 2, 7])('made %i items at a time is the same copy, done only at its end', (budget) => {
    const source = parseYaml(text) as Record<string, Record<string, unknown>[]>
    const copy = parsedYamlCopy(source)
    let steps = 1
    while (!copy.step(budget)) steps++
    // A step spends one unit on each item or key and one on closing each container. This text has
    // 22 items and 11 containers, 33 units, so budgets of 1, 2 and 7 take 33, 17 and 5 calls.
    expect(steps).toBeGreaterThan(20 / budget)
    const whole = copyParsedYaml(source)
    expect(copy.value).toEqual(whole)
    expect(Object.keys(copy.value['rule-providers'])).toEqual([
      '__proto__',
      'constructor',
      'prototype'
    ])
    expect(copy.value.groups[0].proxies).toBe(copy.value.all)
    expect(copy.value.when).not.toBe(source.when)
    expect(stringifyYaml(copy.value)).toBe(stringifyYaml(whole))
  })

  it('shares nothing with its source', () => {
    // The source is changed only after the copy is complete, in a list, a nested record, a date
    // and a byte array; a fresh parse serves as the unchanged reference.
    const source = parseYaml(text) as Record<string, unknown>
    const copy = copyParsedYaml(source) as typeof source
    ;(source.all as unknown[]).push('added')
    ;((source.all as unknown[])[1] as Record<string, unknown>).name = 'changed'
    ;(source.when as Date).setFullYear(2000)
    ;(source.blob as Uint8Array)[0] = 9
    expect(copy).toEqual(parseYaml(text))
  })
})

describe('stringifyYaml', () => {
  it('leaves out keys without a value and keeps long lines whole', () => {
    // Well past the 80 columns at which js-yaml folds by default.
    const long = 'x'.repeat(300)
    const text = stringifyYaml({ id: 'a', url: undefined, name: long })
    expect(text).toBe(`id: a\nname: ${long}\n`)
  })

  it('round-trips a profile-like record', () => {
    const record = {
      proxies: [{ name: 'n1', type: 'ss', port: 8388, udp: true }],
      'proxy-groups': [{ name: 'G', type: 'select', proxies: ['n1', 'DIRECT'] }],
      rules: ['DOMAIN-SUFFIX,example.com,G', 'MATCH,DIRECT']
    }
    expect(parseYaml(stringifyYaml(record))).toEqual(record)
  })
})

describe('stringifyYamlWithVariant', () => {
  // js-yaml writes a key of more than 1024 characters as an explicit `? key` pair, which is laid
  // out differently from `key: value`.
  const long = 'k'.repeat(1100)
  const profile = parseYaml(
    [
      'mixed-port: 7890',
      'log-level: warning',
      'dns: {enable: true, nameserver: [1.1.1.1]}',
      'proxies: [{name: "节点 🇭🇰", type: ss, server: "::1"}]',
      'rules: ["DOMAIN-WILDCARD,*.a.com,DIRECT", "MATCH,DIRECT"]',
      'note: |',
      '  two',
      '  lines',
      'when: 2024-05-01'
    ].join('\n')
  ) as Record<string, unknown>

  // The cases aim at where joining separate pairs could differ from one whole write: pairs left
  // out entirely, a record that ends up as `{}`, keys the engine reorders, and `__proto__`, which
  // `JSON.parse` stores as an ordinary own key.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a profile whose key is set to another value', profile, 'log-level', 'info'],
    ['a profile whose key is set to the same value', profile, 'log-level', 'warning'],
    ['a record without the key, which then comes last', { b: 1, a: [] }, 'log-level', 'info'],
    ['the empty record', {}, 'log-level', 'info'],
    ['a record with a value the writer leaves out first', { a: undefined, b: 1 }, 'b', 2],
    ['a record of only such values', { a: undefined, f: () => 1 }, 'log-level', 'info'],
    ['the key set to such a value', { a: 1, 'log-level': 'x' }, 'log-level', undefined],
    ['integer-like keys', { b: 1, 2: 'two', 1: 'one' }, 'log-level', 'info'],
    ['a key long enough to be written as an explicit pair', { [long]: 1, a: { b: 2 } }, 'a', 3],
    ['a key that names the prototype', JSON.parse('{"__proto__": {"a": 1}, "b": 2}'), 'b', 3]
  ])('writes %s as two whole writes would', (_name, record, key, value) => {
    const { text, variant } = stringifyYamlWithVariant(record, key, value)
    expect(text).toBe(stringifyYaml(record))
    // The spread keeps an existing key in its place and puts a new one last, the order the joined
    // variant must follow.
    expect(variant).toBe(stringifyYaml({ ...record, [key]: value }))
  })
})
