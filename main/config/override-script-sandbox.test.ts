/*
 * Runs small override scripts in the engine and compares the answer with the configuration handed
 * in, or with what the same script answers in Node. A configuration is split into sections, the
 * script reaches some of them, and the result is merged with the values it never reached. The
 * cases therefore look at both the content that crosses the engine's border and which values
 * crossed it at all. The nesting check for engine output is tested on its own, without an engine.
 */
import { describe, expect, it } from 'vitest'
import {
  configSections,
  DEFAULT_SANDBOX_LIMITS,
  readScriptResult,
  runScriptInSandbox,
  writtenNestingDeeperThan
} from './override-script-sandbox'

const limits = { ...DEFAULT_SANDBOX_LIMITS }

/**
 * The same config serves twice: as the sections the engine fetches from, and as the source of the
 * values the script never reached. With the default script { a: 1 } comes back from the engine as
 * ["a"], and the 1 is taken from config.
 */
async function roundTrip(
  config: Record<string, unknown>,
  script = 'function main(c) { return c }'
) {
  // No prepared engine is passed, so each run gets an instance of its own and a script that
  // replaces built-ins cannot affect the next case.
  const outcome = await runScriptInSandbox({ script, sections: configSections(config), limits })
  // A failed run is an answer, not a rejection, so it is thrown here to make the test fail with
  // the engine's reason.
  if (!outcome.ok) throw new Error(outcome.error)
  const read = readScriptResult(outcome.resultJson, config)
  if (!read) throw new Error(`unreadable result ${outcome.resultJson}`)
  return { ...read, log: outcome.log }
}

describe('runScriptInSandbox: texts cross into the engine and back unchanged', () => {
  it.each<[string, string]>([
    ['ASCII', 'node-1'],
    ['accented letters', 'Zürich é'],
    ['CJK', '香港节点 日本'],
    ['flags and emoji (surrogate pairs)', '🇺🇸 🇯🇵 🚀'],
    ['an escaped lone surrogate', '\uD800 and \uDFFF'],
    ['control characters and quotes', '\u0000\t"\\\n']
  ])('%s', async (_name, text) => {
    // The text is used as a value, a key and a list item. Reading c.name brings that value into
    // the engine, while the list is never reached and returns as its key alone. The length is
    // counted inside the engine in UTF-16 units, so the flags and rocket row gives 12 on both
    // sides.
    const { value, log } = await roundTrip(
      { name: text, [text]: [text] },
      'function main(c) { console.log(c.name); c.length = c.name.length; return c }'
    )
    expect(value).toEqual({ name: text, [text]: [text], length: text.length })
    // Console methods write their argument as JSON text, hence the quotes and escapes in the
    // expected line.
    expect(log).toEqual([{ level: 'log', text: JSON.stringify(text) }])
  })

  it('a script whose own text is not well formed runs as written', async () => {
    // The escape is resolved in this file, so the script text really holds a lone surrogate and is
    // copied by the glue's own routine instead of the native encoder.
    const { value } = await roundTrip(
      {},
      'function main(c) { c.s = "\uD800x"; c.n = c.s.length; return c }'
    )
    expect(value).toEqual({ s: '\uD800x', n: 2 })
  })

  it('a configuration of megabytes, whose parse grows the engine memory, comes back whole', async () => {
    const config = {
      proxies: Array.from({ length: 20_000 }, (_, i) => ({
        name: `节点-${i}-🇭🇰`,
        server: `s${i}.example.net`,
        port: i
      }))
    }
    // The push makes the engine parse the whole list and write it back. A script that left proxies
    // alone would get the host's copy and prove nothing about large texts.
    const { value } = await roundTrip(
      config,
      'function main(c) { c.proxies.push({ name: "末尾 ✓" }); return c }'
    )
    expect(value).toEqual({ proxies: [...config.proxies, { name: '末尾 ✓' }] })
  })
})

describe('runScriptInSandbox: a configuration read as the script reaches it', () => {
  const profile = (): Record<string, unknown> => ({
    'mixed-port': 7890,
    proxies: [{ name: 'a', type: 'ss', port: 1 }],
    'proxy-groups': [{ name: 'g', type: 'select', proxies: ['a'] }],
    rules: ['MATCH,g'],
    when: new Date(Date.UTC(2026, 0, 2))
  })
  // The computed form makes "__proto__" an own key; written plainly in a literal it would set the
  // prototype instead.
  const withProtoKey = (): Record<string, unknown> => ({
    ...profile(),
    ['__proto__']: { polluted: true }
  })

  // Node's own objects are the reference: a script must see and answer what it would with the
  // whole configuration read at once. (Only scripts that leave the globals alone run here.)
  const plainRun = (script: string, config: Record<string, unknown>): unknown => {
    const main = new Function(`${script}; return main`)() as (c: unknown) => unknown
    // The inner trip gives the script a copy, leaving config unchanged for the engine run. The
    // outer one drops or converts values as the engine's JSON does, such as a function set as
    // rules.
    return JSON.parse(JSON.stringify(main(JSON.parse(JSON.stringify(config)))))
  }

  // The last column is a factory, so every row builds its own configuration. In the frozen row the
  // assignment to rules is silently ignored, yet the port becomes 2, because freezing is shallow
  // and the section keeps the value it has read.
  it.each<[string, string, () => Record<string, unknown>]>([
    ['returned untouched', 'function main(c) { return c }', withProtoKey],
    [
      'one list grown',
      "function main(c) { c['proxy-groups'].push({ name: 'x' }); return c }",
      profile
    ],
    [
      'a key set without reading it',
      "function main(c) { c.rules = ['MATCH,DIRECT']; return c }",
      profile
    ],
    [
      'a key deleted and added again last',
      'function main(c) { delete c.proxies; c.proxies = []; return c }',
      profile
    ],
    [
      'the "__proto__" key read and changed',
      "function main(c) { c['__proto__'].seen = Object.keys(c['__proto__']).length; return c }",
      withProtoKey
    ],
    [
      'every key listed and counted',
      'function main(c) { c.count = Object.keys(c).length; c.text = JSON.stringify(c).length; return c }',
      withProtoKey
    ],
    [
      'a copy answered',
      'function main(c) { return Object.assign({ first: 1 }, c, { rules: [] }) }',
      profile
    ],
    [
      'a spread with a key left out',
      'function main(c) { var { rules, ...rest } = c; rest.n = rules.length; return rest }',
      withProtoKey
    ],
    [
      'frozen, then read and assigned',
      'function main(c) { Object.freeze(c); c.rules = []; c.proxies[0].port = 2; return c }',
      profile
    ],
    [
      'a value without a JSON form',
      'function main(c) { c.rules = function () {}; c.proxies = undefined; return c }',
      profile
    ],
    [
      'its own accessor',
      "function main(c) { Object.defineProperty(c, 'late', { get: function () { return c.rules.length }, enumerable: true }); return c }",
      profile
    ],
    [
      'its own toJSON',
      'function main(c) { c.toJSON = function () { return { only: Object.keys(this).length } }; return c }',
      profile
    ],
    [
      'the descriptor of a pair read',
      "function main(c) { c.rules; c.kind = typeof Object.getOwnPropertyDescriptor(c, 'rules').value; return c }",
      profile
    ]
  ])('%s', async (_name, script, make) => {
    const config = make()
    const expected = plainRun(script, config) as object
    const { value } = await roundTrip(config, script)
    // A value never reached is the host's own, so "when" is still a Date here, while the reference
    // already holds its text.
    expect(JSON.parse(JSON.stringify(value))).toEqual(expected)
    // toEqual ignores key order, so it is checked apart: proxies deleted and added again must come
    // last.
    expect(Object.keys(value)).toEqual(Object.keys(expected))
  })

  it('reads its result with its own JSON, whatever the script put in its place', async () => {
    // mixed-port is first read after JSON.parse became null, so the read works only through the
    // reference the prelude kept.
    const { value } = await roundTrip(
      profile(),
      'function main(c) { JSON.stringify = function () { return "{}" }; JSON.parse = null; c.port = c["mixed-port"] + 1; return c }'
    )
    expect(value.port).toBe(7891)
    expect(value.rules).toEqual(['MATCH,g'])
  })

  it('keeps the values the script never reached and writes only the one it changed', async () => {
    const config = withProtoKey()
    const { value, written } = await roundTrip(
      config,
      "function main(c) { c['proxy-groups'][0].proxies.push('DIRECT'); return c }"
    )
    // toBe asks for the same object, which shows that the value was neither parsed nor copied.
    expect(value.rules).toBe(config.rules)
    expect(value.proxies).toBe(config.proxies)
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toBe(
      Object.getOwnPropertyDescriptor(config, '__proto__')?.value
    )
    expect(written).toEqual([
      { 'proxy-groups': [{ name: 'g', type: 'select', proxies: ['a', 'DIRECT'] }] }
    ])
    // Merging must define "__proto__" as an own key; a plain assignment would have replaced the
    // prototype of the result.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    expect(Object.keys(value)).toEqual(Object.keys(config))
  })
})

describe('the nesting of what the engine wrote', () => {
  // Wraps a scalar in the given number of containers. With a limit of 4, four wraps pass because
  // the walk meets the leaf when no levels are left, and a fifth puts a container there.
  const nested = (levels: number, wrap: (inner: unknown) => unknown): unknown => {
    let value: unknown = 'leaf'
    for (let i = 0; i < levels; i++) value = wrap(value)
    return value
  }
  it.each<[string, unknown, boolean]>([
    ['a scalar', 'x', false],
    ['records to the limit', nested(4, (inner) => ({ a: inner })), false],
    ['records past the limit', nested(5, (inner) => ({ a: inner })), true],
    ['lists past the limit', nested(5, (inner) => [1, inner]), true],
    ['a deep value beside shallow ones', { a: 1, b: [2], c: nested(5, (inner) => [inner]) }, true],
    ['a "__proto__" key past the limit', JSON.parse('{"__proto__":[[[[[1]]]]]}'), true],
    ['empty containers to the limit', nested(3, (inner) => [inner, {}]), false]
  ])('%s', (_name, value, deeper) => {
    const read: unknown = JSON.parse(JSON.stringify(value))
    expect(writtenNestingDeeperThan(read, 4)).toBe(deeper)
  })
})

/** A list whose first item is missing, as a sparse array leaves it. */
function withHole(): unknown[] {
  const list: unknown[] = []
  // Writing index 1 leaves index 0 absent with a length of 2. JSON turns the hole into null, so
  // this list cannot travel as lines.
  list[1] = 'a'
  return list
}

describe('runScriptInSandbox: a list of texts crosses into the engine and back unchanged', () => {
  // The last column is the form the section must take. ['a\nb', 'c'] joins into three lines for
  // two texts and so needs JSON, while a carriage return is no split point and may stay in lines.
  it.each<[string, unknown[], 'lines' | 'json']>([
    ['rules', ['DOMAIN,a.com,DIRECT', 'MATCH,DIRECT'], 'lines'],
    ['empty texts among others', ['', 'a', ''], 'lines'],
    ['one empty text', [''], 'lines'],
    ['CJK and emoji', ['香港', '🇺🇸 🚀'], 'lines'],
    ['a text holding a line break', ['a\nb', 'c'], 'json'],
    ['a text ending in a carriage return', ['a\r', 'b'], 'lines'],
    ['a text holding a zero', ['a\u0000b'], 'json'],
    ['a lone surrogate', ['\uD800', 'x'], 'json'],
    ['a number among texts', ['a', 1], 'json'],
    ['a list with a hole', withHole(), 'json'],
    ['an empty list', [], 'json']
  ])('%s', async (_name, rules, form) => {
    const config = { mode: 'rule', rules }
    const [, section] = configSections(config)
    expect(form in section).toBe(true)
    // The slice is assigned back so that rules is read in the engine and written out again;
    // untouched, it would return as the host's copy in either form.
    const { value } = await roundTrip(
      config,
      'function main(c) { c.rules = c.rules.slice(); c.count = c.rules.length; return c }'
    )
    const expected: unknown[] = JSON.parse(JSON.stringify(rules))
    expect(value).toEqual({ mode: 'rule', rules: expected, count: expected.length })
  })

  it("splits with the engine's own split, whatever the script makes of it", async () => {
    // The lines are split only when main first reads c.rules, after the replacement is in place.
    // Using the replaced split would give ["x"] and a count of 1.
    const { value } = await roundTrip(
      { rules: ['a', 'b'] },
      'String.prototype.split = function () { return ["x"] }; function main(c) { c.n = c.rules.length; return c }'
    )
    expect(value).toEqual({ rules: ['a', 'b'], n: 2 })
  })
})
