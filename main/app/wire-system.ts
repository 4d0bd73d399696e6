import path from 'node:path'
import type { Desktop } from '../../desktop/desktop'
import { runCommand } from '../../desktop/command-runner'
import { getAppConfig } from '../config/app-config'
import { getCorePath, getResourceFilesDir, type CoreName } from '../config/paths'
import { checkAdminPrivileges } from '../core/core-privileges'
import type { RegisterHandler } from '../config/register-handler'
import { createAppInfoResolver } from '../system/app-info/app-info-resolver'
import {
  APP_ID,
  checkAutoRun,
  configureAutorun,
  disableAutoRun,
  enableAutoRun
} from '../system/autorun'
import { configureSysProxy, triggerSysProxy } from '../system/sys-proxy'
import { isOnline } from './wire-core'

/** Binds the system integrations (system proxy, autorun) to the shell of this run. */
export function wireSystem(desktop: Desktop): void {
  configureSysProxy({ platform: desktop.app.platform, isOnline })
  configureAutorun({
    platform: desktop.app.platform,
    run: runCommand,
    exePath: () => desktop.app.getPath('exe'),
    homeDir: () => desktop.app.getPath('home'),
    checkAdminPrivileges: () => checkAdminPrivileges(),
    loginItems: desktop.app.loginItems(APP_ID)
  })
}

/** The channels of the system integrations: autorun, the system proxy, connection owners. */
export function registerSystemHandlers(register: RegisterHandler, desktop: Desktop): void {
  // The resolver asks synchronously; the configured core is read before each lookup.
  let core: CoreName = 'mihomo'
  const resolver = createAppInfoResolver({
    corePath: () => getCorePath(core, desktop.app.platform),
    ownAppInfo: () => ({ name: desktop.app.getName(), icon: '' }),
    macIconToolPath: () => path.join(getResourceFilesDir(), 'icon-tool'),
    platform: desktop.app.platform,
    homeDir: desktop.app.getPath('home')
  })
  register('checkAutoRun', () => checkAutoRun())
  register('enableAutoRun', () => enableAutoRun())
  register('disableAutoRun', () => disableAutoRun())
  register('triggerSysProxy', (enable: unknown) => triggerSysProxy(enable === true))
  register('getAppInfo', async (metadata: unknown) => {
    core = (await getAppConfig()).core ?? 'mihomo'
    return resolver.getAppInfo(metadata)
  })
  register('getAppInfos', async (list: unknown) => {
    core = (await getAppConfig()).core ?? 'mihomo'
    return resolver.getAppInfos(list)
  })
}
