import { describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from './yaml'

describe('parseYaml', () => {
  it.each([
    { rule: 'an empty document', text: '', expected: undefined },
    { rule: 'a mapping', text: 'a: 1\nb: [x, y]\n', expected: { a: 1, b: ['x', 'y'] } },
    {
      rule: 'merge keys, as the core reads them',
      text: 'base: &b {x: 1}\nc:\n  <<: *b\n  y: 2\n',
      expected: { base: { x: 1 }, c: { x: 1, y: 2 } }
    },
    { rule: 'a null value', text: 'tun:\n', expected: { tun: null } }
  ])('reads $rule', ({ text, expected }) => {
    expect(parseYaml(text)).toEqual(expected)
  })

  it('refuses a document whose aliases expand past the bound', () => {
    const levels = ['a: &a [x, x, x, x, x, x, x, x, x, x]']
    for (let i = 1; i < 7; i += 1) {
      const previous = String.fromCharCode(96 + i)
      const name = String.fromCharCode(97 + i)
      levels.push(`${name}: &${name} [${Array(10).fill(`*${previous}`).join(', ')}]`)
    }
    const text = `${levels.join('\n')}\n`
    expect(() => parseYaml(text)).toThrow('YAML document expands to more than 5000000 nodes')
    expect(() => parseYaml(text, { maxNodes: 100_000_000 })).not.toThrow()
  })

  it('passes a syntax error on', () => {
    expect(() => parseYaml('a: [1, 2\n')).toThrow()
  })
})

describe('stringifyYaml', () => {
  it('round-trips a record, leaves out undefined and writes shared nodes in full', () => {
    const shared = { port: 7890 }
    const text = stringifyYaml({ a: shared, b: shared, gone: undefined, list: [1, 'two'] })
    expect(text).not.toContain('&')
    expect(text).not.toContain('gone')
    expect(parseYaml(text)).toEqual({ a: { port: 7890 }, b: { port: 7890 }, list: [1, 'two'] })
  })

  it('keeps long texts on one line', () => {
    const long = 'x'.repeat(300)
    expect(stringifyYaml({ long })).toBe(`long: ${long}\n`)
  })
})
