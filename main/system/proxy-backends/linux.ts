import { findExecutable, runCommand, type CommandRunner } from '../../../desktop/command-runner'
import type { SystemProxyBackend } from './backend'
import { createGsettingsBackend } from './gsettings'
import { createKdeBackend } from './kde'

/** GNOME's settings always; KDE's as well where its configuration tool is installed. */
export function createLinuxBackend(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env
): SystemProxyBackend {
  const backends = [createGsettingsBackend({ run, env })]
  if (findExecutable('kwriteconfig5', env)) backends.push(createKdeBackend(run, env))
  return {
    async triggerManualProxy(enable, host, port, bypass) {
      for (const backend of backends) await backend.triggerManualProxy(enable, host, port, bypass)
    },
    async triggerAutoProxy(enable, url) {
      for (const backend of backends) await backend.triggerAutoProxy(enable, url)
    },
    disableSync() {
      for (const backend of backends) backend.disableSync()
    }
  }
}
