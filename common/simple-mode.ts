import type { SubscriptionUserInfo } from './source-records'

/**
 * The simple-mode document as both processes see it: the core configuration held as eleven
 * module texts plus subscription sources, in a draft and a published state.
 */

/** The module keys in compile order, with the titles that prefix their compile errors. */
export const simpleModuleLabels = {
  general: '基础设置',
  proxies: '节点',
  'proxy-providers': '代理集合',
  'proxy-groups': '策略组',
  rules: '规则',
  'rule-providers': '规则集合',
  'sub-rules': '子规则',
  dns: 'DNS',
  hosts: 'Hosts',
  tun: 'TUN',
  sniffer: '嗅探'
} as const

export type SimpleModuleKey = keyof typeof simpleModuleLabels

export const simpleModuleKeys = Object.keys(simpleModuleLabels) as SimpleModuleKey[]

export function isSimpleModuleKey(key: unknown): key is SimpleModuleKey {
  return typeof key === 'string' && Object.hasOwn(simpleModuleLabels, key)
}

/** The modules that hold YAML lists; the others hold mappings. */
export const SIMPLE_LIST_MODULES: ReadonlySet<SimpleModuleKey> = new Set([
  'proxies',
  'proxy-groups',
  'rules'
])

/** The core's own outbounds. GLOBAL is not one of them here, but no node or group may bear it. */
export const builtinOutbounds = [
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'PASS',
  'PASS-RULE',
  'COMPATIBLE'
] as const

export const RESERVED_OUTBOUND_NAME = 'GLOBAL'

export type SimpleSourceMode = 'extract' | 'inline' | 'http'

export const SIMPLE_SOURCE_MODES: readonly SimpleSourceMode[] = ['extract', 'inline', 'http']

/** One subscription source of a simple-mode state. */
export interface SimpleSource {
  id: string
  name: string
  mode: SimpleSourceMode
  /** Put in front of every node name of the source. */
  prefix: string
  /** The source's nodes in the core's node format, names without the prefix. */
  proxies: Record<string, unknown>[]
  /** The linked standard profile; a linked source is stored without its nodes. */
  profileId?: string
  url?: string
  /** Seconds. */
  interval?: number
  proxy?: string
  userAgent?: string
  authorization?: string
  ageSecretKey?: string
  extra?: SubscriptionUserInfo
  /** Milliseconds. */
  updated?: number
  /** Dialer proxies that pruning took away from a linked source's nodes, by node name. */
  removedDialerProxies?: Record<string, string[]>
  [key: string]: unknown
}

export interface SimpleDraft {
  sources: SimpleSource[]
  modules: Record<SimpleModuleKey, string>
  /** Further top-level core keys, copied into the compiled configuration. */
  preserved: Record<string, unknown>
  moduleOrder: SimpleModuleKey[]
  [key: string]: unknown
}

export interface SimpleConfigDocument {
  version: 2
  /** 0: never set up. */
  revision: number
  /** Standard profiles already turned into sources, linked or removed. */
  inheritedProfileIds: string[]
  draft: SimpleDraft
  published: SimpleDraft
}

export interface SimpleCompileReferences {
  /** The built-in outbounds first, then nodes and proxy groups in order, each once. */
  outbounds: string[]
  proxyProviders: string[]
  ruleProviders: string[]
}

/** A core configuration compiled from a simple-mode state. */
export interface SimpleCompileResult {
  yaml: string
  /** Problems found, in compile order; empty when the state is valid. */
  errors: string[]
  references: SimpleCompileReferences
  /** Where an export was written. */
  path?: string
}
