/*
 * Each operation reads a module's entries out of a state, checks the request against them, changes
 * them and returns what withSimpleModule builds from the result. The checks come before the first
 * withSimpleModule call, so a refused request throws without producing a state. Renaming a node,
 * group or rule provider also rewrites what refers to the old name, in the same returned state. An
 * editor's loaded value, where given, is compared with the stored entry first, so that stale edits
 * are refused.
 */
import { deepClone } from '../../common/deep-merge'
import { parseRuleString, renameRuleSetInRule } from '../../common/rule-line'
import type { SimpleDraft, SimpleRuleChange } from '../../common/simple-mode'
import { normalizeSimpleNode } from './simple-node'
import {
  readSimpleNodes,
  readSimpleProxyGroups,
  readSimpleRuleProviders,
  readSimpleRules,
  readSimpleSubRules,
  sameSimpleValue,
  withSimpleModule,
  type Mapping
} from './simple-modules'
import { renameSimpleOutboundReferences } from './simple-rename'

/**
 * The editing operations on one simple-mode state. The editing service applies each to the
 * draft with the value the editor loaded (`expected`) and to the published state without it.
 */

/** The value the editor loaded; absent: the stored entry is not compared. */
export type Expected = { value: unknown } | undefined

const nameOf = (item: Mapping): unknown => item.name
/**
 * A missing or non-string name becomes '', so the callers' one test for '' covers absent, wrongly
 * typed and blank names.
 */
const trimmedName = (item: Mapping): string =>
  typeof item.name === 'string' ? item.name.trim() : ''

/**
 * The batch is all or nothing: one clashing name throws before anything is handed to
 * withSimpleModule. The name set grows with each accepted node, so clashes inside the batch count
 * too. With A stored, adding B and B fails on the second B.
 */
export function createNodes<T extends SimpleDraft>(state: T, nodes: unknown[]): T {
  const local = readSimpleNodes(state)
  const names = new Set(local.map(nameOf))
  for (const node of nodes) {
    const normal = normalizeSimpleNode(node)
    if (names.has(normal.name)) throw new Error(`节点名称已存在：${String(normal.name)}`)
    names.add(normal.name)
    local.push(normal)
  }
  return withSimpleModule(state, 'proxies', local)
}

/**
 * Finds the node by its exact old name and replaces it at the same position, so the order of nodes
 * survives an edit or rename.
 */
export function saveNode<T extends SimpleDraft>(
  state: T,
  oldName: string,
  node: Mapping,
  expected: Expected
): T {
  const local = readSimpleNodes(state)
  const index = local.findIndex((item) => item.name === oldName)
  if (index < 0) throw new Error(`节点 ${oldName} 已不存在，请重新打开编辑器`)
  if (expected && !sameSimpleValue(local[index], expected.value))
    throw new Error(`节点 ${oldName} 已被修改，请重新打开编辑器`)
  const normal = normalizeSimpleNode(node)
  const name = normal.name as string
  // The node's own position is skipped, otherwise saving without a rename would clash with itself.
  if (local.some((item, at) => at !== index && item.name === name))
    throw new Error(`节点名称已存在：${name}`)
  local[index] = normal
  const saved = withSimpleModule(state, 'proxies', local)
  // References are rewritten on the state that already holds the renamed node; passing the
  // original state here would lose the edit.
  return name === oldName ? saved : renameSimpleOutboundReferences(saved, oldName, name)
}

/**
 * With an expected value, a missing node is an error, because the caller's view is stale. Without
 * one, a missing node means there is nothing to do and the same state object comes back. Mentions
 * of the removed name elsewhere are not touched here.
 */
export function removeNode<T extends SimpleDraft>(state: T, name: string, expected: Expected): T {
  const local = readSimpleNodes(state)
  const index = local.findIndex((item) => item.name === name)
  if (expected && (index < 0 || !sameSimpleValue(local[index], expected.value)))
    throw new Error(`节点 ${name} 已变化，请刷新后重新删除`)
  if (index < 0) return state
  local.splice(index, 1)
  return withSimpleModule(state, 'proxies', local)
}

export function createGroup<T extends SimpleDraft>(state: T, group: Mapping): T {
  const groups = readSimpleProxyGroups(state)
  const name = trimmedName(group)
  if (name === '') throw new Error('代理组名称不能为空')
  if (groups.some((item) => item.name === name)) throw new Error(`代理组名称已存在: ${name}`)
  // The trimmed name follows the spread so that it overrides the submitted one: " A " is stored as
  // "A", the form the duplicate test used.
  groups.push({ ...deepClone(group), name })
  return withSimpleModule(state, 'proxy-groups', groups)
}

/**
 * Works like saveNode, but trims the new name while matching the old one exactly. If a stored
 * group is called " A ", saving it unchanged yields "A", which differs from the old name and so
 * also runs the reference rename.
 */
export function saveGroup<T extends SimpleDraft>(
  state: T,
  oldName: string,
  group: Mapping,
  expected: Expected
): T {
  const groups = readSimpleProxyGroups(state)
  const index = groups.findIndex((item) => item.name === oldName)
  if (index < 0) throw new Error(`代理组 ${oldName} 已不存在，请重新打开编辑器`)
  if (expected && !sameSimpleValue(groups[index], expected.value))
    throw new Error(`代理组 ${oldName} 已被修改，请重新打开编辑器`)
  const name = trimmedName(group)
  if (name === '') throw new Error('代理组名称不能为空')
  if (groups.some((item, at) => at !== index && item.name === name))
    throw new Error(`代理组名称已存在: ${name}`)
  groups[index] = { ...deepClone(group), name }
  const saved = withSimpleModule(state, 'proxy-groups', groups)
  return name === oldName ? saved : renameSimpleOutboundReferences(saved, oldName, name)
}

/**
 * Follows removeNode's rule for missing entries: an error with an expected value, the unchanged
 * state without.
 */
export function removeGroup<T extends SimpleDraft>(state: T, name: string, expected: Expected): T {
  const groups = readSimpleProxyGroups(state)
  const index = groups.findIndex((item) => item.name === name)
  if (expected && (index < 0 || !sameSimpleValue(groups[index], expected.value)))
    throw new Error(`代理组 ${name} 已变化，请刷新后重新删除`)
  if (index < 0) return state
  groups.splice(index, 1)
  return withSimpleModule(state, 'proxy-groups', groups)
}

export function reorderGroups<T extends SimpleDraft>(state: T, names: string[]): T {
  const groups = readSimpleProxyGroups(state)
  const byName = new Map(groups.map((group) => [group.name, group]))
  // Given distinct stored names, the three tests together make the list a permutation. For stored
  // A, B, C: [C, A] fails on length, [A, A, B] on the repeat, and [A, B, D] because C is not
  // listed.
  const fits =
    names.length === groups.length &&
    new Set(names).size === names.length &&
    groups.every((group) => typeof group.name === 'string' && names.includes(group.name))
  if (!fits) throw new Error('代理组列表已变化，请刷新后重新排序')
  return withSimpleModule(
    state,
    'proxy-groups',
    names.map((name) => byName.get(name))
  )
}

/**
 * The upper bound is exclusive. Number.isInteger is false for strings, NaN and fractions, so
 * unchecked input can be passed in.
 */
const isIndex = (value: unknown, below: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < below

/**
 * Returns the trimmed rule or throws. Line breaks are looked for before trimming, so even a
 * trailing newline is refused rather than dropped.
 */
function ruleValue(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || /[\r\n]/.test(value))
    throw new Error('规则必须是单行非空字符串')
  const rule = value.trim()
  const { options } = parseRuleString(rule)
  if (options.includes('src') && options.includes('no-resolve'))
    throw new Error('src 与 no-resolve 不能同时设置')
  return rule
}

/** Both states are checked against the loaded list, so rules change this way only while they agree. */
export function changeRules<T extends SimpleDraft>(
  state: T,
  change: SimpleRuleChange,
  expected: unknown[]
): T {
  const rules = readSimpleRules(state)
  if (!sameSimpleValue(rules, expected))
    throw new Error('规则列表已变化，或草稿尚未发布，请刷新或先处理规则草稿')
  if (change.action === 'reorder') {
    const order: unknown = change.order
    // Each entry is the old index of the rule that moves to that place: rules [a, b, c] with order
    // [2, 0, 1] become [c, a, b]. Equal length, no repeats and indexes in range ensure that no
    // rule is lost or doubled.
    const valid =
      Array.isArray(order) &&
      order.length === rules.length &&
      new Set(order).size === order.length &&
      order.every((index) => isIndex(index, rules.length))
    if (!valid) throw new Error('规则排序无效')
    return withSimpleModule(
      state,
      'rules',
      (order as number[]).map((index) => rules[index])
    )
  }
  const action: unknown = change.action
  // Checked at run time because an unknown action would otherwise reach the last branch below and
  // be handled as an edit.
  if (action !== 'add' && action !== 'edit' && action !== 'remove') throw new Error('未知规则操作')
  // Adding may also point just past the end, which appends. With 3 rules, add accepts 0 to 3, edit
  // and remove 0 to 2; an empty list accepts only an add at 0.
  const limit = action === 'add' ? rules.length + 1 : rules.length
  if (!isIndex(change.index, limit)) throw new Error('规则位置无效')
  if (change.action === 'remove') rules.splice(change.index, 1)
  else if (change.action === 'add') rules.splice(change.index, 0, ruleValue(change.value))
  else rules[change.index] = ruleValue(change.value)
  return withSimpleModule(state, 'rules', rules)
}

export interface RuleProviderChange {
  /** Absent: a new provider. */
  oldName?: string
  /**
   * Trimmed before use. A deletion goes by oldName and leaves this value unchecked, but it must
   * still be a string.
   */
  name: string
  /** null: delete the provider of `oldName`. */
  provider: Mapping | null
}

/**
 * Creates, replaces, renames or deletes one rule provider. A rename follows every RULE-SET
 * reference in the rules and sub-rules; a deleted provider's rule lines are left to the commit's
 * pruning. `tolerateMissing`: a delete of a provider this state lacks leaves it as it is.
 */
export function saveRuleProvider<T extends SimpleDraft>(
  state: T,
  change: RuleProviderChange,
  expected: Expected,
  tolerateMissing = false
): T {
  const { oldName, provider } = change
  const deleting = provider === null
  const providers = readSimpleRuleProviders(state)
  if (oldName !== undefined) {
    if (!Object.hasOwn(providers, oldName)) {
      // Comes before the comparison with the expected value, so a tolerated delete of an absent
      // provider succeeds even when such a value was given.
      if (deleting && tolerateMissing) return state
      throw new Error('规则集已不存在，请刷新')
    }
    if (expected && !sameSimpleValue(providers[oldName], expected.value))
      throw new Error('规则集已被修改，请重新打开编辑器')
  }
  const name = change.name.trim()
  if (deleting) {
    if (oldName === undefined) throw new Error('请选择要删除的规则集')
  } else {
    // Commas separate the fields of a rule line and each rule is a single line, so a name with
    // either character could not be referenced by a RULE-SET rule.
    if (name === '' || /[,\r\n]/.test(name)) throw new Error('规则集名称不能为空或包含逗号、换行')
    if (name !== oldName && Object.hasOwn(providers, name)) throw new Error('规则集名称已存在')
  }
  let next: T = state
  const rules = readSimpleRules(state)
  const subRules = readSimpleSubRules(state)
  if (oldName !== undefined && !deleting && name !== oldName) {
    const rename = (list: string[]) => list.map((rule) => renameRuleSetInRule(rule, oldName, name))
    const renamedRules = rename(rules)
    // The module is written only if a reference really changed, so its text is not regenerated for
    // nothing.
    if (!sameSimpleValue(renamedRules, rules)) next = withSimpleModule(next, 'rules', renamedRules)
    const renamedSubRules = Object.fromEntries(
      Object.entries(subRules).map(([key, list]) => [key, rename(list)])
    )
    if (!sameSimpleValue(renamedSubRules, subRules))
      next = withSimpleModule(next, 'sub-rules', renamedSubRules)
  }
  const rebuilt: Record<string, Mapping> = {}
  // names come from the user: defined, never assigned, so "__proto__" stays an ordinary key
  const put = (key: string, value: Mapping) =>
    Object.defineProperty(rebuilt, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true
    })
  // Rebuilding the map entry by entry lets a renamed provider keep its place: renaming b to x in
  // a, b, c gives a, x, c. A deleted one is simply not copied, and a new one is added after the
  // loop.
  for (const [key, value] of Object.entries(providers)) {
    if (key !== oldName) put(key, value)
    else if (!deleting) put(name, deepClone(provider as Mapping))
  }
  if (oldName === undefined && !deleting) put(name, deepClone(provider as Mapping))
  return withSimpleModule(next, 'rule-providers', rebuilt)
}
