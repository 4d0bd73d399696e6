import { isDeepStrictEqual } from 'node:util'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import type { SimpleDraft, SimpleModuleKey } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'

/**
 * The module texts of one simple-mode state as the editing operations read and write them: each
 * reader parses one module and fails with a fixed text when it has the wrong shape, so that an
 * edit of such a state changes nothing.
 */

export type Mapping = Record<string, unknown>

function parsed(state: SimpleDraft, key: SimpleModuleKey): unknown {
  const text = state.modules?.[key]
  try {
    return parseYaml(typeof text === 'string' ? text : '')
  } catch {
    return undefined
  }
}

function readList<T>(
  state: SimpleDraft,
  key: SimpleModuleKey,
  isItem: (item: unknown) => item is T,
  failure: string
): T[] {
  const value = parsed(state, key)
  if (!Array.isArray(value) || !value.every(isItem)) throw new Error(failure)
  return value
}

const isText = (value: unknown): value is string => typeof value === 'string'

export const readSimpleNodes = (state: SimpleDraft): Mapping[] =>
  readList(state, 'proxies', isPlainRecord, '节点配置必须是对象列表')

export const readSimpleProxyGroups = (state: SimpleDraft): Mapping[] =>
  readList(state, 'proxy-groups', isPlainRecord, '代理组配置必须是对象列表')

export const readSimpleRules = (state: SimpleDraft): string[] =>
  readList(state, 'rules', isText, '规则配置必须是字符串列表')

export function readSimpleRuleProviders(state: SimpleDraft): Record<string, Mapping> {
  const value = parsed(state, 'rule-providers')
  if (!isPlainRecord(value) || !Object.values(value).every(isPlainRecord)) {
    throw new Error('规则集配置必须是对象')
  }
  return value as Record<string, Mapping>
}

/** The sub-rule lists by name. */
export function readSimpleSubRules(state: SimpleDraft): Record<string, string[]> {
  const value = parsed(state, 'sub-rules')
  if (!isPlainRecord(value)) throw new Error('子规则配置必须是对象')
  for (const rules of Object.values(value)) {
    if (!Array.isArray(rules) || !rules.every(isText)) throw new Error('子规则必须是字符串列表')
  }
  return value as Record<string, string[]>
}

/** The names of the sub-rules, none when the module is not a mapping. */
export function simpleSubRuleNames(state: SimpleDraft): string[] {
  const value = parsed(state, 'sub-rules')
  return isPlainRecord(value) ? Object.keys(value) : []
}

/** The proxy-provider names of the state's own module, none when it is not a mapping. */
export function simpleProviderNames(state: SimpleDraft): string[] {
  const value = parsed(state, 'proxy-providers')
  return isPlainRecord(value) ? Object.keys(value) : []
}

/** A copy of the state with one module written as the YAML text of `value`. */
export function withSimpleModule<T extends SimpleDraft>(
  state: T,
  key: SimpleModuleKey,
  value: unknown
): T {
  return { ...state, modules: { ...state.modules, [key]: stringifyYaml(value) } }
}

/**
 * The comparison of an editor's expected value with the stored one: mappings by keys in any
 * order, lists in order, scalars by value and type (1 and "1" differ).
 */
export function sameSimpleValue(stored: unknown, expected: unknown): boolean {
  return isDeepStrictEqual(deepClone(stored), deepClone(expected))
}
