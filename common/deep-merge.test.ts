/*
 * Pins the merge rules in both modes, then the two guarantees callers lean on: merged values are
 * copies, and keys that reach a prototype are dropped. The merge changes its first argument, so
 * each case brings its own target.
 */
import { describe, expect, it } from 'vitest'
import { deepClone, deepMerge } from './deep-merge'

describe('deepMerge', () => {
  it.each([
    ['undefined deletes a key', { a: 1, b: 2 }, { a: undefined }, { b: 2 }],
    [
      'nested records merge',
      { a: { x: 1, y: 2 } },
      { a: { y: 3, z: 4 } },
      { a: { x: 1, y: 3, z: 4 } }
    ],
    ['nested undefined deletes', { a: { x: 1, y: 2 } }, { a: { x: undefined } }, { a: { y: 2 } }],
    ['lists replace', { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
    ['scalars replace records', { a: { x: 1 } }, { a: 5 }, { a: 5 }],
    ['records replace scalars', { a: 5 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ['null is a value, not a deletion', { a: 1 }, { a: null }, { a: null }],
    [
      'plus keys are plain keys outside override mode',
      { a: [1] },
      { '+a': [0] },
      { a: [1], '+a': [0] }
    ]
  ])('%s', (_name, target, patch, expected) => {
    expect(deepMerge(target as object, patch)).toEqual(expected)
  })

  // Keys of the patch apply in their own order. In the nested case l starts as [2], '+l' makes it
  // [1, 2], and 'l+' then makes it [1, 2, 3]. The list forms need an array value, which is why
  // '+a': 2 falls through to a plain key.
  it.each([
    ['+key prepends', { rules: ['R1'] }, { '+rules': ['P1', 'P2'] }, { rules: ['P1', 'P2', 'R1'] }],
    ['key+ appends', { rules: ['R1'] }, { 'rules+': ['A1'] }, { rules: ['R1', 'A1'] }],
    ['key! replaces whole', { dns: { a: 1, b: 2 } }, { 'dns!': { c: 3 } }, { dns: { c: 3 } }],
    ['+key on a missing list creates it', {}, { '+rules': ['P1'] }, { rules: ['P1'] }],
    [
      'nested override keys',
      { a: { l: [2] } },
      { a: { '+l': [1], 'l+': [3] } },
      { a: { l: [1, 2, 3] } }
    ],
    ['+key with a scalar stays a plain key', { a: 1 }, { '+a': 2 }, { a: 1, '+a': 2 }]
  ])('override mode: %s', (_name, target, patch, expected) => {
    expect(deepMerge(target as object, patch, true)).toEqual(expected)
  })

  it('changes the target in place and copies patch values', () => {
    const target: Record<string, unknown> = { a: { x: 1 } }
    const patch = { b: { y: [1] } }
    const result = deepMerge(target, patch)
    // Identity matters here, as callers may keep using the object they passed in. The later push
    // into the patch would show up in the target if the list were shared.
    expect(result).toBe(target)
    ;(patch.b.y as number[]).push(2)
    expect(target.b).toEqual({ y: [1] })
  })

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s', (key) => {
    // JSON.parse creates "__proto__" as an own key, so the merge does meet it; in an object
    // literal it would set the prototype instead.
    const patch = JSON.parse(`{"${key}": {"polluted": true}, "ok": 1}`)
    const target: Record<string, unknown> = {}
    deepMerge(target, patch)
    // The marked forms pass the check on the raw key, so the name has to be checked again once its
    // mark is cut off.
    deepMerge(target, JSON.parse(`{"+${key}": [1], "${key}!": {"polluted": true}}`), true)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.keys(target)).toEqual(['ok'])
  })
})

describe('deepClone', () => {
  it('shares nothing with its source', () => {
    // Date and Uint8Array have their own branches in deepClone: copied key by key, a date would
    // end up as an empty record and the bytes as a plain object.
    const source = { a: [{ b: 1 }], d: new Date(5), u: new Uint8Array([1, 2]) }
    const copy = deepClone(source)
    expect(copy).toEqual(source)
    copy.a[0].b = 2
    copy.u[0] = 9
    expect(source.a[0].b).toBe(1)
    expect(source.u[0]).toBe(1)
    expect(copy.d).not.toBe(source.d)
  })
})
