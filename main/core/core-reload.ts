import path from 'node:path'
import { isInitializingDataDirectory } from '../config/bootstrap'
import { getRuntimeConfigPath, getWorkDir } from '../paths/data-paths'
import { apiLogger } from '../logging/logger'
import { collaborators } from './core-bindings'
import { CoreApiError } from './core-client'
import {
  currentCoreExits,
  hasCoreProcess,
  isCoreRestarting,
  restartCore,
  restartCoreAfterLoss
} from './core-manager'
import { sendConfigPatch, sendHotReload } from './mihomo-api'

// A transport failure can reach us before the core's exit has: give the exit a moment to show
// before deciding whether the core died under the call.
const EXIT_GRACE_MS = 1000

async function coreGone(error: unknown): Promise<boolean> {
  if (error instanceof CoreApiError) return !hasCoreProcess()
  return (await currentCoreExits(EXIT_GRACE_MS)) || !hasCoreProcess()
}

/** Sends a configuration patch to the core; starts a core first when none runs. */
export async function patchMihomoConfig(patch: Record<string, unknown>): Promise<void> {
  const shellReady = collaborators().isShellReady()
  if (isCoreRestarting() && shellReady) {
    // the core that runs now is about to be replaced by one built from the settings read before
    // this change: the patch goes to the core of the restart after it
    await apiLogger.info('Core is restarting, restarting once more before config patch')
    await restartCore()
  } else if (!hasCoreProcess() && shellReady) {
    await apiLogger.info('Core is not running, restarting core before config patch')
    await restartCore()
  }
  try {
    await sendConfigPatch(patch)
  } catch (error) {
    if (!collaborators().isShellReady() || !(await coreGone(error))) throw error
    await apiLogger.warn('Core exited before config patch completed, restarting core')
    await restartCoreAfterLoss()
    await sendConfigPatch(patch)
  }
}

/** Makes the running core read the runtime file again; restarts it when none runs. */
export async function mihomoHotReloadConfig(): Promise<void> {
  await apiLogger.info('mihomoHotReloadConfig called')
  if (!hasCoreProcess() && isInitializingDataDirectory()) {
    // A settings repair of the data-directory set-up ends here: a core started now would wait
    // for that very set-up, and the start-up starts the core from the files written by then.
    await apiLogger.info('Core is not running yet, nothing to reload')
    return
  }
  if (isCoreRestarting()) {
    await apiLogger.info('Core is restarting, restarting once more instead of hot reload')
    await restartCore()
    return
  }
  if (!hasCoreProcess()) {
    await apiLogger.info('Core is not running, restarting core instead of hot reload')
    await restartCore()
    return
  }
  const deps = collaborators()
  await deps.manageSmartOverride()
  const { profileId, dnsGuard } = await deps.generateProfile()
  const app = await deps.getAppConfig()
  const file =
    app.diffWorkDir === true && app.operationMode !== 'simple'
      ? getRuntimeConfigPath(profileId ?? 'default')
      : path.join(getWorkDir(), 'config.yaml')
  await apiLogger.info(`hot reload config path: ${file}`)
  try {
    await sendHotReload(file)
  } catch (error) {
    if (!(await coreGone(error))) throw error
    await apiLogger.warn('Core exited before hot reload completed, restarting core')
    await restartCoreAfterLoss()
    return
  }
  await apiLogger.info('hot reload config completed')
  try {
    await deps.applyDnsGuardResult(dnsGuard)
  } catch (error) {
    await apiLogger.warn('Failed to sync DNS override state after hot reload', error)
  }
}

/** Makes a running core read the runtime file again; a stopped one reads it when it starts. */
export async function reloadRunningCoreConfig(): Promise<void> {
  if (hasCoreProcess()) await mihomoHotReloadConfig()
}
