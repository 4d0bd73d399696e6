import { describe, expect, it } from 'vitest'
import { isCountryCode, loadFlagUrl } from './country-flag'

describe('country flags', () => {
  it('finds the bundled flag of a two-letter code in either case', async () => {
    const url = await loadFlagUrl('JP')
    // Small flags are inlined as data addresses, larger ones are files of their own.
    expect(url).toMatch(/flag-icons-jp|jp\.svg/)
    await expect(loadFlagUrl('jp')).resolves.toBe(url)
  })

  it.each(['', 'J', 'JPN', '../x', 'j/', 'es-ct', '1a', 'zz', undefined, 42])(
    '%j has no flag',
    async (code) => {
      await expect(loadFlagUrl(code)).resolves.toBeUndefined()
      if (code !== 'zz') expect(isCountryCode(code)).toBe(false)
    }
  )
})
