import { CONTROLLED_PORT_KEYS, simpleSharedKeys } from './controlled-config'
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

/**
 * The modules that show sections of the controlled configuration, each with the page that edits
 * it (its route and its title): the module editor shows them read-only, since the document's
 * copy is replaced by the controlled configuration at every read.
 */
export const simpleControlledModules: Partial<
  Record<SimpleModuleKey, { route: string; title: string }>
> = {
  dns: { route: '/dns', title: 'DNS 设置' },
  hosts: { route: '/dns', title: 'DNS 设置' },
  tun: { route: '/tun', title: '虚拟网卡' },
  sniffer: { route: '/sniffer', title: '域名嗅探设置' }
}

const CORE_SETTINGS_PAGE = { route: '/mihomo', title: '内核设置' }
const RESOURCES_PAGE = { route: '/resources', title: '外部资源' }

/**
 * Keys of the general module that the controlled configuration holds in both modes, with the page
 * that edits each: the document's value gives way to it at every compile, so a change made in the
 * module editor would be lost.
 */
export const simpleControlledGeneralKeys: Readonly<
  Record<string, { route: string; title: string }>
> = Object.fromEntries(
  simpleSharedKeys
    .filter((key) => !Object.hasOwn(simpleControlledModules, key))
    .map((key) => [
      key,
      (CONTROLLED_PORT_KEYS as readonly string[]).includes(key)
        ? CORE_SETTINGS_PAGE
        : RESOURCES_PAGE
    ])
)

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

/** The outbound names no node or group may take. */
export function isReservedOutboundName(name: string): boolean {
  return (builtinOutbounds as readonly string[]).includes(name) || name === RESERVED_OUTBOUND_NAME
}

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

/** What the group editor shows of one outbound. */
export interface SimpleOutboundDetail {
  /** The node's or group's `type`, "unknown" when it has none; fixed for the built-in ones. */
  type: string
  /** The extract source that brought the node. */
  source?: string
}

/** The group editor's data: the group and every name it may refer to. */
export interface SimpleGroupEditorData {
  /** The stored group, or a new one with an empty name. */
  group: Record<string, unknown>
  /** The compiled draft's outbounds without the group's own name. */
  outbounds: string[]
  groupNames: string[]
  proxyProviders: string[]
  /** The draft's source names. */
  sources: string[]
  outboundDetails: Record<string, SimpleOutboundDetail>
  /** Proxy-provider name to its `type`, "unknown" when it has none. */
  providerTypes: Record<string, string>
}

/** The rule editor's data, all of the draft. */
export interface SimpleRulesEditorData {
  rules: string[]
  ruleProviders: Record<string, Record<string, unknown>>
  outbounds: string[]
  subRules: string[]
}

/** One change of the rule list; the editor sends it with the list it loaded. */
export type SimpleRuleChange =
  | { action: 'add'; index: number; value: string }
  | { action: 'edit'; index: number; value: string }
  | { action: 'remove'; index: number }
  /** `order` holds every old index once, in the new order. */
  | { action: 'reorder'; order: number[] }

/** A source to import into the draft, from a URL or from a standard profile. */
export interface SimpleSubscriptionRequest {
  /** Trimmed; "订阅" when empty. */
  name: string
  mode: SimpleSourceMode
  /** An http(s) address, used when no profile is given. */
  url?: string
  profileId?: string
  /** Default: the name in square brackets and one space. */
  prefix?: string
  /** Seconds; default 3600. */
  interval?: number
}

/** The answer of an import: the new source and the compiled draft that holds it. */
export interface SimpleSubscriptionImport {
  source: SimpleSource
  preview: SimpleCompileResult
}
