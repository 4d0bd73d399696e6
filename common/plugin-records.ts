/** The records of the provider plug-ins that both processes exchange (`plugin.yaml`). */

export type PluginStatus = 'needs-login' | 'active' | 'needs-reauth'

/** How a plug-in reaches its provider: only directly, only through the local mixed port, or both. */
export type PluginRouteMode = 'auto' | 'direct' | 'proxy'

/** A route that answered: the two concrete ways out. */
export type PluginRoute = 'direct' | 'proxy'

export interface PluginItem {
  id: string
  name: string
  icon?: string
  site?: string
  loginUrl: string
  spec: string
  discoveryUrls?: string[]
  description?: string
  /** The provider's Ed25519 key in base64; present means signed discovery. */
  providerPubKey?: string
  status: PluginStatus
  /** Minutes between automatic refreshes. */
  interval: number
  autoUpdate: boolean
  routeMode?: PluginRouteMode
  /** Kept for items written before route modes: true exactly when `routeMode` is "proxy". */
  useProxy?: boolean
  created: number
  updated: number
  profileId?: string
  lastGoodRoute?: PluginRoute
  lastProviderMessage?: string
  lastUpdateErrorType?: 'transient' | 'auth'
  lastUpdateErrorAt?: number
  lastUpdateErrorReason?: 'blocked' | 'network' | 'server'
  failureCount?: number
  nextRetryAt?: number
  /** Highest accepted signed-discovery sequence. */
  discoverySeq?: number
  /** SHA-256 of that payload, 64 lower-case hexadecimal characters. */
  discoveryDigest?: string
}

export interface PluginConfig {
  items: PluginItem[]
}

/** The route modes in the order the window offers them. */
export const PLUGIN_ROUTE_MODES: readonly PluginRouteMode[] = ['auto', 'direct', 'proxy']

export function isPluginRouteMode(value: unknown): value is PluginRouteMode {
  return (PLUGIN_ROUTE_MODES as readonly unknown[]).includes(value)
}

/**
 * The route mode a plug-in runs with: its own, else the one its older `useProxy` stands for,
 * else the default for new plug-ins (`pluginUseProxy` of the application settings).
 */
export function effectiveRouteMode(
  item: Partial<Pick<PluginItem, 'routeMode' | 'useProxy'>>,
  app: { pluginUseProxy?: boolean }
): PluginRouteMode {
  if (isPluginRouteMode(item.routeMode)) return item.routeMode
  if (typeof item.useProxy === 'boolean') return item.useProxy ? 'proxy' : 'auto'
  return app.pluginUseProxy === true ? 'proxy' : 'auto'
}

/** What a plug-in file declares, shown for confirmation before it is installed. */
export interface PluginPreview {
  /** The provider's name. */
  name: string
  icon?: string
  site?: string
  loginUrl: string
  spec: string
  /** Host (with a non-default port) of each further discovery origin, when the file lists any. */
  discoveryHosts?: string[]
  description?: string
}
