// The main process's entry. The order of the steps at load is deliberate: the data directory is
// decided before anything logs, the single-instance lock before anything starts, and the window's
// origin before the shell reports ready.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { runCommand } from '../desktop/command-runner'
import { createLinuxDesktop } from '../desktop/desktop'
import { fixUserDataOwnership } from './config/bootstrap'
import { getLogsDir, getResourcesDir, setupUserDataPath } from './paths/data-paths'
import { createLogger } from './logging/logger'
import { createApplication, type Application } from './app/application'
import { queryPowerShellVersion } from './app/safety-checks'
import { unpackagedAppOptions } from './app/unpackaged-app'
import { loadNetworkServices } from './net/network-services-file'
import { loadProviderSettings } from './provider/provider-settings'

// Nothing the application or its children (the core, the browser, Sub-Store) create is for other
// users: the data directory holds subscription tokens and node passwords.
process.umask(0o077)

// A relaunch writes to the output of the start it replaced, which may have gone (a closed
// terminal, a reader that ended): losing a line must not end the application.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'EIO') throw error
  })
}

// out/main/index.js sits two levels below the project root; the launchers live in <root>/extra.
const root = path.resolve(import.meta.dirname, '..', '..')
let application: Application | null = null

const desktop = await createLinuxDesktop({
  app: {
    ...unpackagedAppOptions(root),
    // The window's origin and browsers end with the process.
    exitProcess: (code) =>
      void (application?.close() ?? Promise.resolve()).finally(() => process.exit(code))
  }
})
// Started before anything else so that the answer is in by the time the safety checks ask.
const powerShellVersion = queryPowerShellVersion(runCommand, desktop.app.platform)
const dataDir = setupUserDataPath(desktop.app)
// The log folder exists before the first line is written; the bootstrap makes the rest.
mkdirSync(getLogsDir(), { recursive: true })
const logger = createLogger('Main')

if (!(await desktop.app.requestSingleInstanceLock())) {
  // The running instance shows its window; where it cannot, it answers the way to it.
  const answer = desktop.app.firstInstanceAnswer
  if (answer) process.stdout.write(`${answer}\n`)
  desktop.app.exit(0)
} else {
  if (desktop.app.platform === 'darwin') void fixUserDataOwnership(desktop.app.getPath('userData'))
  const provider = await loadProviderSettings({
    resourcesDir: getResourcesDir(),
    isPackaged: desktop.app.isPackaged,
    env: process.env
  })
  // A refused file changes nothing else: the sign-in gate shows its connection error.
  if (provider.fault) await logger.error(`Provider settings ${provider.file}: ${provider.fault}`)
  else await logger.info(`Provider settings: ${provider.file ?? 'built-in defaults'}`)
  const network = await loadNetworkServices({
    isPackaged: desktop.app.isPackaged,
    env: process.env
  })
  if (network.fault) await logger.error(`Network services ${network.file}: ${network.fault}`)
  else if (network.file) await logger.info(`Network services: ${network.file}`)
  application = createApplication({
    provider: provider.settings,
    networkServices: network.services,
    desktop,
    dataDir,
    powerShellVersion,
    uiDir: path.join(root, 'out', 'ui'),
    bridgeScriptFile: path.join(root, 'out', 'bridge', 'bridge.js')
  })
  // Ctrl-C in a terminal is a quit request like any other.
  process.on('SIGINT', () => desktop.app.quit())
  desktop.powerMonitor.start()
  const started = application
  // The ready handler reports its own failures; this catches a window origin that cannot start.
  await started.ready().catch(async (error: unknown) => {
    await logger.error('Application startup failed', error)
    await started.startup.showLocalizedErrorBox(
      'common.error.initFailed',
      error instanceof Error ? error.message : String(error)
    )
    desktop.app.quit()
  })
}
