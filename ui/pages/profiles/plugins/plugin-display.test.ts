/*
 * Holds the display helpers to fixed tables: the base64 text is compared with the one Node's own
 * Buffer gives, the host, colour and refusal checks with literal answers. The cases share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import { bytesToBase64, isOutdatedFileError, loginHost, statusColour } from './plugin-display'

describe('what the plug-in screens show', () => {
  // With slices of 32,768 bytes, 32,768 fills exactly one, 32,769 leaves a single byte for a
  // second, 100,003 needs four, and 0 never enters the loop.
  it.each([0, 1, 32_767, 32_768, 32_769, 100_003])(
    'encodes %i bytes as standard base64, across the slices it is built in',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 7 + 3) % 256)
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  )

  it.each([
    ['https://login.example/signin', 'login.example'],
    ['https://login.example:8443/signin', 'login.example:8443'],
    ['not an address', 'not an address']
  ])('shows the login host of %s as %s', (url, host) => {
    expect(loginHost(url)).toBe(host)
  })

  // Every plain object inherits toString, so that row passes only while the lookup asks for own
  // keys.
  it.each([
    ['active', 'success'],
    ['needs-login', 'primary'],
    ['needs-reauth', 'warning'],
    ['paused', 'default'],
    ['toString', 'default']
  ])('colours the state %s %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour)
  })

  it('tells the outdated-format refusal from other ones', () => {
    expect(
      isOutdatedFileError(
        new Error(
          'Plugin file format is outdated (v1); please obtain the new file from your provider'
        )
      )
    ).toBe(true)
    expect(isOutdatedFileError(new Error('Invalid plugin descriptor: v must be 2'))).toBe(false)
  })
})
