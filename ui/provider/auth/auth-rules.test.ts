/*
 * Checks the pure rules behind the sign-in form: which suffix applies, which address is sent and
 * what is remembered. Storage is passed in as an argument, so the cases run on a map instead of
 * the browser's localStorage.
 */
import { describe, expect, it } from 'vitest'
import {
  effectiveEmail,
  effectiveSuffix,
  readRememberedEmail,
  rememberEmail,
  REMEMBERED_EMAIL_KEY
} from './auth-rules'

function memoryStore() {
  const map = new Map<string, string>()
  return {
    map,
    // A map answers undefined for a missing key, while RememberStore promises null as localStorage
    // does.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key)
  }
}

describe('e-mail suffixes', () => {
  // A choice outside the list falls back to the first suffix; an empty list has no first entry and
  // gives undefined.
  it.each([
    [['a.test', 'b.test'], 'b.test', 'b.test'],
    [['a.test', 'b.test'], 'c.test', 'a.test'],
    [[], 'a.test', undefined]
  ])('effective suffix of %j with %s is %s', (list, chosen, suffix) => {
    expect(effectiveSuffix(list, chosen)).toBe(suffix)
  })
})

describe('effective e-mail', () => {
  it.each([
    [
      'register with a suffix replaces what follows the at sign',
      'register',
      ' bob @other.test',
      'mail.test',
      'bob@mail.test'
    ],
    ['register without a suffix trims', 'register', ' bob@x.test ', undefined, 'bob@x.test'],
    ['login sends the field as typed', 'login', ' bob@x.test ', 'mail.test', ' bob@x.test '],
    ['forget sends the field as typed', 'forget', 'bob@x.test', undefined, 'bob@x.test']
  ] as const)('%s', (_rule, mode, typed, suffix, email) => {
    expect(effectiveEmail(mode, typed, suffix)).toBe(email)
  })
})

describe('remembered e-mail', () => {
  it('keeps the trimmed address while ticked and forgets it when not', () => {
    const store = memoryStore()
    rememberEmail(true, ' bob@x.test ', store)
    expect(store.map.get(REMEMBERED_EMAIL_KEY)).toBe('bob@x.test')
    expect(readRememberedEmail(store)).toBe('bob@x.test')
    rememberEmail(false, 'bob@x.test', store)
    expect(store.map.has(REMEMBERED_EMAIL_KEY)).toBe(false)
    expect(readRememberedEmail(store)).toBe('')
  })
})
