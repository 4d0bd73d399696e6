/*
 * Checks that a filled list is offered in its own order, while a missing or empty one yields one
 * platform-dependent shell.
 */
import { describe, expect, it } from 'vitest'
import { offeredShells } from './shells'

describe('offeredShells', () => {
  it.each([
    [undefined, 'linux', ['bash']],
    [[], 'linux', ['bash']],
    [[], 'win32', ['powershell']],
    [['fish', 'nushell'], 'win32', ['fish', 'nushell']]
  ] as const)('%j on %s offers %j', (envType, platform, shells) => {
    expect(offeredShells(envType as never, platform)).toEqual(shells)
  })
})
