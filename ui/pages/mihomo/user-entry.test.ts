/*
 * Checks that an entry is cut at its first colon only, and that joining the parts keeps the later
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { joinUserEntry, splitUserEntry } from './user-entry'

describe('proxy user entries', () => {
  it.each([
    ['alice:secret', 'alice', 'secret'],
    ['alice:pa:ss:word', 'alice', 'pa:ss:word'],
    [':only-password', '', 'only-password'],
    ['only-user:', 'only-user', ''],
    ['no-colon', 'no-colon', ''],
    ['', '', '']
  ])('%j splits at the first colon into %j and %j', (entry, user, password) => {
    expect(splitUserEntry(entry)).toEqual({ user, password })
  })

  it('an edited user name keeps every colon of the password', () => {
    const { password } = splitUserEntry('alice:pa:ss')
    // The split hands back "pa:ss" whole, so replacing the name touches nothing after the first
    // colon.
    expect(joinUserEntry('bob', password)).toBe('bob:pa:ss')
  })
})
