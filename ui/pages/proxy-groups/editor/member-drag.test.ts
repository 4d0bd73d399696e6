/*
 * Checks the pure half of member drag and drop: the id strings that carry a drag target, and the
 * list a drop produces. The three builders make the same `DragTarget` objects that `parseDragId`
 * returns, so they serve as expected ids in one suite and as inputs in the other.
 */
import { describe, expect, it } from 'vitest'
import {
  candidateDragId,
  droppedList,
  dropZoneId,
  memberDragId,
  parseDragId,
  type DragTarget
} from './member-drag'

const member = (name: string, field: 'proxies' | 'use' = 'proxies'): DragTarget => ({
  kind: 'member',
  field,
  name
})
const candidate = (name: string, field: 'proxies' | 'use' = 'proxies'): DragTarget => ({
  kind: 'candidate',
  field,
  name
})
const zone = (field: 'proxies' | 'use' = 'proxies'): DragTarget => ({ kind: 'zone', field })

describe('drag ids', () => {
  it('reads back what it writes, names with quotes and brackets included', () => {
    const name = 'a "quoted" [name]'
    expect(memberDragId('use', name)).toBe(JSON.stringify(['use', name]))
    expect(parseDragId(memberDragId('use', name))).toEqual(member(name, 'use'))
    expect(parseDragId(candidateDragId('proxies', name))).toEqual(candidate(name))
    expect(parseDragId(dropZoneId('use'))).toEqual(zone('use'))
    // The zone prefix matches here, but "other" is no member field. The next id has no prefix,
    // parses as a pair and fails on the same field check.
    expect(parseDragId('members-other')).toBeUndefined()
    expect(parseDragId('["other","x"]')).toBeUndefined()
  })
})

describe('droppedList', () => {
  // One list serves all the cases, as `droppedList` works on a copy. Moving A onto B removes A
  // first, then inserts at B's old index 1: B, A, C.
  const list = ['A', 'B', 'C']
  it.each([
    ['a chosen member onto its own list moves to the end', member('A'), zone(), ['B', 'C', 'A']],
    [
      'a chosen member onto an earlier row takes its place',
      member('C'),
      member('A'),
      ['C', 'A', 'B']
    ],
    ['a chosen member onto a later row', member('A'), member('B'), ['B', 'A', 'C']],
    [
      'a candidate onto a chosen row goes before it',
      candidate('N'),
      member('B'),
      ['A', 'N', 'B', 'C']
    ],
    ['a candidate onto the list is appended', candidate('N'), zone(), ['A', 'B', 'C', 'N']],
    [
      'a provider candidate over the proxies list',
      candidate('P', 'use'),
      zone('proxies'),
      undefined
    ],
    ['a chosen member dropped nowhere', member('A'), undefined, undefined],
    ['a candidate already chosen', candidate('B'), zone(), undefined]
  ])('%s', (_name, dragged, target, expected) => {
    expect(droppedList(list, dragged, target)).toEqual(expected)
  })
})
