/*
 * Checks the INI parser on one text that packs the awkward cases together: CRLF line ends,
 * indented headers, a repeated key and lines that are no pairs.
 */
import { describe, expect, it } from 'vitest'
import { parseIniSection } from './ini-section'

const TEXT = [
  '# comment',
  '[Desktop Action new]',
  'Name=Wrong',
  '  [Desktop Entry]  ',
  'Name = Viewer ',
  'Name[de]=Betrachter',
  'Exec=env FOO=1 viewer %U',
  'not a pair',
  'Name=Viewer Two',
  'Key With Blank=x',
  '\t[Other]',
  'Icon=other'
].join('\r\n')

describe('parseIniSection', () => {
  it('reads the section up to the next header, trims around "=", last value wins', () => {
    // `Key With Blank` is dropped because a key may hold no blank, and `Exec` keeps its second `=`
    // because the key ends at the first.
    expect(Object.fromEntries(parseIniSection(TEXT, 'Desktop Entry'))).toEqual({
      Name: 'Viewer Two',
      'Name[de]': 'Betrachter',
      Exec: 'env FOO=1 viewer %U'
    })
  })

  it.each([
    ['Other', { Icon: 'other' }],
    ['Missing', {}],
    ['Desktop', {}]
  ])('section %s', (section, expected) => {
    expect(Object.fromEntries(parseIniSection(TEXT, section))).toEqual(expected)
  })
})
