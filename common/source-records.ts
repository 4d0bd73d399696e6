/** The records of the configuration sources that both processes exchange. */

/** Usage and expiry of a subscription, from its `subscription-userinfo` header. */
export interface SubscriptionUserInfo {
  upload?: number
  download?: number
  total?: number
  /** Unix time in seconds; 0 or absent means no expiry. */
  expire?: number
  [key: string]: number | undefined
}

export type ProfileType = 'remote' | 'local' | 'plugin'

export interface ProfileItem {
  id: string
  name: string
  type: ProfileType
  url?: string
  substore?: boolean
  /** Minutes (a number or a text of digits) or a five-field cron expression; 0 or empty: none. */
  interval?: number | string
  override?: string[]
  useProxy?: boolean
  allowFixedInterval?: boolean
  autoUpdate?: boolean
  authToken?: string
  userAgent?: string
  ageSecretKey?: string
  updated?: number
  /** Seconds. */
  updateTimeout?: number
  home?: string
  extra?: SubscriptionUserInfo
  pluginId?: string
}

/** What the window hands in to add a profile: a partial item and, for a local one, its text. */
export type ProfileItemInput = Partial<ProfileItem> & { file?: string }

export interface ProfileConfig {
  current?: string
  items: ProfileItem[]
}

export interface SimpleImportOptions {
  mode: 'group' | 'nodes'
  prefix?: string
  providerName?: string
}

export type OverrideExt = 'js' | 'yaml'

export interface OverrideItem {
  id: string
  name: string
  type: 'remote' | 'local'
  ext: OverrideExt
  url?: string
  global?: boolean
  updated?: number
}

export type OverrideItemInput = Partial<OverrideItem> & { file?: string }

export interface OverrideConfig {
  items: OverrideItem[]
}

/** Id of the generated Smart-core override. */
export const SMART_CORE_OVERRIDE_ID = 'smart-core-override'
