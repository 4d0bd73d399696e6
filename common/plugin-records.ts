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
