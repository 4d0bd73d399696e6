/*
 * Hands the core layer the functions it needs from the configuration stores, the desktop shell and
 * the system modules. `wireCore` is one synchronous run of bind calls, each passing an object of
 * callbacks to one module; it awaits nothing and returns nothing. Most callbacks are thin arrow
 * functions, so a setting, a path or the network state is asked for when the core code calls them
 * and not when they are bound. Several modules receive the same operations, such as `restartCore`,
 * under the key their own code expects.
 */
import type { AppConfigPatch } from '../../common/app-config'
import type { Desktop } from '../../desktop/desktop'
import { runCommand } from '../../desktop/command-runner'
import { getAppConfig, patchAppConfig } from '../config/app-config'
import { prepareRuntimeResources } from '../config/bootstrap'
import {
  bindControlledConfigCollaborators,
  getControledMihomoConfig,
  patchControledMihomoConfig
} from '../config/controlled-config'
import {
  getCorePath,
  getSidecarDir,
  getTestDir,
  getWorkDir,
  type CoreName
} from '../paths/data-paths'
import type { DnsOverrideGuard } from '../config/dns-override-guard'
import { generateProfile, getRuntimeConfig, type DnsGuardResult } from '../config/runtime-config'
import { bindCoreCollaborators } from '../core/core-bindings'
import { restartCore, stopCore, hasCoreProcess, waitForCoreStart } from '../core/core-manager'
import {
  mihomoHotReloadConfig,
  patchMihomoConfig,
  reloadRunningCoreConfig
} from '../core/core-reload'
import { bindCorePrivileges, getSessionAdminStatus } from '../core/core-privileges'
import { bindSessionAdminStatus, isKnownProcess, sleep } from '../core/control-path'
import { bindProvisioning, syncSmartModelToTestDir } from '../core/core-provisioning'
import { bindResumeRecovery } from '../core/resume-recovery'
import { mihomoCloseAllConnections, mihomoVersion } from '../core/mihomo-api'
import { startMihomoLogs } from '../core/mihomo-streams'
import { t } from '../i18n'
import type { MainEvents } from '../ipc/main-events'
import { httpGet } from '../net/http-request'
import { getProfileItem } from '../sources/profile-list'
import { bindSources } from '../sources/collaborators'
import { bindOperationModeCollaborators } from '../sources/operation-mode'
import { patchSimpleModules } from '../sources/simple-module-patch'
import { simpleStore } from '../sources/simple-store'
import type { SmartOverrideManager } from '../sources/smart-override'
import { helperRequest } from '../system/mac-helper'
import { checkAutoRun, enableAutoRun } from '../system/autorun'
import { bindTrafficMonitorProcessCheck } from '../system/traffic-monitor'
import { triggerSysProxy } from '../system/sys-proxy'

/**
 * The two `Pick` types narrow the objects returned by `wireSources` to the one method used here,
 * so that function has to run first when its result is passed in.
 */
export interface CoreWiring {
  desktop: Desktop
  events: MainEvents
  push(channel: string, ...args: unknown[]): void
  dnsGuard: Pick<DnsOverrideGuard, 'applyDnsGuardResult'>
  smartOverride: Pick<SmartOverrideManager, 'manageSmartOverride'>
}

/** Binds the core layer (launch, lifecycle, privileges, provisioning, resume) to the stores. */
export function wireCore(wiring: CoreWiring): void {
  const { desktop, events, push, dnsGuard, smartOverride } = wiring
  bindCoreCollaborators({
    getAppConfig: () => getAppConfig(),
    // The cast works at compile time; the patch is not checked or changed on its way to the store.
    patchAppConfig: (patch) => patchAppConfig(patch as AppConfigPatch),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    patchControledMihomoConfig: (patch) => patchControledMihomoConfig(patch),
    prepareRuntimeResources: () => prepareRuntimeResources(),
    manageSmartOverride: () => smartOverride.manageSmartOverride(),
    generateProfile: () => generateProfile(),
    // The `async` wrapper makes the answer a promise in any case, and turns a synchronous throw
    // into a rejection.
    getRuntimeConfig: async () => getRuntimeConfig(),
    // Without an id the profile list is not asked at all. A missing item and an item without a key
    // end in the same empty text, so the caller cannot tell the three cases apart.
    getProfileAgeKey: async (id) => (id ? ((await getProfileItem(id))?.ageSecretKey ?? '') : ''),
    applyDnsGuardResult: (result) => dnsGuard.applyDnsGuardResult(result as DnsGuardResult),
    copySmartModelToTest: () => syncSmartModelToTestDir(),
    push,
    emitTrayEvent: (event) => void events.emit(event),
    setTrayTooltip: (text) => {
      // The newest entry that still exists gets the text: of three trays whose last is destroyed,
      // the second is used. With none left `at(-1)` gives undefined, and `false` tells the caller
      // that the text was not shown.
      const tray = desktop.trays.filter((item) => !item.isDestroyed()).at(-1)
      if (!tray) return false
      tray.setToolTip(text)
      return true
    },
    // The detail goes on a line of its own below the message; when it is missing or empty, no
    // stray line break is added.
    showErrorBox: (title, message, detail) =>
      void desktop.dialogs.showErrorBox(title, detail ? `${message}\n${detail}` : message),
    isShellReady: () => desktop.app.isReady(),
    // The method is fixed to POST and the helper's answer is dropped. The `await` stays necessary,
    // because a failed request reaches the caller through it.
    helperRequest: async (urlPath, body, timeoutMs) => {
      await helperRequest('POST', urlPath, body as Record<string, string>, timeoutMs)
    },
    isOnline: () => desktop.network.isOnline()
  })

  // Profile switches, removals and saves reload or restart the core they feed.
  bindSources({
    // These four keys complete the set that `wireSources` passes to the same function; no key
    // appears in both calls.
    mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
    mihomoCloseAllConnections: () => mihomoCloseAllConnections(),
    restartCore: () => restartCore(),
    waitForCoreStart: () => waitForCoreStart()
  })

  bindOperationModeCollaborators({
    hasCoreProcess: () => hasCoreProcess(),
    mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
    patchMihomoConfig: (patch) => patchMihomoConfig(patch),
    restartCore: () => restartCore(),
    push
  })

  bindControlledConfigCollaborators({
    // The argument must be passed on, unlike in the core binding above, whose `generateProfile`
    // takes none; without it the configuration handed over by the caller would not reach the
    // generator.
    generateProfile: (controlled) => generateProfile(controlled),
    patchMihomoConfig: (patch) => patchMihomoConfig(patch),
    // Bound to `reloadRunningCoreConfig`, not to the `mihomoHotReloadConfig` that the neighbouring
    // bindings use; the two are separate functions.
    reloadMihomoConfig: () => reloadRunningCoreConfig(),
    startMihomoLogs: () => startMihomoLogs(),
    getSimpleState: () => simpleStore.getSimpleState(),
    patchSimpleModules: (patch) => patchSimpleModules(simpleStore, patch)
  })

  bindCorePrivileges({
    platform: desktop.app.platform,
    run: runCommand,
    // Node has no `getuid` on Windows, so the optional call yields undefined there instead of
    // throwing.
    getuid: () => process.getuid?.(),
    // A configuration that names no core counts as `mihomo`, the same fallback
    // `registerSystemHandlers` uses for its lookups.
    getCoreName: async () => (await getAppConfig()).core ?? 'mihomo',
    getCorePath: (core: CoreName) => getCorePath(core),
    getSidecarDir,
    t: (key) => t(key),
    showMessageBox: (options) => desktop.dialogs.showMessageBox(options),
    stopCore: (force) => stopCore(force),
    restartCore: () => restartCore(),
    patchControledMihomoConfig: (patch) => patchControledMihomoConfig(patch),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    pushControledMihomoConfigUpdated: () => push('controledMihomoConfigUpdated'),
    pushTunPermissionDenied: () => push('tunPermissionDenied'),
    emitUpdateTrayMenu: () => void events.emit('updateTrayMenu'),
    checkAutoRun: () => checkAutoRun(),
    enableAutoRun: () => enableAutoRun(),
    // Arguments and executable path are read on request, whereas `platform` above is taken once
    // while binding.
    argv: () => desktop.app.argv,
    exePath: () => desktop.app.getPath('exe'),
    exit: (code) => desktop.app.exit(code),
    sleep
  })
  // Placed after `bindCorePrivileges`, since `getSessionAdminStatus` belongs to the module that
  // has just received its collaborators.
  bindSessionAdminStatus(() => getSessionAdminStatus())
  bindTrafficMonitorProcessCheck((pid, names) => isKnownProcess(pid, names))

  bindProvisioning({
    httpGet: async (url, options) => {
      // Raw bytes are requested because decoding a binary download as text would damage it.
      const response = await httpGet(url, {
        responseType: 'arraybuffer',
        headers: options.headers,
        timeout: options.timeoutMs
      })
      return { status: response.status, statusText: response.statusText, data: response.data }
    },
    getGithubProxy: async () => (await getAppConfig()).githubProxy,
    sidecarDir: getSidecarDir,
    workDir: getWorkDir,
    testDir: getTestDir,
    coreIsRunning: () => hasCoreProcess(),
    stopCore: (force) => stopCore(force),
    // Starting goes through `restartCore`, the entry the other bindings use as well.
    startCore: () => restartCore(),
    run: runCommand
  })

  bindResumeRecovery({
    // Returns the function that ends the subscription. `on` and `off` must get the same `handler`
    // reference: wrapping it in one of them would leave the listener registered.
    onResume: (handler) => {
      desktop.powerMonitor.on('resume', handler)
      return () => void desktop.powerMonitor.off('resume', handler)
    },
    isOnline: () => desktop.network.isOnline(),
    hasCoreProcess: () => hasCoreProcess(),
    mihomoVersion: () => mihomoVersion(),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    defaultTunDevice: () => 'mihomo',
    patchMihomoConfig: (patch) => patchMihomoConfig(patch),
    mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
    restartCore: () => restartCore(),
    getAppConfig: () => getAppConfig(),
    triggerSysProxy: (enable) => triggerSysProxy(enable)
  })
}
