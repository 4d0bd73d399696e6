/*
 * Checks which invisible characters are stripped from a name and which must survive, because
 * stripping too many would break real words and emoji.
 */
import { describe, expect, it } from 'vitest'
import { withoutFormatCharacters } from './display-text'

describe('withoutFormatCharacters', () => {
  // The first four rows lose characters and the last four come back unchanged. Country flags need
  // no exception in the pattern, as regional indicators are not format characters.
  it.each([
    ['a right-to-left override', 'Velmora\u202eexe.gnp', 'Velmoraexe.gnp'],
    ['isolates and marks', '\u2066a\u2069\u2067b\u2068c\u200ed\u200f\u061c', 'abcd'],
    ['embeddings and the pop', '\u202ax\u202by\u202cz\u202d', 'xyz'],
    ['invisible spaces and the byte-order mark', '\ufeffH\u200bK\u2060', 'HK'],
    ['the joiner Persian words need', 'می\u200cکنم', 'می\u200cکنم'],
    ['an emoji sequence', '👩\u200d💻 node', '👩\u200d💻 node'],
    [
      'a subdivision flag',
      '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'
    ],
    ['a country flag', '🇭🇰 Hong Kong', '🇭🇰 Hong Kong']
  ])('%s', (_label, text, expected) => {
    expect(withoutFormatCharacters(text)).toBe(expected)
  })
})
