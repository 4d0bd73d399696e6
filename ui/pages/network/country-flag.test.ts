/*
 * Checks that only two-letter codes with a bundled image give a flag address.
 */
import { describe, expect, it } from 'vitest'
import { flagUrl, isCountryCode } from './country-flag'

describe('country flags', () => {
  it('finds the bundled flag of a two-letter code in either case', () => {
    // The optional part allows for a hash in a built file name.
    expect(flagUrl('JP')).toMatch(/\/jp(-[\w-]+)?\.svg/)
    expect(flagUrl('jp')).toBe(flagUrl('JP'))
  })

  it.each(['', 'J', 'JPN', '../x', 'j/', 'es-ct', '1a', 'zz', undefined, 42])(
    '%j has no flag',
    (code) => {
      expect(flagUrl(code)).toBeUndefined()
      // 'zz' is a well-formed code that merely has no flag.
      if (code !== 'zz') expect(isCountryCode(code)).toBe(false)
    }
  )
})
