/*
 * Runs tables of loosely typed panel values through both parsers, pinning the fallback for
 * unusable input.
 */
import { describe, expect, it } from 'vitest'
import { emailWhitelistSuffixes, isPanelFlagSet } from './panel-config'

describe('e-mail suffixes', () => {
  it.each([
    [
      'case, blanks, one leading at sign and empties fold into one',
      [' @Mail.Test ', 'mail.test', '', '@@x.test', 3],
      ['mail.test', '@x.test']
    ],
    ['not a list', 'mail.test', []],
    ['absent', undefined, []]
  ])('%s', (_rule, list, suffixes) => {
    expect(emailWhitelistSuffixes(list)).toEqual(suffixes)
  })
})

describe('panel flags', () => {
  // Matching is strict, so the text "true" stays unset.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['true', false],
    [undefined, false]
  ])('%j counts as set: %s', (value, set) => {
    expect(isPanelFlagSet(value)).toBe(set)
  })
})
