/*
 * Maps channel names to calls into the controller API, the config reload and the core lifecycle,
 * and hands the table to whatever registry the caller supplies. Arguments arrive as unknown and
 * pass through small checkers that either return the narrowed value or throw an error naming the
 * argument. The check runs while the target's arguments are evaluated, so a refused value means
 * the target is never called.
 */
import { coreRunState, restartCore } from './core-manager'
import { mihomoHotReloadConfig, patchMihomoConfig } from './core-reload'
import * as api from './mihomo-api'

// Arguments come from the window: names are checked to be texts before they become path
// segments (which are URL-encoded in any case).
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`)
  return value
}

/**
 * Folds null into undefined, so an omitted argument and an explicit null look the same to the API
 * functions. An empty text is not folded and goes through as it is.
 */
function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name)
}

/**
 * null and arrays also answer 'object' to typeof, so both are excluded by hand. Only the container
 * is examined here, not the values in it.
 */
function record(value: unknown, name: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${name} must be a record`)
  return value as Record<string, unknown>
}

/** The request channels of the core controller and lifecycle, by channel name. */
export const coreHandlers = {
  mihomoVersion: () => api.mihomoVersion(),
  mihomoCloseConnection: (id: unknown) => api.mihomoCloseConnection(text(id, 'id')),
  mihomoCloseAllConnections: (name?: unknown) =>
    api.mihomoCloseAllConnections(optionalText(name, 'name')),
  mihomoRules: () => api.mihomoRules(),
  mihomoRulesDisable: (map: unknown) =>
    api.mihomoRulesDisable(record(map, 'map') as Record<string, boolean>),
  mihomoProxies: () => api.mihomoProxies(),
  // Only a literal true asks for hidden groups: a missing argument, 1 or 'true' all count as
  // false, and nothing is thrown.
  mihomoGroups: (includeHidden?: unknown) => api.mihomoGroups(includeHidden === true),
  mihomoProxyProviders: () => api.mihomoProxyProviders(),
  mihomoUpdateProxyProviders: (name: unknown) => api.mihomoUpdateProxyProviders(text(name, 'name')),
  mihomoRuleProviders: () => api.mihomoRuleProviders(),
  mihomoUpdateRuleProviders: (name: unknown) => api.mihomoUpdateRuleProviders(text(name, 'name')),
  mihomoChangeProxy: (group: unknown, proxy: unknown) =>
    api.mihomoChangeProxy(text(group, 'group'), text(proxy, 'proxy')),
  mihomoUnfixedProxy: (group: unknown) => api.mihomoUnfixedProxy(text(group, 'group')),
  mihomoUpgradeGeo: () => api.mihomoUpgradeGeo(),
  mihomoUpgrade: () => api.mihomoUpgrade(),
  mihomoUpgradeUI: () => api.mihomoUpgradeUI(),
  mihomoProxyDelay: (proxy: unknown, url?: unknown, provider?: unknown) =>
    api.mihomoProxyDelay(
      text(proxy, 'proxy'),
      optionalText(url, 'url'),
      optionalText(provider, 'provider')
    ),
  mihomoGroupDelay: (group: unknown, url?: unknown) =>
    api.mihomoGroupDelay(text(group, 'group'), optionalText(url, 'url')),
  patchMihomoConfig: (patch: unknown) => patchMihomoConfig(record(patch, 'patch')),
  mihomoSmartGroupWeights: (group: unknown) => api.mihomoSmartGroupWeights(text(group, 'group')),
  mihomoSmartFlushCache: (group?: unknown) =>
    api.mihomoSmartFlushCache(optionalText(group, 'group')),
  mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
  restartCore: () => restartCore(),
  getCoreRunState: () => coreRunState()
} satisfies Record<string, (...args: never[]) => unknown>

/**
 * The table is declared with satisfies and no type annotation, which keeps its exact keys. This
 * union therefore follows the table by itself when an entry is added or removed.
 */
export type CoreChannel = keyof typeof coreHandlers

/** Registers every core channel with the request-channel registry. */
export function registerCoreHandlers(
  register: (channel: CoreChannel, handler: (...args: never[]) => unknown) => void
): void {
  // Object.entries types its keys as plain strings, hence the cast back to the channel union.
  for (const [channel, handler] of Object.entries(coreHandlers))
    register(channel as CoreChannel, handler)
}
