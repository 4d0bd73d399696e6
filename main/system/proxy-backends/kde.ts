/*
 * Switches and reads KDE's proxy settings by running its command-line tools on kioslaverc.
 * ProxyType selects the mode, and the other keys hold the details for it. Switching on writes the
 * details before the type, so a failed write throws while the old mode is still in force.
 * Switching off changes the type alone.
 */
import { spawnSync } from 'node:child_process'
import { commandError, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import { hostForUrl } from '../host'
import { BACKEND_TIMEOUT_MS, type SystemProxyBackend } from './backend'

const PROXY_NONE = '0'
const PROXY_MANUAL = '1'
const PROXY_AUTO = '2'

/**
 * The value comes last, right after its key; the KDE test picks both out by that position.
 */
function proxySettingArgs(key: string, value: string): string[] {
  return ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, value]
}

/** KDE's proxy settings (kioslaverc) through kwriteconfig5. */
export function createKdeBackend(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env
): SystemProxyBackend {
  async function write(key: string, value: string): Promise<void> {
    const args = proxySettingArgs(key, value)
    const result = await run('kwriteconfig5', args, { env, timeoutMs: BACKEND_TIMEOUT_MS })
    if (result.code !== 0 || result.timedOut) throw commandError(result, 'kwriteconfig5')
  }

  async function read(key: string): Promise<string> {
    const args = ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key]
    const result = await run('kreadconfig5', args, { env, timeoutMs: BACKEND_TIMEOUT_MS })
    if (result.code !== 0 || result.timedOut) throw commandError(result, 'kreadconfig5')
    return result.stdout.trim()
  }

  return {
    async readProxy() {
      const type = await read('ProxyType')
      if (type === PROXY_AUTO) return { mode: 'auto', url: await read('Proxy Config Script') }
      // An unset or unknown type counts as no proxy, like type 0.
      if (type !== PROXY_MANUAL) return { mode: 'none' }
      // "http://127.0.0.1 7890": the scheme, the host, a blank and the port
      const match = /^\w+:\/\/(.*) (\d+)$/.exec(await read('httpProxy'))
      const host = match?.[1].replace(/^\[(.*)\]$/, '$1') ?? ''
      return { mode: 'manual', host, port: Number(match?.[2]) }
    },
    async triggerManualProxy(enable, host, port, bypass) {
      if (!enable) return write('ProxyType', PROXY_NONE)
      // A blank separates host and port here, not a colon, and readProxy relies on that form.
      const address = `${hostForUrl(host)} ${port}`
      await write('httpProxy', `http://${address}`)
      await write('httpsProxy', `http://${address}`)
      await write('socksProxy', `socks://${address}`)
      await write('NoProxyFor', bypass)
      await write('ProxyType', PROXY_MANUAL)
    },
    async triggerAutoProxy(enable, url) {
      if (!enable) return write('ProxyType', PROXY_NONE)
      await write('Proxy Config Script', url)
      await write('ProxyType', PROXY_AUTO)
    },
    disableSync() {
      // Uses the same arguments as the normal switch-off but blocks, and ignores a failure.
      spawnSync('kwriteconfig5', proxySettingArgs('ProxyType', PROXY_NONE), {
        env,
        timeout: 2000,
        stdio: 'ignore'
      })
    }
  }
}
