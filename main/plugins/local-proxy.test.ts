/*
 * Feeds getLocalMixedProxy settings through its reader parameter and checks the resulting loopback
 * address, credentials or pre-send error, leaving the real configuration unread.
 */
import { describe, expect, it } from 'vitest'
import { getLocalMixedProxy, type MixedPortSettings } from './local-proxy'

const disabled = {
  code: 'QVN_PROXY_CONNECT_FAILED',
  phase: 'pre-send',
  message: 'Local proxy is not available (mixed-port disabled)'
}

describe('local mixed proxy', () => {
  // The third row skips 'nocolon' and splits 'user:pa:ss' at its first colon, so the password
  // keeps the second one.
  it.each([
    [{}, { host: '127.0.0.1', port: 7890 }],
    [
      { 'mixed-port': 7891, authentication: [] },
      { host: '127.0.0.1', port: 7891 }
    ],
    [
      { 'mixed-port': 1, authentication: ['nocolon', 'user:pa:ss', 'second:x'] },
      { host: '127.0.0.1', port: 1, auth: { user: 'user', pass: 'pa:ss' } }
    ],
    [
      { 'mixed-port': 65535, authentication: [':empty-user'] },
      { host: '127.0.0.1', port: 65535, auth: { user: '', pass: 'empty-user' } }
    ]
  ])('%j gives %j', async (settings, expected) => {
    await expect(getLocalMixedProxy(async () => settings as MixedPortSettings)).resolves.toEqual(
      expected
    )
  })

  // Null is refused rather than replaced by 7890, because the default applies to undefined alone.
  it.each([0, -1, 65536, 7890.5, '7890', null])('refuses the port %j pre-send', async (port) => {
    const settings = { 'mixed-port': port } as unknown as MixedPortSettings
    await expect(getLocalMixedProxy(async () => settings)).rejects.toMatchObject(disabled)
  })
})
