/*
 * Gathers the request handlers of the main process into one set keyed by channel name and turns
 * that set into the maps used for answering. Most modules bring a register function of their own;
 * the local ones cover modules whose functions are bound here directly. Modules with state arrive
 * through HandlerWiring, while the others are imported. Arguments from the window are often typed
 * unknown and are converted at this border, so the functions behind it receive proper booleans and
 * strings.
 */
import { registerAppConfigHandlers } from '../config/app-config'
import { registerControlledConfigHandlers } from '../config/controlled-config'
import type { DnsOverrideGuard } from '../config/dns-override-guard'
import { takeLoopbackNotice } from '../config/loopback-notice'
import { getRuntimeConfig, getRuntimeConfigStr } from '../config/runtime-config'
import { registerCoreHandlers } from '../core/core-handlers'
import * as privileges from '../core/core-privileges'
import * as provisioning from '../core/core-provisioning'
import {
  collectIpcHandlers,
  createIpcHandlerMaps,
  type IpcHandlerMaps,
  type IpcHandlerSet,
  type RegisterIpcHandler
} from '../ipc/handler-maps'
import { registerPluginHandlers } from '../plugins/plugin-handlers'
import type { PluginLifecycle } from '../plugins/plugin-lifecycle'
import { registerProviderHandlers, type Provider } from '../provider/provider'
import { registerOperationModeHandlers } from '../sources/operation-mode'
import { registerOverrideHandlers } from '../sources/override-store'
import { registerProfileContentHandlers } from '../sources/profile-content'
import { registerProfileListHandlers } from '../sources/profile-list'
import { addProfileUpdater, removeProfileUpdater } from '../sources/profile-updater'
import { registerRuleFileHandlers } from '../sources/rule-file'
import { registerSimpleModeHandlers } from '../sources/simple-editing'
import type { SmartOverrideManager } from '../sources/smart-override'
import { createTrafficHandlers } from '../traffic/traffic-handlers'
import { registerDataResetHandlers } from '../system/data-reset'
import { registerFirewallHandlers } from '../system/firewall'
import { registerSubStoreHandlers } from '../system/sub-store'
import { registerThemeHandlers } from '../system/themes'
import { registerTrafficMonitorHandlers } from '../system/traffic-monitor'
import type { MainWindowController } from './main-window'
import { registerSmallHandlers, type SmallHandlerDeps } from './small-handlers'

/**
 * The parts that createApplication builds for a run. Handlers keep references to these objects, so
 * they must stay usable for as long as channels are answered.
 */
export interface HandlerWiring {
  window: MainWindowController
  smartOverride: SmartOverrideManager
  /**
   * Asks for just the two methods used here, so a caller may pass any object that has them.
   */
  dnsGuard: Pick<DnsOverrideGuard, 'setControlDns' | 'takeDnsOverrideAutoDisabledNotice'>
  small: SmallHandlerDeps
  /** The tray's, the shortcuts' and the copy-environment channels. */
  trayHandlers: IpcHandlerSet
  provider: Provider
  plugins: PluginLifecycle
  /** The system integrations' channels (autorun, system proxy, connection owners). */
  registerSystem(register: RegisterIpcHandler): void
}

/**
 * Covers the runtime configuration and also the two profile updater channels, which are bound here
 * rather than with the profile list.
 */
function registerRuntimeConfigHandlers(register: RegisterIpcHandler): void {
  register('getRuntimeConfig', () => getRuntimeConfig())
  register('getRuntimeConfigStr', () => getRuntimeConfigStr())
  register('addProfileUpdater', (item: Parameters<typeof addProfileUpdater>[0]) =>
    addProfileUpdater(item)
  )
  register('removeProfileUpdater', (id: string) => removeProfileUpdater(id))
}

/**
 * Thin bindings to the privileges module. Each call goes through an arrow, so only the arguments
 * named here are passed on.
 */
function registerPrivilegeHandlers(register: RegisterIpcHandler): void {
  register('checkTunPermissions', () => privileges.checkTunPermissions())
  register('grantTunPermissions', () => privileges.grantTunPermissions())
  // The channel name is the key that callers send, so its spelling has to match theirs exactly;
  // changing it here alone would leave them without a handler.
  register('manualGrantCorePermition', () => privileges.manualGrantCorePermition())
  register('checkAdminPrivileges', () => privileges.checkAdminPrivileges())
  // Leaving the argument out means true: undefined !== false holds, and only an explicit false
  // turns it off. The other optional flags here work the opposite way and need an explicit true.
  register('restartAsAdmin', (forTun?: unknown) => privileges.restartAsAdmin(forTun !== false))
  register('checkMihomoCorePermissions', () => privileges.checkMihomoCorePermissions())
  register('requestTunPermissions', () => privileges.requestTunPermissions())
  register('checkHighPrivilegeCore', () => privileges.checkHighPrivilegeCore())
  register('showTunPermissionDialog', () => privileges.showTunPermissionDialog())
  // The ?? '' turns null and undefined into an empty text; String alone would show the words
  // "null" or "undefined" in the dialog.
  register('showErrorDialog', (title: unknown, message: unknown) =>
    privileges.showErrorDialog(String(title ?? ''), String(message ?? ''))
  )
}

function registerProvisioningHandlers(register: RegisterIpcHandler): void {
  register('getSmartModelStatus', () => provisioning.getSmartModelStatus())
  register('downloadSmartModel', (variant: unknown) =>
    provisioning.downloadSmartModel(String(variant))
  )
  // Anything but the boolean true counts as no force, so a missing argument or a text such as
  // "true" gives false.
  register('fetchMihomoTags', (force?: unknown) => provisioning.fetchMihomoTags(force === true))
  register('installSpecificMihomoCore', (version: unknown) =>
    provisioning.installSpecificMihomoCore(String(version))
  )
  register('clearMihomoVersionCache', () => provisioning.clearMihomoVersionCache())
}

/** The channels of every module built so far. */
export function collectApplicationHandlers(wiring: HandlerWiring): IpcHandlerSet {
  // In the object returned below later spreads win, so a tray or traffic handler would replace a
  // collected one registered under the same channel name. wiring.registerSystem is passed without
  // its object, so it must not rely on this.
  const { window, smartOverride, dnsGuard } = wiring
  return {
    ...collectIpcHandlers(
      registerAppConfigHandlers,
      registerControlledConfigHandlers,
      registerProfileListHandlers,
      registerProfileContentHandlers,
      registerOverrideHandlers,
      registerRuleFileHandlers,
      registerRuntimeConfigHandlers,
      (register) => registerPluginHandlers(register, wiring.plugins),
      (register) => registerSimpleModeHandlers(register),
      (register) => registerOperationModeHandlers(register),
      (register) => registerProviderHandlers(register, wiring.provider),
      (register) => registerSubStoreHandlers(register),
      (register) => registerThemeHandlers(register),
      (register) => registerFirewallHandlers(register),
      (register) => registerDataResetHandlers(register),
      (register) => registerTrafficMonitorHandlers(register),
      registerCoreHandlers as (register: RegisterIpcHandler) => void,
      registerPrivilegeHandlers,
      registerProvisioningHandlers,
      wiring.registerSystem,
      (register) => registerSmallHandlers(register, wiring.small),
      (register) => {
        // The window methods are called inside arrows, which keeps their this and looks the method
        // up at each request.
        register('showMainWindow', () => window.showMainWindow())
        register('triggerMainWindow', (force?: unknown) => window.triggerMainWindow(force === true))
        register('closeMainWindow', () => window.closeMainWindow())
        register('setTitleBarOverlay', (options: Parameters<typeof window.setTitleBarOverlay>[0]) =>
          window.setTitleBarOverlay(options)
        )
        register('getSmartOverrideContent', () => smartOverride.getSmartOverrideContent())
        // Switching on takes the boolean true and nothing else. A confirmation that is not a
        // string becomes null, so the guard sees either a text or a clear absence: (true, 5)
        // arrives as (true, null).
        register('setControlDns', (enable: unknown, confirmation?: unknown) =>
          dnsGuard.setControlDns(
            enable === true,
            typeof confirmation === 'string' ? confirmation : null
          )
        )
        register('takeDnsOverrideAutoDisabledNotice', () =>
          dnsGuard.takeDnsOverrideAutoDisabledNotice()
        )
        // Comes from an imported function and not from the wiring.
        register('takeLoopbackNotice', () => takeLoopbackNotice())
      }
    ),
    ...wiring.trayHandlers,
    ...createTrafficHandlers()
  }
}

/** The two handler maps of every channel the application answers. */
export function buildIpcHandlerMaps(wiring: HandlerWiring): IpcHandlerMaps {
  // Collects afresh on every call, so the result reflects the wiring passed in and nothing is
  // cached between calls.
  return createIpcHandlerMaps(collectApplicationHandlers(wiring))
}
