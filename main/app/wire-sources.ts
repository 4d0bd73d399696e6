/*
 * Connects profiles, overrides, subscriptions, the runtime configuration and the update scheduler
 * by passing functions into their bind calls. `wireSources` first creates the DNS guard and the
 * smart override manager, because the runtime configuration takes a method of the guard, and
 * returns both for the core wiring to use. Whatever needs the running core or the main window
 * comes in through `SourceWiring`. The one piece of changing state is the set of listed profile
 * ids, which the creation of a profile fills and the subscription code queries.
 */
import type { MainNotice } from '../../common/main-notice'
import { isPlainRecord } from '../../common/deep-merge'
import { getAppConfig, syncAppConfigAfterApply } from '../config/app-config'
import { createDnsOverrideGuard, type DnsOverrideGuard } from '../config/dns-override-guard'
import { runOverrideScript } from '../config/override-script'
import { t } from '../i18n'
import { getControledMihomoConfig } from '../config/controlled-config'
import { bindLoopbackNotice } from '../config/loopback-notice'
import { generateProfile, bindRuntimeConfigSources } from '../config/runtime-config'
import { httpRequest } from '../net/http-request'
import { bindSources } from '../sources/collaborators'
import {
  addOverrideItem,
  getOverride,
  getOverrideItem,
  globalOverrideIdsNow,
  removeOverrideItem
} from '../sources/override-store'
import { createSmartOverrideManager, type SmartOverrideManager } from '../sources/smart-override'
import { getProfile, setProfileStr } from '../sources/profile-content'
import { parseProfileContent } from '../sources/profile-text'
import {
  addProfileItem,
  getCurrentProfileItem,
  getProfileConfig,
  getProfileItem
} from '../sources/profile-list'
import {
  addProfileUpdater,
  bindProfileUpdater,
  removeProfileUpdater
} from '../sources/profile-updater'
import { applyRuleFile } from '../sources/rule-file'
import {
  bindSubscriptionDeps,
  createProfile,
  validateProfileCandidate,
  type SubscriptionDeps,
  type SubscriptionGet
} from '../sources/subscription'
import { bindSimpleStoreCollaborators, simpleStore } from '../sources/simple-store'
import { simpleSubscriptions } from '../sources/simple-subscriptions'
import { bindSysProxySettings } from '../system/sys-proxy-settings'
import type { PluginLifecycle } from '../plugins/plugin-lifecycle'
import { getPluginItem, pluginScheduleOf } from '../plugins/plugin-list'

/** Parts of the system that are not part of this build answer with this. */
export function unavailable(feature: string): () => never {
  // The throw sits in the returned function, so wiring succeeds and the error appears on first
  // use. It is thrown synchronously, at the call itself, not delivered as a rejected promise.
  return () => {
    throw new Error(`${feature} is not available in this build`)
  }
}

/**
 * Whatever `isPlainRecord` refuses becomes an empty record, so consumers can look up keys without
 * a check of their own. A record is passed on as the same object, not as a copy.
 */
const asRecord = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {})

/** The subscription download through the shared HTTP client. */
export const subscriptionGet: SubscriptionGet = async (url, { headers, timeoutMs, proxyPort }) => {
  // With a port the download goes through an HTTP proxy on this machine, for example port 7890; a
  // missing port or 0 gives `null`.
  const response = await httpRequest(url, {
    headers,
    timeout: timeoutMs,
    proxy: proxyPort ? { protocol: 'http', host: '127.0.0.1', port: proxyPort } : null
  })
  // The status is handed on without being judged here, and `data` is renamed to the `body` that
  // the subscription code reads.
  return { status: response.status, headers: response.headers, body: response.data }
}

export interface SourceWiring {
  /** The core's configuration check (test mode) of a file, in `workDir` when given. */
  checkProfileConfig(
    file: string,
    options: Parameters<SubscriptionDeps['checkProfileConfig']>[1] & { workDir?: string }
  ): Promise<void>
  /** The running Sub-Store backend's port; fails with why there is none. */
  requireSubStorePort: () => number
  /**
   * This function and others of the wiring are handed on detached from their object (`push:
   * wiring.push`), so an implementation must not rely on `this`.
   */
  push: (channel: string, ...args: unknown[]) => void
  /** Hot-reloads the running core, or restarts it when none runs. */
  hotReloadConfig: () => Promise<void>
  isMainWindowShown: () => boolean
  /** The plug-in operations the profile list and the scheduler call (default: none built). */
  plugins?: Pick<
    PluginLifecycle,
    'updatePluginProfile' | 'auditPluginVault' | 'removePluginForProfile'
  >
}

/**
 * Both objects have the methods that `CoreWiring` asks for, so they can be given to `wireCore` as
 * they are.
 */
export interface WiredSources {
  dnsGuard: DnsOverrideGuard
  smartOverride: SmartOverrideManager
}

/**
 * Binds the configuration sources, the runtime configuration factory, subscriptions and the
 * update scheduler to each other and to the settings stores.
 */
export function wireSources(wiring: SourceWiring): WiredSources {
  // Taken into a constant so that the `plugins ? ... : ...` checks below also hold inside the
  // arrow functions; TypeScript would not keep that narrowing for `wiring.plugins`.
  const { plugins } = wiring
  const dnsGuard = createDnsOverrideGuard({
    getAppConfig: () => getAppConfig(),
    syncAppConfigAfterApply: (patch) => syncAppConfigAfterApply(patch),
    getCurrentProfile: async () => {
      // The list is read with the force flag, and the content is then loaded for the id found
      // there, so `id` and `profile` come from one reading. Without a current profile,
      // `getProfile` is asked with an empty id.
      const { current } = await getProfileConfig(true)
      return { id: current, profile: await getProfile(current ?? '') }
    },
    hotReloadConfig: wiring.hotReloadConfig,
    isMainWindowShown: wiring.isMainWindowShown,
    sendToMainWindow: (channel) => wiring.push(channel)
  })
  const smartOverride = createSmartOverrideManager({
    getAppConfig: () => getAppConfig(),
    getOverrideItem,
    getOverride,
    addOverrideItem,
    removeOverrideItem
  })

  // `dnsGuard.resolveDnsGuard` is evaluated while this object is built, so the guard has to exist
  // before this call.
  bindRuntimeConfigSources({
    getAppConfig: () => getAppConfig(),
    getProfileConfig: (force) => getProfileConfig(force),
    getProfileItem: (id) => getProfileItem(id),
    getProfile: async (id) => asRecord(await getProfile(id ?? '')),
    getControledMihomoConfig: async () => asRecord(await getControledMihomoConfig()),
    globalOverrideIdsNow,
    getOverrideItem,
    getOverride,
    resolveDnsGuard: dnsGuard.resolveDnsGuard,
    // The notice shows the first line of the failure: "TypeError: x" followed by stack lines is
    // cut to "TypeError: x". Its title falls back to the id when the override has no name. As
    // `push` accepts unknown arguments, `satisfies` is what checks the shape of the notice.
    runOverrideScript: (config, script, item, onLogWrite) =>
      runOverrideScript(config, script, item, {
        onLogWrite,
        // the configuration is built without the override: the user learns which and why
        onFailure: (failure) =>
          wiring.push('mainNotice', {
            tone: 'error',
            title: t('override.error.scriptLeftOut', { name: item.name || item.id }),
            message: failure.split('\n')[0]
          } satisfies MainNotice)
      }),
    applyRuleFile: (id, config) => applyRuleFile(id, config),
    compileSimpleRuntime: () => simpleStore.compileSimpleRuntime()
  })
  bindLoopbackNotice({ push: wiring.push, isMainWindowShown: wiring.isMainWindowShown })
  bindSimpleStoreCollaborators({
    checkProfileConfig: wiring.checkProfileConfig,
    mihomoHotReloadConfig: wiring.hotReloadConfig,
    push: wiring.push
  })

  // Lets `isProfileIdTaken` answer synchronously although reading the profile list is
  // asynchronous. Until the first `createProfile` call the set is empty and every id counts as
  // free.
  let listedIds = new Set<string>()
  bindSubscriptionDeps({
    httpGet: subscriptionGet,
    getAppConfig: () => getAppConfig(),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    requireSubStorePort: wiring.requireSubStorePort,
    parseProfileContent: async (id, text, key) =>
      asRecord(await parseProfileContent(id, text, key)),
    setProfileStr,
    // Both arguments must be passed on; the `generateProfile` given to `bindSources` below takes
    // none.
    generateProfile: (controlled, options) => generateProfile(controlled, options),
    checkProfileConfig: wiring.checkProfileConfig,
    compileSimpleCandidate: (item, parsed, file) =>
      simpleStore.compileSimpleCandidate(item, parsed, file),
    // Looks the variable up on each call, because `createProfile` replaces the whole set; a `has`
    // bound to the first set would keep asking the empty one.
    isProfileIdTaken: (id) => listedIds.has(id)
  })

  bindSources({
    getAppConfig: () => getAppConfig(),
    getControledMihomoConfig: () => getControledMihomoConfig(),
    createProfile: async (item) => {
      // The ids are refreshed before the creation starts, so its check works on the current list:
      // with profiles `a` and `b` listed, `a` is taken and `c` is free.
      listedIds = new Set((await getProfileConfig()).items.map((entry) => entry.id))
      return (await createProfile(item)) as Awaited<ReturnType<typeof createProfile>>
    },
    validateProfileCandidate: (item, text, options) =>
      validateProfileCandidate(item, text, options),
    addProfileUpdater,
    removeProfileUpdater,
    generateProfile: () => generateProfile(),
    push: wiring.push,
    withSimpleProfileRemoval: (id, task) => simpleSubscriptions.withSimpleProfileRemoval(id, task),
    isProfileLinkedToSimpleSource: (id) => simpleStore.isProfileLinkedToSimpleSource(id),
    configureSimpleSubscription: (id, options) =>
      simpleSubscriptions.configureSimpleSubscription(id, options),
    removePluginForProfile: plugins
      ? (pluginId, profileId) => plugins.removePluginForProfile(pluginId, profileId)
      : unavailable('Provider plug-ins'),
    pluginProfileSchedule: async (pluginId) => pluginScheduleOf(await getPluginItem(pluginId))
  })

  // The opposite direction of `addProfileUpdater` above: there the profile list gets the
  // scheduler's functions, here the scheduler gets those that read and store profiles.
  bindProfileUpdater({
    getProfileItem: (id) => getProfileItem(id),
    getProfileConfig: () => getProfileConfig(),
    getCurrentProfileItem: () => getCurrentProfileItem(),
    addProfileItem: (item) => addProfileItem(item as Parameters<typeof addProfileItem>[0]),
    updatePluginProfile: plugins
      ? (pluginId) => plugins.updatePluginProfile(pluginId)
      : unavailable('Provider plug-ins'),
    auditPluginVault: plugins
      ? (pluginId) => plugins.auditPluginVault(pluginId)
      : unavailable('Provider plug-ins'),
    getAppConfig: () => getAppConfig(),
    pushProfileConfigUpdated: () => wiring.push('profileConfigUpdated')
  })

  bindSysProxySettings(async () => {
    // The two reads do not depend on each other and run together; if either fails, the whole
    // answer is rejected. A missing `sysProxy` becomes an empty object, while a missing port stays
    // undefined.
    const [app, controlled] = await Promise.all([getAppConfig(), getControledMihomoConfig()])
    return { sysProxy: app.sysProxy ?? {}, mixedPort: controlled['mixed-port'] }
  })

  return { dnsGuard, smartOverride }
}
