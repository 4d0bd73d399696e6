/*
 * Checks which ids and file types may become parts of file names, and how clock ids stay distinct.
 * The id and extension tests go through tables of accepted and refused values, while the clock
 * tests inject a fixed or movable time, so the hexadecimal results are exact.
 */
import { describe, expect, it } from 'vitest'
import {
  assertOverrideExt,
  assertOverrideId,
  assertOverrideReadExt,
  createTimeIdSource,
  isSourceId,
  profileFileId
} from './source-id'

describe('source ids', () => {
  it.each([
    ['18c2f9a0b1d', true],
    ['default', true],
    ['velmora-account-0123456789abcdef01234567', true],
    ['3f2b8c1e-7a6d-4e5f-9a0b-1c2d3e4f5a6b', true],
    ['smart-core-override', true],
    ['a.b_c', true],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['.hidden', false],
    ['-flag', false],
    ['a b', false],
    ['a\u0000', false],
    [123, false]
  ])('%j accepted: %s', (id, accepted) => {
    expect(isSourceId(id)).toBe(accepted)
  })

  // An empty or missing profile id is not an error but stands for the default profile, unlike an
  // id with a path in it.
  it('refuses unsafe ids with the kind in the message', () => {
    expect(profileFileId('')).toBe('default')
    expect(profileFileId(undefined)).toBe('default')
    expect(() => profileFileId('../../etc/passwd')).toThrow(
      'Invalid profile id: "../../etc/passwd"'
    )
    expect(() => assertOverrideId('x/y')).toThrow('Invalid override id: "x/y"')
  })

  it.each([
    ['js', true, true],
    ['yaml', true, true],
    ['log', false, true],
    ['sh', false, false],
    ['yaml/../x', false, false]
  ])('extension %s: writable %s, readable %s', (ext, writable, readable) => {
    if (writable) expect(assertOverrideExt(ext)).toBe(ext)
    else expect(() => assertOverrideExt(ext)).toThrow('Invalid override file type')
    if (readable) expect(assertOverrideReadExt(ext)).toBe(ext)
    else expect(() => assertOverrideReadExt(ext)).toThrow('Invalid override file type')
  })
})

describe('createTimeIdSource', () => {
  // The clock stands still at 0x100, so the second id is the last one plus 1. The third starts at
  // 102, finds 102 and 103 taken and settles on 104.
  it('bumps an id made in the same millisecond and skips taken ids', () => {
    const next = createTimeIdSource(() => 0x100)
    expect(next()).toBe('100')
    expect(next()).toBe('101')
    expect(next((id) => id === '102' || id === '103')).toBe('104')
  })

  it('follows the clock when it moves past the last id', () => {
    let now = 0x100
    const next = createTimeIdSource(() => now)
    next()
    now = 0x200
    expect(next()).toBe('200')
  })
})
