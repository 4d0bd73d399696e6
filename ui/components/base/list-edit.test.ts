/*
 * Checks the pure list-editing helpers behind the settings forms. The edit functions get a list,
 * an index and typed text, and must return a new list; an index equal to the length stands for the
 * empty trailing input. The map tests cover both directions, rows into a map for saving and a
 * stored map back into rows.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanTextList,
  editKeyValueEntry,
  editTextListEntry,
  keyValueMap,
  keyValueRows,
  type KeyValueRow
} from './list-edit'

// These cases share one `list`, so an edit made in place would spill over into the cases after it.
describe('editTextListEntry', () => {
  const list = ['a', 'b', 'c']
  it.each([
    ['replaces an entry as typed', 1, ' x ', ['a', ' x ', 'c']],
    ['removes an entry edited to blanks', 1, '   ', ['a', 'c']],
    ['removes an entry edited to nothing', 0, '', ['b', 'c']],
    ['appends from the trailing input', 3, 'd', ['a', 'b', 'c', 'd']],
    ['ignores blanks typed into the trailing input', 3, '  ', ['a', 'b', 'c']]
  ])('%s', (_rule, index, text, expected) => {
    expect(editTextListEntry(list, index, text)).toEqual(expected)
    // The helper has to edit a copy, because a caller may still hold the old list.
    expect(list).toEqual(['a', 'b', 'c'])
  })
})

describe('cleanTextList', () => {
  it('trims every entry and drops blank ones', () => {
    expect(cleanTextList([' tls://a ', '', '  ', 'b'])).toEqual(['tls://a', 'b'])
  })
})

// With `alwaysList` false the value's type follows the piece count: one piece stays a text, two
// become a list. With it true even one piece is a list. 'x, ,y' splits into three pieces, and the
// blank middle one is dropped.
describe('editKeyValueEntry', () => {
  const rows: KeyValueRow[] = [
    { domain: 'a.example', value: '1.1.1.1' },
    { domain: 'b.example', value: ['2.2.2.2', '3.3.3.3'] }
  ]
  it.each([
    [
      'a policy keeps one server as a text',
      false,
      0,
      ' a.example ',
      ' 8.8.8.8 ',
      { domain: 'a.example', value: '8.8.8.8' }
    ],
    [
      'a policy keeps two servers as a list',
      false,
      0,
      'a.example',
      'a, b',
      { domain: 'a.example', value: ['a', 'b'] }
    ],
    [
      'hosts keep one address as a list of one',
      true,
      0,
      'a.example',
      '10.0.0.1',
      { domain: 'a.example', value: ['10.0.0.1'] }
    ],
    [
      'a domain without a value stays',
      false,
      1,
      'b.example',
      '',
      { domain: 'b.example', value: '' }
    ],
    ['a value without a domain stays', true, 1, '', 'x, ,y', { domain: '', value: ['x', 'y'] }]
  ])('%s', (_rule, alwaysList, index, domain, value, row) => {
    expect(editKeyValueEntry(rows, index, domain, value, alwaysList)[index]).toEqual(row)
  })

  it('appends from the empty row and removes a row left without domain and value', () => {
    const appended = editKeyValueEntry(rows, 2, 'c.example', '', false)
    expect(appended).toHaveLength(3)
    expect(appended[2]).toEqual({ domain: 'c.example', value: '' })
    // ' , ' splits into two blank pieces, so nothing is left to keep and row 0 goes.
    expect(editKeyValueEntry(rows, 0, ' ', ' , ', false)).toEqual([rows[1]])
    // Index 2 is the trailing row here; leaving it blank neither adds nor removes a row.
    expect(editKeyValueEntry(rows, 2, '', '', false)).toEqual(rows)
  })
})

describe('keyValueMap', () => {
  it('drops rows without a domain or a value, trims, and lets a later row win', () => {
    expect(
      keyValueMap([
        { domain: ' a.example ', value: ' 1.1.1.1 ' },
        { domain: '', value: ['2.2.2.2'] },
        { domain: 'b.example', value: '' },
        { domain: 'c.example', value: [' ', ''] },
        { domain: 'a.example', value: [' 3.3.3.3', ''] }
      ])
    ).toEqual({ 'a.example': ['3.3.3.3'] })
  })

  it('reads a stored map back as rows in its order', () => {
    // The keys are deliberately out of alphabetical order, so sorting them would fail here.
    expect(keyValueRows({ 'z.example': 'a', 'y.example': ['b', 'c'] })).toEqual([
      { domain: 'z.example', value: 'a' },
      { domain: 'y.example', value: ['b', 'c'] }
    ])
  })
})
