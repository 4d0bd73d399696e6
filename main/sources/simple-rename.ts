import { deepClone, isPlainRecord } from '../../common/deep-merge'
import { RULE_OPTIONS, ruleParts } from '../../common/rule-line'
import { simpleModuleKeys, type SimpleDraft } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'

/**
 * The rename of a node or proxy group throughout one simple-mode state: rule targets, group
 * member lists and every `proxy`, `dialer-proxy` and `default-selected` value.
 */

const REFERENCE_KEYS: ReadonlySet<string> = new Set(['proxy', 'dialer-proxy', 'default-selected'])

/**
 * The rule line with its target renamed. A SUB-RULE line names a sub-rule, not an outbound, so
 * it never changes; an unchanged line keeps its exact text.
 */
export function renameRuleTarget(rule: string, from: string, to: string): string {
  const parts = ruleParts(rule)
  if (parts[0] === 'SUB-RULE') return rule
  const least = parts[0] === 'MATCH' ? 2 : 3
  let target = parts.length - 1
  while (target >= least && (RULE_OPTIONS as readonly string[]).includes(parts[target])) target--
  if (target < 1 || parts[target] !== from) return rule
  parts[target] = to
  return parts.join(',')
}

/** Renames in place; answers whether anything changed. */
function renameInValue(value: unknown, from: string, to: string): boolean {
  let changed = false
  if (Array.isArray(value)) {
    for (const item of value) changed = renameInValue(item, from, to) || changed
    return changed
  }
  if (!isPlainRecord(value)) return false
  for (const [key, item] of Object.entries(value)) {
    if (REFERENCE_KEYS.has(key) && item === from) {
      value[key] = to
      changed = true
    } else if (key === 'proxies' && Array.isArray(item)) {
      item.forEach((entry, index) => {
        if (entry === from) {
          item[index] = to
          changed = true
        }
      })
      changed = renameInValue(item, from, to) || changed
    } else {
      changed = renameInValue(item, from, to) || changed
    }
  }
  return changed
}

function renameRuleList(rules: unknown, from: string, to: string): boolean {
  if (!Array.isArray(rules)) return false
  let changed = false
  rules.forEach((rule, index) => {
    if (typeof rule !== 'string') return
    const renamed = renameRuleTarget(rule, from, to)
    if (renamed !== rule) {
      rules[index] = renamed
      changed = true
    }
  })
  return changed
}

/** A copy of the state in which the outbound `from` is called `to` wherever it is referred to. */
export function renameSimpleOutboundReferences<T extends SimpleDraft>(
  state: T,
  from: string,
  to: string
): T {
  const copy = deepClone(state)
  for (const key of simpleModuleKeys) {
    let value: unknown
    try {
      value = parseYaml(copy.modules[key] ?? '')
    } catch {
      continue
    }
    let changed: boolean
    if (key === 'rules') changed = renameRuleList(value, from, to)
    else if (key === 'sub-rules')
      changed = isPlainRecord(value)
        ? Object.values(value).reduce<boolean>(
            (any, rules) => renameRuleList(rules, from, to) || any,
            false
          )
        : false
    else changed = renameInValue(value, from, to)
    if (changed) copy.modules[key] = stringifyYaml(value)
  }
  renameInValue(copy.preserved, from, to)
  renameInValue(copy.sources, from, to)
  return copy
}
