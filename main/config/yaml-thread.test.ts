import { afterAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml, stringifyYamlWithVariant } from '../../common/yaml'
import {
  parseYamlOffThread,
  stopYamlWorker,
  stringifyYamlOffThread,
  stringifyYamlWithVariantOffThread
} from './yaml-thread'

afterAll(() => stopYamlWorker())

const text = [
  'all: &all [a, {name: b}]',
  'groups: [{name: g1, proxies: *all}, {name: g2, proxies: *all}]',
  'rule-providers: {__proto__: {url: x}, constructor: {url: y}}',
  'when: 2024-05-01',
  'blob: !!binary AAEC',
  'log-level: warning'
].join('\n')

describe('YAML in the worker thread', () => {
  it('reads a text as the main thread does, shared nodes, dates, bytes and keys kept', async () => {
    const value = (await parseYamlOffThread(text)) as {
      groups: { proxies: unknown }[]
      'rule-providers': object
      when: unknown
      blob: Uint8Array
    }
    expect(value).toEqual(parseYaml(text))
    expect(value.groups[0].proxies).toBe(value.groups[1].proxies)
    expect(Object.keys(value['rule-providers'])).toEqual(['__proto__', 'constructor'])
    expect(Object.getPrototypeOf(value['rule-providers'])).toBe(Object.prototype)
    expect(value.when).toBeInstanceOf(Date)
    expect([...value.blob]).toEqual([0, 1, 2])
  })

  it('writes what the main thread writes', async () => {
    const value = parseYaml(text) as Record<string, unknown>
    expect(await stringifyYamlOffThread(value)).toBe(stringifyYaml(value))
    expect(await stringifyYamlWithVariantOffThread(value, 'log-level', 'info')).toEqual(
      stringifyYamlWithVariant(value, 'log-level', 'info')
    )
  })

  it.each([
    ['a syntax error', 'a: [1', /unexpected end of the stream/],
    ['an alias bomb', 'a: &a [x]\nb: &b [*a, *a]\n', /more than 2 nodes/]
  ])(
    'fails with the reader’s own message for %s, and goes on serving',
    async (_n, bad, message) => {
      await expect(parseYamlOffThread(bad, { maxNodes: 2 })).rejects.toThrow(message)
      expect(await parseYamlOffThread('a: 1')).toEqual({ a: 1 })
    }
  )

  it('starts a new worker after the last one ended', async () => {
    await stopYamlWorker()
    expect(await parseYamlOffThread('b: 2')).toEqual({ b: 2 })
  })
})

describe('a large record in pieces', () => {
  const many = (count: number, item: (index: number) => unknown) =>
    Array.from({ length: count }, (_, index) => item(index))
  // lists long enough to cross in slices, with the keys and values a slice must keep as they are
  const large = [
    'mixed-port: 7890',
    'proxies:',
    ...many(12_001, (i) => `  - {name: n${i}, server: s${i}.example, port: ${i}}`),
    'rule-providers: {__proto__: {url: x}}',
    'when: 2024-05-01',
    'rules:',
    ...many(5_001, (i) => `  - DOMAIN,d${i}.com,DIRECT`),
    'log-level: warning'
  ].join('\n')

  it('is read as a whole read gives it, keys in order', async () => {
    const value = (await parseYamlOffThread(large)) as Record<string, unknown>
    expect(value).toEqual(parseYaml(large))
    expect(Object.keys(value)).toEqual(Object.keys(parseYaml(large) as object))
    expect(Object.keys(value['rule-providers'] as object)).toEqual(['__proto__'])
    expect(value.when).toBeInstanceOf(Date)
  })

  it('keeps a node shared when the text shares it', async () => {
    const shared = `${large}\nall: &all [a]\ngroups: [{proxies: *all}, {proxies: *all}]\n`
    const value = (await parseYamlOffThread(shared)) as { groups: { proxies: unknown }[] }
    expect(value.groups[0].proxies).toBe(value.groups[1].proxies)
  })

  it('is written as the main thread writes it', async () => {
    const value = parseYaml(large) as Record<string, unknown>
    expect(await stringifyYamlWithVariantOffThread(value, 'log-level', 'info')).toEqual(
      stringifyYamlWithVariant(value, 'log-level', 'info')
    )
    expect(await stringifyYamlWithVariantOffThread(value, 'absent', 1)).toEqual(
      stringifyYamlWithVariant(value, 'absent', 1)
    )
  })
})
