import { spawnSync } from 'node:child_process'
import { commandError, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import { hostForUrl } from '../host'
import { BACKEND_TIMEOUT_MS, type SystemProxyBackend } from './backend'

const PROXY_NONE = '0'
const PROXY_MANUAL = '1'
const PROXY_AUTO = '2'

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

  return {
    async triggerManualProxy(enable, host, port, bypass) {
      if (!enable) return write('ProxyType', PROXY_NONE)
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
      spawnSync('kwriteconfig5', proxySettingArgs('ProxyType', PROXY_NONE), {
        env,
        timeout: 2000,
        stdio: 'ignore'
      })
    }
  }
}
