/*
 * Holds the worker pool to one standard: whatever it reads or writes must equal what `parseYaml`
 * and `stringifyYamlWithVariant` give on the main thread, error messages included. Small texts
 * cross in a single request, large records in pieces, and two tables of edge cases go through the
 * chunked reader and the spread writer directly as well as through the public functions that
 * choose a path. The tests share the module's one pool, so a worker that a test stops or makes
 * fail has to serve the tests after it.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYamlWithVariant } from '../../common/yaml'
import { largeProfileText } from '../../bench/fixtures/large-profile'
import {
  YAML_POOL_SIZE,
  parseYamlInChunks,
  parseYamlOffThread,
  stopYamlWorker,
  stringifyYamlPairsSpread,
  stringifyYamlWithVariantOffThread
} from './yaml-thread'
import { cutYamlText } from './yaml-spread'

afterAll(() => stopYamlWorker())

/**
 * Gathers what a copy between threads could lose: a node used twice, own keys named like members
 * of `Object.prototype`, a date and bytes. Holding both an anchor and aliases, it is never cut
 * into chunks.
 */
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
    // Identity is checked apart, since `toEqual` also accepts two equal copies of the list.
    expect(value.groups[0].proxies).toBe(value.groups[1].proxies)
    expect(Object.keys(value['rule-providers'])).toEqual(['__proto__', 'constructor'])
    // A plain assignment to `__proto__` would replace the prototype instead of adding a key.
    expect(Object.getPrototypeOf(value['rule-providers'])).toBe(Object.prototype)
    expect(value.when).toBeInstanceOf(Date)
    expect([...value.blob]).toEqual([0, 1, 2])
  })

  it('writes what the main thread writes', async () => {
    const value = parseYaml(text) as Record<string, unknown>
    // The record has no long list and little estimated work, so it goes whole to one worker as a
    // single `stringify-with-variant` request.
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
      // With nothing else waiting, `idlest` picks the first worker of the pool both times, so this
      // request reaches the same worker that has just failed.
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
    // The text is longer than 256 KiB, so a pool of several workers reads it in chunks. `proxies`
    // stays within one chunk, because its items are indented and only top-level key lines are cut
    // points.
    const value = (await parseYamlOffThread(large)) as Record<string, unknown>
    expect(value).toEqual(parseYaml(large))
    // `toEqual` ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(value)).toEqual(Object.keys(parseYaml(large) as object))
    expect(Object.keys(value['rule-providers'] as object)).toEqual(['__proto__'])
    expect(value.when).toBeInstanceOf(Date)
  })

  it('keeps a node shared when the text shares it', async () => {
    // An anchor together with aliases rules out cutting, so despite its length this text is read
    // whole by one worker.
    const shared = `${large}\nall: &all [a]\ngroups: [{proxies: *all}, {proxies: *all}]\n`
    const value = (await parseYamlOffThread(shared)) as { groups: { proxies: unknown }[] }
    expect(value.groups[0].proxies).toBe(value.groups[1].proxies)
  })

  it('is written as the main thread writes it', async () => {
    // `proxies` counts as a long list, so the record is written pair by pair whatever the pool's
    // size. Its 12,001 items are estimated at about 87,102 nodes; at 20,000 a piece that makes
    // slices of 2,755 items, five in all, the last with 981.
    const value = parseYaml(large) as Record<string, unknown>
    expect(await stringifyYamlWithVariantOffThread(value, 'log-level', 'info')).toEqual(
      stringifyYamlWithVariant(value, 'log-level', 'info')
    )
    expect(await stringifyYamlWithVariantOffThread(value, 'absent', 1)).toEqual(
      stringifyYamlWithVariant(value, 'absent', 1)
    )
  })
})

/** The value or the error message that `read` gives. */
async function outcome(read: () => unknown): Promise<{ value: unknown; keys?: string[] } | string> {
  try {
    // Awaiting inside the `try` turns both a direct throw and a rejected promise into the message,
    // so the two readers can be compared either way.
    const value = await read()
    return { value, keys: value !== null && typeof value === 'object' ? Object.keys(value) : [] }
  } catch (error) {
    return (error as Error).message
  }
}

describe('a text read in chunks over the pool', () => {
  // whether the text reads in chunks (true) or only whole (false); either way as `parseYaml`
  const cases: [string, string, boolean][] = [
    ['plain pairs', 'a: 1\nb: [x, y]\nc: {d: 2}\ne: text\n', true],
    ['keys repeated across chunks', 'a: 1\nb: 2\nc: 3\na: 4\n', false],
    ['integer-like keys repeated across chunks', '1: a\nb: 2\n01: c\n', false],
    ['an anchor in one chunk aliased in another', 'a: &x [1, 2]\nb: 3\nc: *x\n', false],
    ['a merge key bringing one key', '<<: {m: 1}\nb: 2\nc: 3\n', true],
    ['a merge key bringing two keys', '<<: {m: 1, n: 2}\nb: 2\nc: 3\n', false],
    ['a merge key under an explicit key', 'b: 1\nc: 2\n<<: {b: 5}\n', false],
    ['a top-level list', '- a\n- b: 1\n- c\n', false],
    ['a scalar over lines at the margin', 'one\ntwo\nthree\n', false],
    ['a double-quoted scalar over a key-like line', 'a: "x\nb: y"\nc: 1\nd: 2\n', false],
    ['a single-quoted scalar over a key-like line', "a: 'x\nb: y'\nc: 1\nd: 2\n", false],
    ['a flow mapping over a key-like line', 'a: {x: 1,\nb: 2}\nc: 3\nd: 4\n', false],
    ['a plain scalar over indented lines', 'a: x\n  y\nb: 1\nc: 2\n', true],
    [
      'block scalars before cuts',
      'a: |\n  l1\n\n  l2\nb: >\n  f\n  g\nc: |+\n  k\n\n\nd: 1\n',
      true
    ],
    ['a leading document marker', '---\na: 1\nb: 2\nc: 3\n', true],
    ['a second document', 'a: 1\nb: 2\n---\nc: 3\n', false],
    ['a document end marker', 'a: 1\nb: 2\n...\n', false],
    ['a %YAML directive', '%YAML 1.2\n---\na: 1\nb: 2\n', false],
    [
      'comments and blank lines at cuts',
      '# head\na: 1\n\n# about b\nb: 2 # note\n\n\nc: 3\n',
      true
    ],
    ['quoted keys', '"a b": 1\n\'c\': 2\n"d": 3\n', true],
    ['integer-like keys', 'x: 1\n2: a\n1: b\ny: 2\n', true],
    ['a "__proto__" key', 'a: 1\n__proto__: {p: 1}\nconstructor: 2\n', true],
    ['dates and bytes', 'a: 2024-05-01\nb: !!binary AAEC\nc: x\n', true],
    ['CRLF line breaks', 'a: 1\r\nb: 2\r\nc: 3\r\n', true],
    ['lone CR line breaks', 'a: 1\rb: 2\rc: 3\r', false],
    ['a document end behind a lone CR', 'a: 1\r...\r\nb: 2\nc: 3\n', false],
    ['a byte order mark', '\uFEFFa: 1\nb: 2\nc: 3\n', true],
    ['a syntax error in a later chunk', 'a: 1\nb: [1\nc: 3\nd: 4\n', false],
    ['a text without any cut point', 'a:\n  - 1\n  - 2\n', false],
    ['an empty text', '', false]
  ]

  it.each(cases)('%s reads as a whole reading', async (_name, text, inChunks) => {
    const expected = await outcome(() => parseYaml(text))
    // Eight is more than the pool's limit of four workers, so the chunks of a text may outnumber
    // the workers, and one worker then holds several records at once.
    const chunked = await parseYamlInChunks(text, 8)
    if (inChunks) {
      expect(chunked).toBeDefined()
      expect(await outcome(() => chunked)).toEqual(expected)
    } else {
      expect(chunked).toBeUndefined()
    }
    // A bound of 0 sends even these short texts through the chunked reader first, provided the
    // pool has more than one worker; those it declines must come out the same from the whole
    // reading.
    expect(await outcome(() => parseYamlOffThread(text, { spreadFrom: 0 }))).toEqual(expected)
  })

  it('holds to the caller’s bound on aliases within one chunk', async () => {
    // The anchor and the alias keep this text from being cut, so it is read whole, which is the
    // path that passes `maxNodes` on to the reader.
    const text = 'a: {p: &x [1, 2], q: *x}\nb: 1\nc: 2\n'
    expect(() => parseYaml(text, { maxNodes: 4 })).toThrow('more than 4 nodes')
    await expect(parseYamlOffThread(text, { spreadFrom: 0, maxNodes: 4 })).rejects.toThrow(
      'more than 4 nodes'
    )
  })

  it('keeps a "__proto__" key a plain key of the record', async () => {
    const value = (await parseYamlInChunks('a: 1\n__proto__: {p: 1}\nc: 2\n', 3))!
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype)
    // Reading `value.__proto__` would also give `{ p: 1 }` if it had become the prototype; the
    // descriptor shows that it is an own key.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ p: 1 })
  })

  it('reads a large profile in chunks, each worker holding its own pieces', async () => {
    const text = largeProfileText()
    // With a pool of one, `cutYamlText` returns undefined, counted here as one chunk; with four
    // workers the profile still gives only three.
    expect(cutYamlText(text, YAML_POOL_SIZE)?.length ?? 1).toBe(Math.min(YAML_POOL_SIZE, 3))
    const expected = parseYaml(text) as Record<string, unknown>
    // several at once, so that the pool's workers each hold records of different readings
    const values = await Promise.all([
      parseYamlInChunks(text, 3),
      parseYamlInChunks(text, 5),
      parseYamlOffThread(text)
    ])
    for (const value of values) {
      expect(value).toEqual(expected)
      expect(Object.keys(value as object)).toEqual(Object.keys(expected))
    }
  })

  it('fails with the reason when the workers stop meanwhile, and reads again after', async () => {
    // The requests are sent before the first await, so they are already waiting when the pool
    // stops. The failure must be thrown: undefined would tell the caller that the text cannot be
    // read in chunks.
    const reading = expect(parseYamlInChunks('a: 1\nb: 2\nc: 3\n', 3)).rejects.toThrow(
      'Worker yaml-worker was stopped'
    )
    await stopYamlWorker()
    await reading
    expect(await parseYamlInChunks('a: 1\nb: 2\nc: 3\n', 3)).toEqual({ a: 1, b: 2, c: 3 })
  })
})

describe('a record written over the pool', () => {
  const shared = { x: [1, { y: 2 }] }
  // Parsed rather than written as a literal, where `__proto__: {...}` would set the prototype and
  // leave no such key.
  const proto = parseYaml('__proto__: {p: 1}\nb: 2\n') as Record<string, unknown>
  // Each case gives a record, the key to vary and its new value. Functions cannot be copied to a
  // worker, so those pairs are written on the main thread; so is the variant of the empty record,
  // which has no shares to send.
  const cases: [string, Record<string, unknown>, string, unknown][] = [
    ['the key in the middle', { a: 1, 'log-level': 'debug', c: [1, 2] }, 'log-level', 'info'],
    ['the key absent', { a: 1, b: { c: 'x' } }, 'log-level', 'info'],
    ['a "__proto__" key', proto, 'b', 3],
    ['"__proto__" as the key', proto, '__proto__', 'z'],
    ['dates and bytes', { d: new Date(0), b: new Uint8Array([0, 1, 2]), e: 'x' }, 'e', 'y'],
    ['undefined values', { a: undefined, b: { c: undefined, d: 1 }, e: [undefined] }, 'a', 1],
    ['a function at top level', { a: 1, f: () => 1, g: 2 }, 'f', 'now'],
    ['a function as the new value', { a: 1, b: 2 }, 'b', () => 1],
    ['every pair without a YAML form', { a: undefined, f: () => 1 }, 'z', undefined],
    ['an empty record', {}, 'log-level', 'info'],
    ['shared nodes', { a: shared, b: shared, c: [shared, shared] }, 'b', shared],
    ['integer-like keys', { b: 1, 2: 'two', a: 3, 1: 'one' }, '2', 'deux']
  ]

  it.each(cases)('%s is written as the main thread writes it', async (_n, record, key, value) => {
    const expected = stringifyYamlWithVariant(record, key, value)
    // One share holds all the pairs that can cross; with eight, more than any of these records has
    // keys, each such pair gets a share of its own.
    for (const count of [1, 3, 8])
      expect(await stringifyYamlPairsSpread(record, key, value, count)).toEqual(expected)
    expect(await stringifyYamlWithVariantOffThread(record, key, value)).toEqual(expected)
  })

  it('writes a large profile as the main thread writes it, several at once', async () => {
    const record = parseYaml(largeProfileText()) as Record<string, unknown>
    const expected = stringifyYamlWithVariant(record, 'log-level', 'info')
    // The two writings put their pieces through the same turn queue while the reading takes its
    // own from the same workers, so records must not get mixed up.
    const [pooled, two, read] = await Promise.all([
      stringifyYamlWithVariantOffThread(record, 'log-level', 'info'),
      stringifyYamlPairsSpread(record, 'log-level', 'info', 2),
      parseYamlOffThread(expected.text)
    ])
    expect([pooled, two]).toEqual([expected, expected])
    expect(read).toEqual(record)
  })
})
