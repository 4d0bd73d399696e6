import { findExecutable, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import type { SystemProxyBackend } from './backend'
import { createGsettingsBackend } from './gsettings'
import { createKdeBackend } from './kde'

export const MISSING_PROXY_TOOLS =
  'The system proxy cannot be switched on: neither gsettings nor kwriteconfig5 is installed'

/**
 * GNOME's settings where gsettings is installed, KDE's where its configuration tool is; the
 * first of them is read back. Where neither is, nothing can hold a proxy of this application:
 * switching off has nothing to do, switching on fails and names what is missing.
 */
export function createLinuxBackend(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
  report: (message: string) => void = () => undefined
): SystemProxyBackend {
  const backends: SystemProxyBackend[] = []
  if (findExecutable('gsettings', env)) backends.push(createGsettingsBackend({ run, env }))
  if (findExecutable('kwriteconfig5', env)) backends.push(createKdeBackend(run, env))
  if (backends.length === 0) report(MISSING_PROXY_TOOLS)
  const [reader] = backends
  return {
    async triggerManualProxy(enable, host, port, bypass) {
      if (enable && backends.length === 0) throw new Error(MISSING_PROXY_TOOLS)
      for (const backend of backends) await backend.triggerManualProxy(enable, host, port, bypass)
    },
    async triggerAutoProxy(enable, url) {
      if (enable && backends.length === 0) throw new Error(MISSING_PROXY_TOOLS)
      for (const backend of backends) await backend.triggerAutoProxy(enable, url)
    },
    disableSync() {
      for (const backend of backends) backend.disableSync()
    },
    readProxy: () => (reader ? reader.readProxy() : Promise.resolve({ mode: 'none' }))
  }
}
