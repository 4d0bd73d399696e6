/*
 * Pins down the column definitions and the pure functions around them: default widths, cell texts,
 * comparison, sorting and the choice of visible columns. The row builder supplies harmless
 * defaults, so a case states just the fields it depends on. Several cases fix behaviour that is
 * easy to break by tidying up, such as ports sorting as text.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectionRow } from './connection-row'
import {
  CONNECTION_COLUMNS,
  compareColumnValues,
  nextSort,
  resolveColumnWidths,
  sortConnectionRows,
  visibleColumnKeys
} from './connection-columns'

/**
 * The extra fields are spread last, so they override the defaults, including isActive and the
 * counters.
 */
const row = (
  id: string,
  metadata: ConnectionRow['metadata'],
  fields: Partial<ConnectionRow> = {}
): ConnectionRow => ({
  id,
  upload: 0,
  download: 0,
  start: '2026-01-01T00:00:00Z',
  chains: ['node', 'group'],
  rule: 'MATCH',
  rulePayload: '',
  metadata,
  isActive: true,
  uploadSpeed: 0,
  downloadSpeed: 0,
  ...fields
})
const ids = (rows: ConnectionRow[]) => rows.map((r) => r.id)

describe('resolveColumnWidths', () => {
  it('takes non-zero stored widths and the defaults otherwise', () => {
    // Covers a usable width, zero, a non-number and a negative. Zero and "wide" give way to the
    // defaults 250 and 150, while -5 passes as a non-zero number; the table applies the minimum
    // later.
    const widths = resolveColumnWidths({ host: 321, processPath: 0, rule: 'wide', dscp: -5 })
    expect(Object.keys(widths)).toHaveLength(21)
    expect(widths).toMatchObject({ host: 321, processPath: 250, rule: 150, dscp: -5, status: 80 })
    expect(resolveColumnWidths(undefined).sniffHost).toBe(200)
  })
})

describe('cell values', () => {
  // The dscp of 0 is deliberate: it must show as "0", since only undefined, null and the empty
  // string turn into "-".
  const filled = row(
    'f',
    {
      type: 'HTTP',
      network: 'tcp',
      host: 'example.test',
      sniffHost: 'sniffed.test',
      process: 'curl',
      uid: 1000,
      processPath: '/usr/bin/curl',
      sourceIP: '10.0.0.2',
      sourcePort: '50000',
      destinationPort: '443',
      inboundIP: '127.0.0.1',
      inboundPort: '7890',
      dscp: 0,
      remoteDestination: '93.184.216.34',
      dnsMode: 'normal'
    },
    { upload: 2048, download: 1024, uploadSpeed: 512, downloadSpeed: 0, rulePayload: 'x' }
  )
  // Lacks all metadata. Type still yields its brackets and the proxy chain an empty string, as
  // neither goes through the "-" substitute.
  const empty = row('e', {}, { rule: 'MATCH', chains: [] })
  it.each([
    ['type', 'HTTP(tcp)', '()'],
    ['host', 'example.test', '-'],
    ['sniffHost', 'sniffed.test', '-'],
    ['process', 'curl(1000)', '-'],
    ['processPath', '/usr/bin/curl', '-'],
    ['rule', 'MATCH(x)', 'MATCH'],
    ['proxyChain', 'group>>node', ''],
    ['sourceIP', '10.0.0.2', '-'],
    ['sourcePort', '50000', '-'],
    ['destinationPort', '443', '-'],
    ['inboundIP', '127.0.0.1', '-'],
    ['inboundPort', '7890', '-'],
    ['uploadSpeed', '512.0 B/s', '0.00 B/s'],
    ['downloadSpeed', '0.00 B/s', '0.00 B/s'],
    ['upload', '2.00 KB', '0.00 B'],
    ['download', '1.00 KB', '0.00 B'],
    ['dscp', '0', '-'],
    ['remoteDestination', '93.184.216.34', '-'],
    ['dnsMode', 'normal', '-']
  ])('%s shows %j, and %j when the connection lacks it', (key, shown, missing) => {
    const column = CONNECTION_COLUMNS.find((c) => c.key === key)!
    expect(column.label).toMatch(/^connections\./)
    expect(column.value(filled)).toBe(shown)
    expect(column.value(empty)).toBe(missing)
  })
})

describe('compareColumnValues', () => {
  it.each([
    { a: '1000', b: '200', sign: -1 },
    { a: 'b', b: 'a', sign: 1 },
    { a: '-', b: 'a', sign: -1 },
    { a: 2, b: 10, sign: -1 },
    { a: 5, b: 5, sign: 0 },
    { a: 5, b: '-', sign: 0 }
  ])('$a against $b', ({ a, b, sign }) => {
    // Reduced to the sign because localeCompare promises no particular magnitude.
    expect(Math.sign(compareColumnValues(a, b))).toBe(sign)
  })
})

describe('sortConnectionRows', () => {
  // Input order, port, dscp and upload all rank these rows differently, so sorting by the wrong
  // value shows up in the result.
  const rows = [
    row('p200', { destinationPort: '200', dscp: 10 }, { upload: 3 }),
    row('p1000', { destinationPort: '1000', dscp: 2 }, { upload: 1 }),
    row('none', {}, { upload: 2, isActive: false })
  ]
  // Status sorts by 1 for active and 0 for closed, so the closed row comes first and the two
  // active ones keep their input order. By dscp, "10" precedes "2" as text. An unknown column
  // returns the input order even with "desc".
  it.each([
    { column: undefined, direction: 'asc', expected: ['p200', 'p1000', 'none'] },
    { column: 'nonsense', direction: 'desc', expected: ['p200', 'p1000', 'none'] },
    // ports and DSCP compare as text: "1000" before "200", and "-" among the texts
    { column: 'destinationPort', direction: 'asc', expected: ['none', 'p1000', 'p200'] },
    { column: 'destinationPort', direction: 'desc', expected: ['p200', 'p1000', 'none'] },
    { column: 'dscp', direction: 'asc', expected: ['none', 'p200', 'p1000'] },
    { column: 'upload', direction: 'asc', expected: ['p1000', 'none', 'p200'] },
    { column: 'status', direction: 'asc', expected: ['none', 'p200', 'p1000'] }
  ])('by $column $direction', ({ column, direction, expected }) => {
    expect(ids(sortConnectionRows(rows, column, direction))).toEqual(expected)
  })

  it('keeps the order of rows whose values are of different kinds', () => {
    // Both hosts show "-", so the comparison gives 0 and the stable sort keeps a before b, also
    // when descending.
    const mixed = [row('a', {}), row('b', {})]
    const column = CONNECTION_COLUMNS.find((c) => c.key === 'host')!
    expect(column.value(mixed[0])).toBe('-')
    expect(ids(sortConnectionRows(mixed, 'host', 'desc'))).toEqual(['a', 'b'])
  })
})

describe('nextSort and visibleColumnKeys', () => {
  // Only a repeated click on the sorted column can give "desc"; the last case shows that another
  // column's "asc" does not carry over.
  it.each([
    { key: 'host', column: undefined, direction: undefined, expected: 'asc' },
    { key: 'host', column: 'host', direction: 'asc', expected: 'desc' },
    { key: 'host', column: 'host', direction: 'desc', expected: 'asc' },
    { key: 'host', column: 'rule', direction: 'asc', expected: 'asc' }
  ])(
    'a click on $key after $column $direction sorts $expected',
    ({ key, column, direction, expected }) => {
      expect(nextSort(key, column, direction)).toEqual({ key, direction: expected })
    }
  )

  it('ignores stored keys that name no column and falls back to the defaults', () => {
    expect([...visibleColumnKeys(['host', 'bogus'])]).toEqual(['host'])
    // Undefined means nothing was stored and yields the 12 defaults, whereas an empty list is a
    // real choice and stays empty.
    expect(visibleColumnKeys(undefined).size).toBe(12)
    expect(visibleColumnKeys([]).size).toBe(0)
  })
})
