import { deepClone } from '../../../../common/deep-merge'
import {
  builtinOutbounds,
  isReservedOutboundName,
  type SimpleGroupEditorData
} from '../../../../common/simple-mode'
import type { ChoiceOption } from '../../../components/base/ChoiceSelect'

export type GroupValues = Record<string, unknown>
export type MemberField = 'proxies' | 'use'

/** The core's adapter type names that `exclude-type` may list, in the order the select shows. */
export const coreAdapterTypes = [
  'Direct',
  'Reject',
  'RejectDrop',
  'Compatible',
  'Pass',
  'PassRule',
  'Rematch',
  'Dns',
  'Relay',
  'Selector',
  'Fallback',
  'URLTest',
  'LoadBalance',
  'Smart',
  'Shadowsocks',
  'ShadowsocksR',
  'Snell',
  'Socks5',
  'Http',
  'Vmess',
  'Vless',
  'Trojan',
  'Hysteria',
  'Hysteria2',
  'WireGuard',
  'Tuic',
  'Ssh',
  'Mieru',
  'AnyTLS',
  'Sudoku',
  'Masque',
  'TrustTunnel',
  'ShadowQuic',
  'OpenVPN',
  'Tailscale',
  'GostRelay'
] as const

const BASE_TYPES: ChoiceOption[] = [
  { key: 'select', label: '手动选择' },
  { key: 'url-test', label: '自动测速' },
  { key: 'fallback', label: '故障转移' },
  { key: 'load-balance', label: '负载均衡' }
]

export const strategyOptions: ChoiceOption[] = [
  { key: 'consistent-hashing', label: '一致性哈希' },
  { key: 'round-robin', label: '轮询' },
  { key: 'sticky-sessions', label: '会话保持' }
]

/** The type the form shows: a missing type reads "select". */
export const shownType = (group: GroupValues): string =>
  typeof group.type === 'string' && group.type !== '' ? group.type : 'select'

/** The type choices: Smart only for the Smart core or a group that has it, an unknown type kept. */
export function proxyGroupTypeOptions(core: string | undefined, type: string): ChoiceOption[] {
  const options = [...BASE_TYPES]
  if (core === 'mihomo-smart' || type === 'smart') options.push({ key: 'smart', label: '智能选择' })
  if (!options.some((option) => option.key === type)) options.push({ key: type, label: type })
  return options
}

/** The texts of a member list; entries that are not text are dropped. */
export function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : []
}

/**
 * The group with one field set: an empty text or nothing removes the key, and a `proxies` list
 * without the `empty-fallback` member removes that key too.
 */
export function setGroupField(group: GroupValues, key: string, value: unknown): GroupValues {
  const next = { ...group }
  if (value === undefined || value === null || value === '') delete next[key]
  else next[key] = value
  if (key === 'proxies' && !textList(next.proxies).includes(next['empty-fallback'] as string))
    delete next['empty-fallback']
  return next
}

export function groupNameError(name: string, data: SimpleGroupEditorData): string | undefined {
  const trimmed = name.trim()
  if (trimmed === '') return '代理组名称不能为空'
  if (isReservedOutboundName(trimmed)) return '不能使用内置出站或 GLOBAL 名称'
  if (data.outbounds.includes(trimmed)) {
    return data.groupNames.includes(trimmed) ? '代理组名称已存在' : '代理组名称不能与节点名称相同'
  }
  return undefined
}

/** The stored `exclude-type` as the adapter names it chooses, compared without case and blanks. */
export function chosenExcludeTypes(stored: unknown): string[] {
  if (typeof stored !== 'string') return []
  const parts = new Set(stored.split('|').map((part) => part.trim().toLowerCase()))
  return coreAdapterTypes.filter((name) => parts.has(name.toLowerCase()))
}

/** The `exclude-type` value of a selection: the names joined by "|", nothing for none. */
export function excludeTypeValue(chosen: readonly string[]): string | undefined {
  const names = coreAdapterTypes.filter((name) => chosen.includes(name))
  return names.length > 0 ? names.join('|') : undefined
}

const appendMissing = (base: readonly string[], extra: readonly string[]): string[] => {
  const names = [...base]
  for (const name of extra) if (!names.includes(name)) names.push(name)
  return names
}

/** Outbounds the group may choose, with chosen names the draft no longer defines. */
export const outboundCandidates = (data: SimpleGroupEditorData, proxies: readonly string[]) =>
  appendMissing(data.outbounds, proxies)

export const providerCandidates = (data: SimpleGroupEditorData, use: readonly string[]) =>
  appendMissing(data.proxyProviders, use)

/** The chosen members an empty group may fall back to: known outbounds that are not groups. */
export function fallbackOptions(group: GroupValues, data: SimpleGroupEditorData): string[] {
  return textList(group.proxies).filter(
    (name) => data.outbounds.includes(name) && !data.groupNames.includes(name)
  )
}

export type CandidateTab = 'nodes' | 'groups' | 'providers'

export interface CandidateSection {
  title: string
  names: string[]
}

const BUILTIN_SECTION = '内置'
const LOCAL_SECTION = '本地节点'

/**
 * The candidates of a tab, filtered by the search text. A group that includes all nodes or all
 * providers is still offered each of them: naming one puts it first and lets it be the default.
 */
export function tabCandidates(
  tab: CandidateTab,
  group: GroupValues,
  data: SimpleGroupEditorData,
  search: string
): string[] {
  let names: string[]
  if (tab === 'providers') names = providerCandidates(data, textList(group.use))
  else {
    const outbounds = outboundCandidates(data, textList(group.proxies))
    const isGroup = (name: string) => data.groupNames.includes(name)
    names = outbounds.filter((name) => (tab === 'groups' ? isGroup(name) : !isGroup(name)))
  }
  const needle = search.trim().toLocaleLowerCase()
  return needle === '' ? names : names.filter((name) => name.toLocaleLowerCase().includes(needle))
}

/** Node candidates in sections, in order of first appearance: built-in, each source, the rest. */
export function candidateSections(
  names: readonly string[],
  data: SimpleGroupEditorData
): CandidateSection[] {
  const sections = new Map<string, string[]>()
  for (const name of names) {
    const title = (builtinOutbounds as readonly string[]).includes(name)
      ? BUILTIN_SECTION
      : (data.outboundDetails[name]?.source ?? LOCAL_SECTION)
    sections.set(title, [...(sections.get(title) ?? []), name])
  }
  return [...sections].map(([title, list]) => ({ title, names: list }))
}

/** The type text under a candidate: the provider's type on that tab, else the outbound's. */
export function candidateType(
  tab: CandidateTab,
  name: string,
  data: SimpleGroupEditorData
): string {
  const type = tab === 'providers' ? data.providerTypes[name] : data.outboundDetails[name]?.type
  return type || 'unknown'
}

const NUMBER_FIELDS: [string, string][] = [
  ['interval', '检测间隔（秒）必须是非负整数'],
  ['timeout', '检测超时（毫秒）必须是非负整数'],
  ['max-failed-times', '最大失败次数必须是非负整数'],
  ['tolerance', '切换容差（毫秒）必须是 0 到 65535 的整数']
]

/** The group as it is sent: trimmed name, the shown type, checked numbers and test address. */
export function groupToSave(working: GroupValues, data: SimpleGroupEditorData): GroupValues {
  const group = deepClone(working)
  const name = typeof group.name === 'string' ? group.name : ''
  const nameError = groupNameError(name, data)
  if (nameError) throw new Error(nameError)
  group.name = name.trim()
  group.type = shownType(working)
  if (
    group['empty-fallback'] !== undefined &&
    !fallbackOptions(group, data).includes(group['empty-fallback'] as string)
  )
    delete group['empty-fallback']
  for (const [key, message] of NUMBER_FIELDS) {
    if (!(key in group)) continue
    const value = typeof group[key] === 'string' ? (group[key] as string).trim() : group[key]
    const number = value === '' || typeof value === 'boolean' ? Number.NaN : Number(value)
    const valid =
      Number.isSafeInteger(number) && number >= 0 && (key !== 'tolerance' || number <= 65535)
    if (!valid) throw new Error(message)
    group[key] = number
  }
  if (typeof group.url === 'string' && group.url.trim() !== '') {
    const url = new URL(group.url)
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('检测地址必须使用 http(s)')
  }
  return group
}
