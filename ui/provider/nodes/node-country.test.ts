/*
 * Checks how a node name is resolved to a country code, mostly by names in which several rules
 * compete, and that the region table and the flag pictures cover the same codes.
 */
import { describe, expect, it } from 'vitest'
import { flagFor } from './flags'
import { detectNodeCountry, regionPatterns } from './node-country'

/**
 * Builds a flag emoji from a lower-case code: "j" is 106, so 106 - 97 = 9 gives the tenth regional
 * indicator, and "p" follows in the same way.
 */
const flag = (code: string) =>
  [...code].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 97)).join('')

describe('detectNodeCountry', () => {
  // In "Relay US-JP" the hit for us starts at the space, index 5, and the one for jp at the
  // hyphen, index 8, so us wins.
  it.each([
    ['flag emoji pair first', `${flag('jp')} Tokyo 01`, 'jp'],
    ['flag pair outside the table', `${flag('mo')} Macau`, 'mo'],
    ['first pair of several', `美国 ${flag('hk')}${flag('us')}`, 'hk'],
    ['Chinese name at 0 beats later Latin', '香港 HK 01', 'hk'],
    ['earliest region wins', 'Japan-US relay', 'jp'],
    ['hit begins at the non-letter before it', 'Relay US-JP', 'us'],
    ['joined alternative', 'Hongkong01', 'hk'],
    ['gap run in an alternative', 'Hong Kong 02', 'hk'],
    ['underscore is a boundary', 'Node_DE', 'de'],
    ['digit is a boundary', 'us1', 'us'],
    ['letter after the alternative', 'Austin', undefined],
    ['letter before the alternative', 'Bus', undefined],
    ['equal positions: earlier row wins', '中国香港', 'hk'],
    ['case ignored', 'SINGAPORE 3', 'sg'],
    ['hyphenated gap', 'united-arab_emirates', 'ae'],
    ['nothing known', '自动选择', undefined]
  ])('%s: %s', (_rule, name, code) => {
    expect(detectNodeCountry(name)).toBe(code)
  })

  it('has one flag picture for each of the 57 codes and for no other', () => {
    const codes = regionPatterns.map((region) => region.code)
    expect(codes).toHaveLength(57)
    expect(new Set(codes).size).toBe(57)
    const letters = [...'abcdefghijklmnopqrstuvwxyz']
    // All 26 × 26 = 676 pairs are tried, so a picture without a region row is noticed too.
    const pairs = letters.flatMap((first) => letters.map((second) => first + second))
    expect(pairs.filter((code) => flagFor(code) !== undefined).sort()).toEqual([...codes].sort())
    for (const code of codes) expect(flagFor(code)).toBeTruthy()
    expect(flagFor('mo')).toBeUndefined()
    expect(flagFor(undefined)).toBeUndefined()
  })
})
