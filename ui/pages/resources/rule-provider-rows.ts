import type { CoreRuleProvider } from '../../../common/core-records'
import { isPlainRecord } from '../../../common/deep-merge'
import { md5Hex } from '../../../common/md5'
import { parseYaml, stringifyYaml } from '../../../common/yaml'
import { includes } from '../../services/format'

export interface RuleProviderRow {
  name: string
  type: string
  behavior: string
  format: string
  ruleCount: number
  updatedAt: string
  vehicleType: string
}

export type ProviderRecord = Record<string, unknown>

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' && value !== '' ? value : fallback

/** The running core's providers: file providers first, the others in the core's order. */
export function coreProviderRows(providers: Record<string, CoreRuleProvider>): RuleProviderRow[] {
  const rows = Object.entries(providers).map(([name, provider]) => ({
    name: provider.name ?? name,
    type: provider.type,
    behavior: provider.behavior,
    format: provider.format,
    ruleCount: provider.ruleCount,
    updatedAt: provider.updatedAt,
    vehicleType: provider.vehicleType
  }))
  return [
    ...rows.filter((row) => row.vehicleType === 'File'),
    ...rows.filter((row) => row.vehicleType !== 'File')
  ]
}

const VEHICLES: Record<string, string> = { http: 'HTTP', file: 'File' }

/** The draft's providers in draft order, with the running core's count and time where it has them. */
export function draftProviderRows(
  draft: Record<string, ProviderRecord>,
  core: Record<string, CoreRuleProvider>
): RuleProviderRow[] {
  return Object.entries(draft).map(([name, record]) => {
    const known = core[name]
    const payload = record.payload
    return {
      name,
      type: text(record.type),
      behavior: text(record.behavior, 'domain'),
      format: text(record.format, 'yaml'),
      ruleCount: known?.ruleCount ? known.ruleCount : Array.isArray(payload) ? payload.length : 0,
      updatedAt: known?.updatedAt ?? '',
      vehicleType: VEHICLES[text(record.type)] ?? 'Inline'
    }
  })
}

export const filterProviderRows = (rows: RuleProviderRow[], filter: string): RuleProviderRow[] =>
  filter === '' ? rows : rows.filter((row) => includes(row.name, filter))

/** The rows "Update All" updates: all shown ones; while editing, those the core runs, not inline. */
export function updatableRows(
  rows: RuleProviderRow[],
  editing: boolean,
  core: Record<string, CoreRuleProvider>
): RuleProviderRow[] {
  if (!editing) return rows
  return rows.filter((row) => core[row.name] !== undefined && row.vehicleType !== 'Inline')
}

/** The core's default cache file of an HTTP provider without a `path`. */
export const providerCachePath = (url: string): string => `rules/${md5Hex(url)}`

export interface ViewerTarget {
  title: string
  vehicleType: string
  format: string
  behavior: string
  path: string
}

const runtimeProvider = (runtime: unknown, name: string): ProviderRecord | undefined => {
  const providers = isPlainRecord(runtime) ? runtime['rule-providers'] : undefined
  const provider = isPlainRecord(providers) ? providers[name] : undefined
  return isPlainRecord(provider) ? provider : undefined
}

/**
 * What the viewer of a row opens, or nothing when the runtime configuration does not hold the
 * provider: the core's record describes it, the runtime configuration gives its file.
 */
export function viewerTarget(
  row: RuleProviderRow,
  core: CoreRuleProvider | undefined,
  runtime: unknown
): ViewerTarget | undefined {
  const provider = runtimeProvider(runtime, row.name)
  if (!provider) return undefined
  const url = text(provider.url)
  return {
    title: row.name,
    vehicleType: core?.vehicleType ?? row.vehicleType,
    format: core?.format ?? row.format,
    behavior: text(provider.behavior, 'domain'),
    path: text(provider.path) || providerCachePath(url)
  }
}

/**
 * The behaviour the converter is asked with: the core names behaviours "Domain", "IPCIDR",
 * "Classical", the converter takes them in lower case.
 */
export function conversionBehavior(behavior: string, runtime: unknown, title: string): string {
  const chosen = behavior || text(runtimeProvider(runtime, title)?.behavior) || 'domain'
  return chosen.toLowerCase()
}

export type ViewerLanguage = 'text' | 'yaml'

export function viewerLanguage(format: string, vehicleType: string): ViewerLanguage {
  if (format === 'MrsRule') return 'text'
  if (vehicleType === 'Inline' || format === '' || format === 'YamlRule') return 'yaml'
  return 'text'
}

export const isEditableInViewer = (vehicleType: string, format: string): boolean =>
  vehicleType === 'File' && format !== 'MrsRule'

/**
 * A provider's entry as a document of its own ({rules: payload}, {proxies: …} for proxy
 * providers), or the text as read when it holds no such entry.
 */
export function providerDocument(
  read: string,
  title: string,
  kind: 'rule-providers' | 'proxy-providers'
): string {
  try {
    const parsed = parseYaml(read)
    const section = isPlainRecord(parsed) ? parsed[kind] : undefined
    const entry = isPlainRecord(section) ? section[title] : undefined
    if (isPlainRecord(entry) && entry.payload !== undefined)
      return stringifyYaml({ [kind === 'rule-providers' ? 'rules' : 'proxies']: entry.payload })
  } catch {
    // not YAML: shown as it is
  }
  return read
}
