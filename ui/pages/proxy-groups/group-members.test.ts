/*
 * Checks the pure functions that decide which members a group lists, in what order, and in which
 * row and column they are drawn. The `member` builder makes core records whose history holds the
 * given delays, oldest first, so the last number is the one that counts.
 */
import { describe, expect, it } from 'vitest'
import type { CoreProxy } from '../../../common/core-records'
import {
  latestDelay,
  listedMembers,
  locateRow,
  memberRows,
  proxyColumnCount,
  sortGroupMembers
} from './group-members'

const member = (
  name: string,
  delays: number[] = [],
  extra: Partial<CoreProxy> = {}
): CoreProxy => ({
  name,
  type: 'Shadowsocks',
  history: delays.map((delay, i) => ({ time: `2024-01-0${i + 1}T00:00:00Z`, delay })),
  ...extra
})

describe('member order', () => {
  // One member for each delay rank, with two tested ones to compare by value: 45 and 120, then the
  // timed-out 0, then the untested one.
  const members = [
    member('slow', [120]),
    member('dead', [0]),
    member('fresh'),
    member('fast', [45])
  ]

  it('reads the latest history entry, -1 without one', () => {
    expect([member('a', [30, 0]), member('b', [0, 30]), member('c')].map(latestDelay)).toEqual([
      0, 30, -1
    ])
  })

  it.each([
    ['default', ['slow', 'dead', 'fresh', 'fast']],
    ['delay', ['fast', 'slow', 'dead', 'fresh']],
    ['name', ['dead', 'fast', 'fresh', 'slow']]
  ] as const)('%s order lists %j', (order, names) => {
    expect(sortGroupMembers(members, order).map((m) => m.name)).toEqual(names)
  })
})

// "HK 01" and "Auto" both have a latest delay of 0, but "Auto" has an `all` list and so stays when
// unavailable members are hidden.
describe('listed members', () => {
  const group = {
    all: [
      member('HK 01', [0]),
      member('HK 02'),
      member('Auto', [0], { all: ['HK 01'] }),
      member('US 01', [80])
    ]
  }

  it.each([
    ['everything', { search: '', hideUnavailable: false }, ['HK 01', 'HK 02', 'Auto', 'US 01']],
    ['a case-insensitive search', { search: 'hk', hideUnavailable: false }, ['HK 01', 'HK 02']],
    [
      'the available ones: untested members and nested groups stay',
      { search: '', hideUnavailable: true },
      ['HK 02', 'Auto', 'US 01']
    ],
    ['a search matching none', { search: 'jp', hideUnavailable: false }, []]
  ])('%s', (_name, listing, names) => {
    expect(listedMembers(group, { ...listing, order: 'default' }).map((m) => m.name)).toEqual(names)
  })
})

describe('layout', () => {
  // Widths sit on and just below the breakpoints. A stored "0" is not a usable count, so 1300 px
  // decides and gives 4, while "3" holds even at 600 px.
  it.each([
    ['auto', 1600, 5],
    ['auto', 1536, 5],
    ['auto', 1280, 4],
    ['auto', 1024, 3],
    ['auto', 1023, 2],
    ['3', 600, 3],
    ['0', 1300, 4],
    [undefined, 1100, 3]
  ])('columns of %s at %i px: %i', (cols, width, count) => {
    expect(proxyColumnCount(cols, width)).toBe(count)
  })

  // Position 7 counts from zero: 3 + 2 rows before, plus floor(7 / 3) = 2, gives row 7. A position
  // of -1, as `findIndex` returns for no match, gives no row.
  it('cuts members into rows and finds the row of a member behind earlier groups', () => {
    expect(memberRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    // groups of 3 and 2 rows before; the 8th member in 3 columns sits in the group's third row
    expect(locateRow([3, 2, 4], 2, 7, 3)).toBe(7)
    expect(locateRow([3, 2, 4], 0, 0, 3)).toBe(0)
    expect(locateRow([3], 0, -1, 3)).toBeUndefined()
  })
})
