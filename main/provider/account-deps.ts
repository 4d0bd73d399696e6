import type { ProfileConfig, ProfileItem, ProfileItemInput } from '../../common/source-records'
import { APP_VERSION } from '../../common/app-version'
import { getAppConfig } from '../config/app-config'
import { getControledMihomoConfig } from '../config/controlled-config'
import { stopCore, waitForCoreInitialization, waitForCoreStart } from '../core/core-manager'
import { mihomoHotReloadConfig } from '../core/core-reload'
import {
  mihomoChangeProxy,
  mihomoCloseAllConnections,
  mihomoGroups,
  mihomoProxyDelay
} from '../core/mihomo-api'
import { isIsolatedDevMode } from '../paths/data-paths'
import { generateProfile } from '../config/runtime-config'
import {
  changeCurrentProfile,
  getCurrentProfileItem,
  getProfileConfig,
  removeProfileItem,
  updateProfileConfig
} from '../sources/profile-list'
import { getProfileStr } from '../sources/profile-text'
import { simpleSubscriptions } from '../sources/simple-subscriptions'
import { createProfile, validateProfileCandidate } from '../sources/subscription'
import { mainEvents } from '../ipc/main-events'
import { triggerSysProxy } from '../system/sys-proxy'

/** A core proxy group as the node list reads it. */
export interface CoreGroupRecord {
  name: string
  type: string
  hidden?: boolean
  now?: string
  all: { name: string; type: string; history?: { delay: number }[] }[]
}

/**
 * What the account, the store and the node list need of the rest of the main process. The
 * profile stores, settings, system proxy, core and event bus default to the real ones; the browser
 * is bound when the main process is wired and fails with a clear message until then.
 */
export interface ProviderDeps {
  isolated: () => boolean
  now: () => number
  platform: string
  arch: string
  appVersion: string
  openExternal(url: string): Promise<void>
  triggerSysProxy(enable: boolean): Promise<void>
  stopCore(keepDns: boolean): Promise<void>
  waitForCoreInitialization(): Promise<void>
  /** Waits while start-up runs the core's first start; answers its failure. */
  waitForCoreStart(signal?: AbortSignal): Promise<void>
  validateProfileCandidate(item: ProfileItem, text: string): Promise<void>
  createProfile(item: ProfileItemInput): Promise<ProfileItem>
  getProfileConfig(): Promise<ProfileConfig>
  updateProfileConfig(mutator: (config: ProfileConfig) => ProfileConfig): Promise<ProfileConfig>
  removeProfileItem(id: string): Promise<void>
  changeCurrentProfile(id: string, force: boolean): Promise<void>
  /** Writes the runtime configuration anew from the current profile. */
  generateProfile(): Promise<unknown>
  getCurrentProfileItem(): Promise<ProfileItem>
  getProfileStr(id: string): Promise<string>
  getAppConfig(): Promise<{
    autoCloseConnection?: boolean
    autoCloseConnectionOnlyGroup?: boolean
    operationMode?: string
  }>
  /** Writes the runtime configuration anew and has the running core load it. */
  mihomoHotReloadConfig(): Promise<void>
  /** Makes the profile a source of the simple-mode document and applies the document. */
  configureSimpleSubscription(profileId: string): Promise<void>
  getControledMihomoConfig(): Promise<{ mode?: string }>
  mihomoGroups(includeHidden: boolean): Promise<CoreGroupRecord[]>
  mihomoChangeProxy(group: string, proxy: string): Promise<void>
  mihomoCloseAllConnections(group?: string): Promise<void>
  mihomoProxyDelay(name: string): Promise<{ delay?: number }>
  /** The in-process event that has the tray rebuild its node menu. */
  refreshTrayMenu(): void
}

const failingDefaults = new WeakSet<object>()

function unbound(name: string): () => never {
  const fail = (): never => {
    throw new Error(`${name} is not available: the provider account was not wired to it`)
  }
  failingDefaults.add(fail)
  return fail
}

/** The names of a provider's collaborators that still hold their failing default. */
export function unboundCollaborators(deps: ProviderDeps): string[] {
  return Object.entries(deps)
    .filter(([, value]) => typeof value === 'function' && failingDefaults.has(value))
    .map(([name]) => name)
}

export function defaultProviderDeps(): ProviderDeps {
  return {
    isolated: isIsolatedDevMode,
    now: Date.now,
    platform: process.platform,
    arch: process.arch,
    appVersion: APP_VERSION,
    openExternal: unbound('openExternal'),
    triggerSysProxy: (enable) => triggerSysProxy(enable),
    stopCore: (keepDns) => stopCore(keepDns),
    waitForCoreInitialization: () => waitForCoreInitialization(),
    waitForCoreStart: (signal) => waitForCoreStart({ signal }),
    validateProfileCandidate: (item, text) => validateProfileCandidate(item, text),
    createProfile: (item) => createProfile(item),
    getProfileConfig: () => getProfileConfig(),
    updateProfileConfig: (mutator) => updateProfileConfig(mutator),
    removeProfileItem,
    changeCurrentProfile,
    generateProfile: () => generateProfile(),
    getCurrentProfileItem,
    getProfileStr,
    getAppConfig: () => getAppConfig(),
    mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
    configureSimpleSubscription: (profileId) =>
      simpleSubscriptions.configureSimpleSubscription(profileId),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    mihomoGroups: async (includeHidden) =>
      (await mihomoGroups(includeHidden)).map((group) => ({
        name: String(group.name),
        type: String(group.type),
        hidden: group.hidden === true,
        now: typeof group.now === 'string' ? group.now : undefined,
        all: group.all
      })),
    mihomoChangeProxy,
    mihomoCloseAllConnections,
    mihomoProxyDelay: (name) => mihomoProxyDelay(name),
    refreshTrayMenu: () => void mainEvents.emit('refreshTrayMenu')
  }
}
