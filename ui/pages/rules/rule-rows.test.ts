/*
 * Pins down the pure functions behind the rules table: how core rules and draft lines become rows,
 * how those rows are filtered, how hit times and rates read, and how drag ids and reordering work.
 * Time-dependent cases pass a fixed NOW to hitAgo, so results don't depend on the real clock. The
 * extra helper supplies a rule that was neither hit nor passed, and each case overrides just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { CoreRuleExtra } from '../../services/providers/rules'
import {
  coreRuleRows,
  draftRuleRows,
  filterRuleRows,
  hitAgo,
  hitStats,
  movedOrder,
  ruleIndexOfDragId
} from './rule-rows'

const NOW = Date.parse('2026-05-01T12:00:00Z')
const extra = (overrides: Partial<CoreRuleExtra> = {}): CoreRuleExtra => ({
  disabled: false,
  hitCount: 0,
  hitAt: '0001-01-01T00:00:00Z',
  missCount: 0,
  missAt: '0001-01-01T00:00:00Z',
  ...overrides
})

describe('hit time of a core rule', () => {
  // Year 1 parses to a negative number, 1970 to 0 and garbage to NaN; none is above 0, so all read
  // as never. In the last case 73 hours have passed, and 73 / 24 rounds down to 3 days.
  it.each<[Partial<CoreRuleExtra>, ReturnType<typeof hitAgo>]>([
    [{}, { key: 'rules.hitAt.never' }],
    [{ hitAt: '', missAt: '' }, { key: 'rules.hitAt.never' }],
    [{ hitAt: '1970-01-01T00:00:00Z' }, { key: 'rules.hitAt.never' }],
    [{ hitAt: 'garbage' }, { key: 'rules.hitAt.never' }],
    [{ hitAt: '2026-05-01T11:59:30Z' }, { key: 'rules.hitAt.seconds' }],
    // a clock ahead of the window's reads as just now
    [{ hitAt: '2026-05-01T12:00:05Z' }, { key: 'rules.hitAt.seconds' }],
    [
      { hitAt: '', missAt: '2026-05-01T11:55:00Z' },
      { key: 'rules.hitAt.minutes', count: 5 }
    ],
    [{ hitAt: '2026-05-01T09:00:00Z' }, { key: 'rules.hitAt.hours', count: 3 }],
    [{ hitAt: '2026-04-28T11:00:00Z' }, { key: 'rules.hitAt.days', count: 3 }]
  ])('%j → %j', (fields, ago) => expect(hitAgo(extra(fields), NOW)).toEqual(ago))
})

describe('hit figures', () => {
  // One hit and two misses make a total of 3, and 1 / 3 gives 33.3%. A total of 0 must not be
  // divided by, so its rate is 0.
  it.each<[number, number, string, string]>([
    [0, 0, '0/0', '0.0%'],
    [1, 2, '1/3', '33.3%'],
    [5, 0, '5/5', '100.0%']
  ])('%i hits, %i misses', (hitCount, missCount, counts, rate) => {
    expect(hitStats(extra({ hitCount, missCount }))).toEqual({ counts, rate })
  })
})

describe('rows', () => {
  it('numbers core rules by their own index, else their position', () => {
    const rows = coreRuleRows([
      { index: 7, type: 'DOMAIN', payload: 'a.example', proxy: 'DIRECT' },
      { type: 'Match', payload: '', proxy: 'Proxy' }
    ])
    expect(rows.map((row) => row.index)).toEqual([7, 1])
  })

  it('shows a draft MATCH line with its kind as payload and filters in any case', () => {
    const rows = draftRuleRows(['DOMAIN-SUFFIX,Example.com,Proxy', 'MATCH,DIRECT'])
    expect(rows[1]).toEqual({
      index: 1,
      type: 'MATCH',
      payload: 'MATCH',
      proxy: 'DIRECT',
      size: -1
    })
    expect(filterRuleRows(rows, 'EXAMPLE').map((row) => row.index)).toEqual([0])
    expect(filterRuleRows(rows, 'direct').map((row) => row.index)).toEqual([1])
    expect(filterRuleRows(rows, 'suffix').map((row) => row.index)).toEqual([0])
    // An empty filter returns the same array, not a copy, hence toBe.
    expect(filterRuleRows(rows, '')).toBe(rows)
  })

  it('moves one element of the order and reads drag ids', () => {
    // Taking 0 out of [0, 1, 2, 3] leaves [1, 2, 3]; inserting it at 2 gives [1, 2, 0, 3]. The
    // target position counts after the removal.
    expect(movedOrder(4, 0, 2)).toEqual([1, 2, 0, 3])
    expect(movedOrder(4, 3, 0)).toEqual([3, 0, 1, 2])
    expect(['rule:3', 'rule:x', 'group:1', 3, 'rule:-1'].map(ruleIndexOfDragId)).toEqual([
      3,
      undefined,
      undefined,
      undefined,
      undefined
    ])
  })
})
