import path from 'node:path'
import type { Desktop } from '../../desktop/desktop'
import { runCommand } from '../../desktop/command-runner'
import { getAppConfig, patchAppConfig } from '../config/app-config'
import { bindControlledConfigCollaborators } from '../config/controlled-config'
import { getCorePath, getResourceFilesDir, type CoreName } from '../paths/data-paths'
import { coreListeners } from '../core/core-listeners'
import { onCoreRunState, waitForCoreInitialization } from '../core/core-manager'
import { t } from '../i18n'
import { checkAdminPrivileges } from '../core/core-privileges'
import type { MainEvents } from '../ipc/main-events'
import { proxyLogger } from '../logging/logger'
import type { RegisterHandler } from '../config/register-handler'
import { createAppInfoResolver } from '../system/app-info/app-info-resolver'
import {
  APP_ICON_FILE,
  APP_ID,
  checkAutoRun,
  configureAutorun,
  disableAutoRun,
  enableAutoRun
} from '../system/autorun'
import {
  configureSysProxy,
  onSysProxyStatus,
  readSysProxyStatus,
  triggerSysProxy
} from '../system/sys-proxy'
import { guardSysProxyWithCore } from '../system/sys-proxy-core-guard'

export interface SystemWiring {
  desktop: Desktop
  /** Sends a push to the main window. */
  push(channel: string, ...args: unknown[]): void
  events: MainEvents
}

/**
 * The stored `sysProxy.enable` follows what a switch has left in the operating system, so the
 * next start applies what the user last saw; a pending switch is stored as the user asked it.
 */
async function followStoredSetting(enabled: boolean, push: (channel: string) => void) {
  try {
    if (((await getAppConfig()).sysProxy?.enable === true) === enabled) return
    await patchAppConfig({ sysProxy: { enable: enabled } })
    push('appConfigUpdated')
  } catch (error) {
    await proxyLogger.warn('Failed to store the system proxy state', error)
  }
}

/** Binds the system integrations (system proxy, autorun) to the shell of this run. */
export function wireSystem({ desktop, push, events }: SystemWiring): void {
  configureSysProxy({
    platform: desktop.app.platform,
    isOnline: () => desktop.network.isOnline(),
    checkMixedPort: async (port) => {
      // A switch during the core's first start or a restart waits for it; its failure leaves no
      // core, which the check reports.
      await waitForCoreInitialization().catch(() => undefined)
      await coreListeners.requireMixedPort(port)
    }
  })
  onSysProxyStatus((status, options) => {
    push('sysProxyStatusUpdated')
    events.emit('updateTrayMenu')
    if (!options.keepStoredSetting && status.pending === undefined)
      void followStoredSetting(status.enabled, push)
  })
  coreListeners.onChange(() => push('coreListenersUpdated'))
  guardSysProxyWithCore({
    onRunState: onCoreRunState,
    wanted: async () => (await getAppConfig()).sysProxy?.enable === true,
    held: async () => (await readSysProxyStatus()).enabled,
    trigger: (enable, keep) => triggerSysProxy(enable, { keepStoredSetting: keep }),
    notify: (notice) => push('mainNotice', notice),
    t,
    warn: (message, error) => void proxyLogger.warn(message, error)
  })
  bindControlledConfigCollaborators({
    followMixedPort: async () => {
      if ((await getAppConfig()).sysProxy?.enable === true) await triggerSysProxy(true)
    }
  })
  configureAutorun({
    platform: desktop.app.platform,
    run: runCommand,
    exePath: () => desktop.app.getPath('exe'),
    homeDir: () => desktop.app.getPath('home'),
    productName: () => desktop.app.getProductName(),
    iconFile: () => path.join(getResourceFilesDir(), APP_ICON_FILE),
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
  register('getSysProxyStatus', () => readSysProxyStatus())
  register('getCoreListenerProblems', () => coreListeners.list())
  register('getAppInfo', async (metadata: unknown) => {
    core = (await getAppConfig()).core ?? 'mihomo'
    return resolver.getAppInfo(metadata)
  })
  register('getAppInfos', async (list: unknown) => {
    core = (await getAppConfig()).core ?? 'mihomo'
    return resolver.getAppInfos(list)
  })
}
