/*
 * Reads and changes the current user's Windows proxy settings by running reg.exe against one
 * registry key. The async writers share a helper that turns a failed or timed-out run into an
 * error, while the read parses the printed query output itself. A separate synchronous path clears
 * both the auto and the manual proxy by blocking on spawnSync, so it needs no further turn of the
 * event loop.
 */
import { spawnSync } from 'node:child_process'
import { commandError, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import { hostForUrl } from '../host'
import { BACKEND_TIMEOUT_MS, type SystemProxyBackend } from './backend'

export const INTERNET_SETTINGS_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'

/** The per-user Internet Settings, written with reg.exe from argument lists. */
export function createWindowsRegistryBackend(run: CommandRunner = runCommand): SystemProxyBackend {
  async function reg(args: string[], tolerateMissing = false): Promise<void> {
    const result = await run('reg', args, { timeoutMs: BACKEND_TIMEOUT_MS })
    if (result.code === 0 && !result.timedOut) return
    // With tolerateMissing, a delete whose value reg cannot find counts as done, so turning the
    // auto proxy off twice works. A timeout is still an error.
    if (tolerateMissing && !result.timedOut && /unable to find/i.test(result.stderr)) return
    throw commandError(result, 'reg')
  }
  const addValue = (name: string, type: 'REG_DWORD' | 'REG_SZ', data: string): Promise<void> =>
    reg(['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', type, '/d', data, '/f'])

  return {
    async readProxy() {
      const result = await run('reg', ['query', INTERNET_SETTINGS_KEY], {
        timeoutMs: BACKEND_TIMEOUT_MS
      })
      if (result.code !== 0 || result.timedOut) throw commandError(result, 'reg')
      const values = new Map<string, string>()
      for (const match of result.stdout.matchAll(/^\s+(\S+)\s+REG_\w+\s+(.*?)\s*$/gm))
        values.set(match[1], match[2])
      const url = values.get('AutoConfigURL')
      // A stored script URL wins over a manual proxy when both are set.
      if (url) return { mode: 'auto', url }
      // reg prints a REG_DWORD in hex, so an enabled proxy arrives as 0x1, which Number turns into
      // 1; a missing value becomes NaN and reads as off.
      if (Number(values.get('ProxyEnable')) !== 1) return { mode: 'none' }
      // The brackets of an IPv6 host are dropped: [::1]:7890 gives host ::1 and port 7890.
      const server = /^(?:\[(.*)\]|(.*)):(\d+)$/.exec(values.get('ProxyServer') ?? '')
      return { mode: 'manual', host: server?.[1] ?? server?.[2] ?? '', port: Number(server?.[3]) }
    },
    async triggerManualProxy(enable, host, port, bypass) {
      if (!enable) return addValue('ProxyEnable', 'REG_DWORD', '0')
      await addValue('ProxyServer', 'REG_SZ', `${hostForUrl(host)}:${port}`)
      await addValue('ProxyOverride', 'REG_SZ', bypass)
      // Written last, so the proxy goes on only once the server and bypass list are stored; a
      // failed write above throws first.
      await addValue('ProxyEnable', 'REG_DWORD', '1')
    },
    async triggerAutoProxy(enable, url) {
      if (!enable) return reg(['delete', INTERNET_SETTINGS_KEY, '/v', 'AutoConfigURL', '/f'], true)
      await addValue('AutoConfigURL', 'REG_SZ', url)
    },
    disableSync() {
      const options = { timeout: 2000, stdio: 'ignore' as const, windowsHide: true }
      spawnSync('reg', ['delete', INTERNET_SETTINGS_KEY, '/v', 'AutoConfigURL', '/f'], options)
      spawnSync(
        'reg',
        ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'],
        options
      )
    }
  }
}
