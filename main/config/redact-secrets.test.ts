/*
 * Covers the two halves of masking: `collectSecrets` picks the texts to hide out of records, and
 * the redact functions replace them in texts and errors. The order of the collected list matters
 * to the replacement, so the expectations compare arrays exactly.
 */
import { describe, expect, it } from 'vitest'
import { collectSecrets, redactError, redactSecrets } from './redact-secrets'

describe('secret redaction', () => {
  it.each([
    { rule: 'nothing to hide', records: [{ mode: 'rule' }], expected: [] },
    { rule: 'the controller secret', records: [{ secret: 'ctl' }], expected: ['ctl'] },
    {
      rule: 'credentials whole and their passwords, longest first',
      records: [{ authentication: ['alice:pw1', 'bob:', 42] }],
      expected: ['alice:pw1', 'bob:', 'pw1']
    },
    { rule: 'empty values', records: [{ secret: '', authentication: [''] }], expected: [] },
    {
      rule: 'every record given',
      records: [{ secret: 'old' }, { secret: 'new' }, 'not a record'],
      expected: ['old', 'new']
    }
  ])('collects $rule', ({ records, expected }) => {
    // Lengths 9, 4 and 3 give the credentials row its order; `bob:` has no password to add and 42
    // is skipped. Equal lengths keep the order they were found in.
    expect(collectSecrets(...records)).toEqual(expected)
  })

  it('masks every occurrence', () => {
    // With `pw1` replaced first, `alice:` would stay readable.
    expect(redactSecrets('alice:pw1 then pw1 and ctl', ['alice:pw1', 'pw1', 'ctl'])).toBe(
      '****** then ****** and ******'
    )
  })

  it.each([
    {
      rule: 'an error naming a secret',
      error: new TypeError('bad ctl'),
      expected: 'TypeError: bad ******'
    },
    { rule: 'a text', error: 'bad ctl', expected: 'bad ******' },
    { rule: 'an object', error: { detail: 'ctl' }, expected: '{"detail":"******"}' }
  ])('masks $rule', ({ error, expected }) => {
    const masked = redactError(error, ['ctl'])
    expect(masked instanceof Error ? `${masked.name}: ${masked.message}` : masked).toBe(expected)
  })

  it('hands back an error that names no secret unchanged', () => {
    const error = new Error('plain')
    // `toBe` demands the same object, so its stack survives.
    expect(redactError(error, ['ctl'])).toBe(error)
    expect(redactError(error, [])).toBe(error)
  })
})
