/*
 * Checks the text that sets proxy variables in several shells, from building the proxy address to
 * placing the command on the clipboard. The address and text functions are tested directly, then
 * copyEnv is run with injected settings and a clipboard that records into an array. The refusals
 * matter most, because the copied text is meant to be run in a shell.
 */
import { describe, expect, it } from 'vitest'
import { copyEnv, proxyEnvText, proxyUrl } from './copy-env'

const url = 'http://127.0.0.1:7890'

describe('proxyEnvText', () => {
  // The variable sets differ by shell: cmd and powershell get no all-proxy variable, and cmd
  // separates its commands with CRLF.
  it.each([
    ['bash', `export https_proxy=${url} http_proxy=${url} all_proxy=${url}`],
    ['cmd', `set http_proxy=${url}\r\nset https_proxy=${url}`],
    ['powershell', `$env:HTTP_PROXY="${url}"; $env:HTTPS_PROXY="${url}"`],
    ['fish', `set -x http_proxy ${url}; set -x https_proxy ${url}; set -x all_proxy ${url}`],
    [
      'nushell',
      `$env.HTTP_PROXY = "${url}"; $env.HTTPS_PROXY = "${url}"; $env.ALL_PROXY = "${url}"`
    ]
  ])('%s', (shell, text) => {
    expect(proxyEnvText(shell, url)).toBe(text)
  })

  it('refuses an unknown shell', () => {
    expect(() => proxyEnvText('zsh', url)).toThrow('Unknown shell: zsh')
  })
})

describe('proxyUrl', () => {
  it.each([
    [undefined, undefined, 'http://127.0.0.1:7890'],
    ['', 7891, 'http://127.0.0.1:7891'],
    ['proxy.lan', 8080, 'http://proxy.lan:8080'],
    ['::1', 7890, 'http://[::1]:7890']
  ])('host %j, port %j gives %s', (host, port, expected) => {
    expect(proxyUrl(host, port)).toBe(expected)
  })

  // Shell metacharacters in the host are rejected, not escaped, and the port must lie within the
  // TCP range.
  it.each([
    ['a;rm -rf ~', 7890, 'Invalid system proxy host: a;rm -rf ~'],
    ['$(id)', 7890, 'Invalid system proxy host: $(id)'],
    ['127.0.0.1', 0, 'Invalid mixed port: 0'],
    ['127.0.0.1', 70000, 'Invalid mixed port: 70000']
  ])('refuses host %j with port %j', (host, port, message) => {
    expect(() => proxyUrl(host, port)).toThrow(message)
  })
})

describe('copyEnv', () => {
  it('writes the command with the configured host and port', async () => {
    const written: string[] = []
    await copyEnv(
      {
        readSettings: async () => ({ host: '10.0.0.2', mixedPort: 7999 }),
        writeClipboardText: async (text) => void written.push(text)
      },
      'fish'
    )
    expect(written).toEqual([
      'set -x http_proxy http://10.0.0.2:7999; set -x https_proxy http://10.0.0.2:7999; set -x all_proxy http://10.0.0.2:7999'
    ])
  })

  it('writes nothing for an unsafe host or an unknown shell', async () => {
    const written: string[] = []
    const deps = {
      readSettings: async () => ({ host: 'x`reboot`' }),
      writeClipboardText: async (text: string) => void written.push(text)
    }
    await expect(copyEnv(deps, 'bash')).rejects.toThrow('Invalid system proxy host')
    // The host is still the bad one, so this message shows that the shell is checked before the
    // address.
    await expect(copyEnv(deps, 'tcsh')).rejects.toThrow('Unknown shell')
    expect(written).toEqual([])
  })

  it('passes a clipboard failure on', async () => {
    await expect(
      copyEnv(
        {
          readSettings: async () => ({}),
          writeClipboardText: async () => {
            throw new Error('wl-copy exited with code 1')
          }
        },
        'bash'
      )
    ).rejects.toThrow('wl-copy exited with code 1')
  })
})
