/*
 * Checks where a dragged item lands, and that a drop without effect gives undefined instead of a
 * copied list.
 */
import { describe, expect, it } from 'vitest'
import { reorderById } from './reorder'

const items = ['a', 'b', 'c', 'd'].map((id) => ({ id }))
/**
 * Passes undefined through, so a refused move can be compared like any other result.
 */
const ids = (list: { id: string }[] | undefined) => list?.map((item) => item.id)

// Forwards, 'a' leaves index 0 and is inserted at index 2 of the remaining list, so it ends up
// behind 'c'. Backwards, 'd' lands in front of 'b'.
describe('a dragged item takes the place of the one it is dropped on', () => {
  it.each([
    ['forwards', 'a', 'c', ['b', 'c', 'a', 'd']],
    ['backwards', 'd', 'b', ['a', 'd', 'b', 'c']],
    ['on itself', 'b', 'b', undefined],
    ['on nothing', 'b', undefined, undefined],
    ['an unknown id', 'x', 'b', undefined]
  ])('%s', (_label, dragged, over, expected) => {
    expect(ids(reorderById(items, dragged, over))).toEqual(expected)
  })
})
