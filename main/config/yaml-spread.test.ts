/*
 * Checks how work is divided among the YAML workers, without starting any of them. One table gives
 * `cutYamlText` short texts and a wanted number of chunks, and states the exact chunks, or
 * undefined where the text has to be read whole. The other tests give `spreadPairs` a generated
 * profile with small keys around it and state which keys go to a worker together.
 */
import { describe, expect, it } from 'vitest'
import { largeProfileText } from '../../bench/fixtures/large-profile'
import { parseYaml } from '../../common/yaml'
import { cutYamlText, spreadPairs } from './yaml-spread'

describe('cutting a text into chunks', () => {
  // This line is 204 characters long, and the three short pairs after it bring the text to 219. An
  // even cut would fall at 109.5; the nearest key line is `b` at 204, so the chunks hold one key
  // and three.
  const long = `a: ${'x'.repeat(200)}\n`
  const cases: [string, string, number, [string, number][] | undefined][] = [
    [
      'even shares',
      'a: 1\nb: 2\nc: 3\nd: 4\n',
      2,
      [
        ['a: 1\nb: 2\n', 2],
        ['c: 3\nd: 4\n', 2]
      ]
    ],
    [
      'shares by length, not by lines',
      `${long}b: 1\nc: 2\nd: 3\n`,
      2,
      [
        [long, 1],
        ['b: 1\nc: 2\nd: 3\n', 3]
      ]
    ],
    [
      'no more chunks than cuts',
      'a: 1\nb: 2\n',
      4,
      [
        ['a: 1\n', 1],
        ['b: 2\n', 1]
      ]
    ],
    [
      'comments and a marker stay with the first key',
      '---\n# x\n# y\na: 1\nb: 2\n',
      2,
      [
        ['---\n# x\n# y\na: 1\n', 1],
        ['b: 2\n', 1]
      ]
    ],
    [
      'lines inside values are no cuts',
      'a:\n  - 1\n  - 2\n  - 3\n# c\nb: 2\n',
      3,
      [
        ['a:\n  - 1\n  - 2\n  - 3\n# c\n', 1],
        ['b: 2\n', 1]
      ]
    ],
    [
      'non-key lines at the margin are counted out',
      'a: 1\n- x\n{b: 1}\nc: 2\n',
      2,
      [
        ['a: 1\n- x\n{b: 1}\n', 1],
        ['c: 2\n', 1]
      ]
    ],
    ['anchors and aliases', 'a: &x 1\nb: *x\n', 2, undefined],
    [
      'a wildcard alone',
      'a: "*.x"\nb: 2\n',
      2,
      [
        ['a: "*.x"\n', 1],
        ['b: 2\n', 1]
      ]
    ],
    ['a directive', 'a: 1\n%TAG ! x\nb: 2\n', 2, undefined],
    ['a directive at the start', '%YAML 1.2\n---\na: 1\nb: 2\n', 2, undefined],
    ['a second document', 'a: 1\n---\nb: 2\n', 2, undefined],
    ['a document end', 'a: 1\nb: 2\n...\n', 2, undefined],
    ['a lone CR', 'a: 1\rb: 2\nc: 3\n', 2, undefined],
    ['one key', 'a:\n  b: 1\n', 2, undefined],
    ['a single chunk asked for', 'a: 1\nb: 2\n', 1, undefined]
  ]

  it.each(cases)('%s', (_name, text, count, expected) => {
    const chunks = cutYamlText(text, count)
    expect(chunks?.map((chunk) => [chunk.text, chunk.keyLines])).toEqual(expected)
    // Joined again, the chunks must give back the whole text, comments and markers included.
    if (chunks) expect(chunks.map((chunk) => chunk.text).join('')).toBe(text)
  })
})

describe('spreading pairs over workers', () => {
  const profile = parseYaml(largeProfileText()) as Record<string, unknown>
  const record = { 'log-level': 'info', ...profile, dns: { enable: true, nameserver: ['1.1.1.1'] } }
  const keys = Object.keys(record)

  it.each([
    // each long list alone, the small pairs with the smallest of them
    [4, [['log-level', 'mixed-port', 'dns'], ['proxies'], ['proxy-groups'], ['rules']]],
    [3, [['log-level', 'mixed-port', 'proxy-groups', 'dns'], ['proxies'], ['rules']]],
    [
      2,
      [
        ['log-level', 'mixed-port', 'proxies', 'dns'],
        ['proxy-groups', 'rules']
      ]
    ],
    [1, [keys]]
  ])('over %i workers', (count, expected) => {
    const shares = spreadPairs(record, keys, count)
    // Which worker gets a share depends on how the long lists rank by weight, so the shares are
    // compared as a set; joining keeps the key order within a share significant.
    expect(new Set(shares.map((share) => share.join()))).toEqual(
      new Set(expected.map((share) => share.join()))
    )
  })

  it('gives no worker nothing to do', () => {
    // Both pairs weigh 1: `a` goes to the first worker, `b` to the next one still at zero, and the
    // two workers without keys are dropped.
    expect(spreadPairs({ a: 1, b: 2 }, ['a', 'b'], 4)).toEqual([['a'], ['b']])
    expect(spreadPairs({}, [], 4)).toEqual([])
  })
})
