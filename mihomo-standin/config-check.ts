// What the core refuses in a configuration: the checks of test mode, also run before a reload.
import { inTypeRefusal, nodeRefusal, tunStackRefusal } from '../common/core-acceptance'
import { isNodeType } from '../common/node-types'
import { groupTypes, SMART_GROUP_KEYS, type Channel } from './channel'
import type { CoreConfig } from './config'
import {
  BUILTIN_OUTBOUNDS,
  LOGIC_RULE_TYPES,
  parseLogicPayload,
  parseRuleText,
  RULE_TYPES
} from './rule-text'
import { isSafePath } from './safe-paths'

/**
 * The channel decides which group types and fields are allowed; `home` and `safePaths` bound where
 * provider files may lie.
 */
export interface CheckContext {
  channel: Channel
  home: string
  safePaths: readonly string[]
}

const PROVIDER_TYPES = ['http', 'file', 'inline']
const BEHAVIORS = ['domain', 'ipcidr', 'classical']
const FORMATS = ['yaml', 'text', 'mrs']

/**
 * Appends to the caller's `errors` and covers a rule's type and payload; its target is checked in
 * `checkConfig`. An unknown type ends the check early, since its payload cannot be interpreted.
 */
function checkRuleTypes(rule: string, index: number, config: CoreConfig, errors: string[]): void {
  const parsed = parseRuleText(rule)
  if (!(RULE_TYPES as readonly string[]).includes(parsed.type)) {
    errors.push(`rules[${index}] [${rule}] error: unsupported rule type: ${parsed.type}`)
    return
  }
  if (LOGIC_RULE_TYPES.includes(parsed.type)) {
    // A malformed payload makes the parser throw; catching it here turns it into one error for
    // this rule and lets the others be checked.
    try {
      for (const sub of parseLogicPayload(parsed.payload)) {
        // `MATCH` is refused inside a logic rule even if it is a listed type.
        if (!(RULE_TYPES as readonly string[]).includes(sub.type) || sub.type === 'MATCH') {
          errors.push(`rules[${index}] [${rule}] error: unsupported rule type: ${sub.type}`)
        }
        const refusal = sub.type === 'IN-TYPE' ? inTypeRefusal(sub.payload) : undefined
        if (refusal) errors.push(`rules[${index}] [${rule}] error: ${refusal}`)
      }
    } catch (error) {
      errors.push(`rules[${index}] [${rule}] error: ${(error as Error).message}`)
    }
  }
  if (parsed.type === 'IN-TYPE') {
    const refusal = inTypeRefusal(parsed.payload)
    if (refusal) errors.push(`rules[${index}] [${rule}] error: ${refusal}`)
  }
  // The payload of a `RULE-SET` rule must be the name of a declared rule provider.
  if (parsed.type === 'RULE-SET' && !config.ruleProviders.some((p) => p.name === parsed.payload)) {
    errors.push(`rules[${index}] [${rule}] error: rule set [${parsed.payload}] not found`)
  }
}

/**
 * Collects every problem instead of stopping at the first; an empty list means the configuration
 * is accepted. `names` has to hold the built-ins, proxies and groups before members and rule
 * targets are looked up in it, so the order of the sections matters.
 */
export function checkConfig(config: CoreConfig, context: CheckContext): string[] {
  const errors: string[] = []
  // The injected error comes first, and the real checks still run after it.
  if (config.knobs.testError) errors.push(config.knobs.testError)
  // Takes the value as written, because `tun.stack` has already been coerced to text and would
  // hide a wrong type.
  const stack = tunStackRefusal(config.tun.raw.stack)
  if (stack) errors.push(stack)

  // Seeding with the built-ins lets groups and rules refer to them, and also makes a proxy that
  // takes a built-in name count as a duplicate.
  const names = new Set<string>(BUILTIN_OUTBOUNDS)
  config.proxies.forEach((proxy, index) => {
    if (!proxy.name) errors.push(`proxy ${index}: missing name`)
    else if (!isNodeType(proxy.type))
      errors.push(`proxy ${index}: unsupport proxy type: ${proxy.type}`)
    else {
      const refusal = nodeRefusal(proxy.raw)
      if (refusal) errors.push(`proxy ${index}: ${refusal}`)
    }
    // Independent of the type checks above, so one proxy can report both a refused type and a
    // duplicate name.
    if (proxy.name && names.has(proxy.name))
      errors.push(`proxy ${proxy.name} is the duplicate name`)
    names.add(proxy.name)
  })

  // Kept apart from `names`: a provider may share its name with a proxy, and `use` looks in here
  // alone.
  const providerNames = new Set(config.proxyProviders.map((p) => p.name))
  for (const provider of config.proxyProviders) {
    const label = `parse proxy provider ${provider.name} error`
    if (!PROVIDER_TYPES.includes(provider.type))
      errors.push(`${label}: unsupported vehicle type: ${provider.type}`)
    if (provider.type === 'http' && !provider.url) errors.push(`${label}: missing url`)
    if (provider.type === 'file' && !provider.path) errors.push(`${label}: missing path`)
    // Applies to any provider with a path, whatever its type, not just to `file` providers.
    if (provider.path && !isSafePath(provider.path, context.home, context.safePaths)) {
      errors.push(`${label}: path is not subpath of home directory or SAFE_PATHS: ${provider.path}`)
    }
  }

  const allowedGroupTypes = groupTypes(context.channel)
  // This first pass gathers the group names so that a group may list one written further down;
  // members are checked in the second pass.
  for (const group of config.groups) {
    if (!group.name) errors.push('proxy group: missing name')
    else if (names.has(group.name)) errors.push(`proxy group ${group.name}: the duplicate name`)
    names.add(group.name)
  }
  config.groups.forEach((group, index) => {
    const label = `proxy group[${index}]`
    if (!allowedGroupTypes.includes(group.type))
      errors.push(`${label}: ${group.name}: unsupported group type: ${group.type}`)
    if (context.channel !== 'smart') {
      for (const key of SMART_GROUP_KEYS) {
        // Presence alone counts, so `uselightgbm: false` is refused outside the smart channel as
        // well.
        if (key in group.raw)
          errors.push(`${label}: ${group.name}: unknown field ${key}: only the Smart core reads it`)
      }
    }
    // A group needs some source of members; any of the include-all switches stands in for both
    // lists.
    const includesAny = group.includeAll || group.includeAllProxies || group.includeAllProviders
    if (group.proxies.length === 0 && group.use.length === 0 && !includesAny) {
      errors.push(`${label}: ${group.name}: \`use\` or \`proxies\` missing`)
    }
    for (const [key, pattern] of [
      ['filter', group.filter],
      ['exclude-filter', group.excludeFilter]
    ] as const) {
      if (pattern === undefined) continue
      try {
        // Compiled just for the syntax error it may throw; the result is dropped.
        new RegExp(pattern)
      } catch {
        errors.push(`${label}: ${group.name}: invalid ${key}: ${pattern}`)
      }
    }
    for (const member of group.proxies) {
      if (!names.has(member)) errors.push(`${label}: ${group.name}: proxy ${member} not found`)
    }
    for (const use of group.use) {
      if (!providerNames.has(use))
        errors.push(`${label}: ${group.name}: proxy provider ${use} not found`)
    }
  })

  for (const provider of config.ruleProviders) {
    const label = `parse rule provider ${provider.name} error`
    if (!PROVIDER_TYPES.includes(provider.type))
      errors.push(`${label}: unsupported vehicle type: ${provider.type}`)
    if (!BEHAVIORS.includes(provider.behavior))
      errors.push(`${label}: unsupported behavior type: ${provider.behavior}`)
    if (!FORMATS.includes(provider.format))
      errors.push(`${label}: unsupported format type: ${provider.format}`)
    // Both values are valid on their own, so the pair needs its own check.
    if (provider.format === 'mrs' && provider.behavior === 'classical') {
      errors.push(`${label}: mrs format is not supported for classical behavior`)
    }
    if (provider.type === 'http' && !provider.url) errors.push(`${label}: missing url`)
    if (provider.type === 'file' && !provider.path) errors.push(`${label}: missing path`)
    if (provider.path && !isSafePath(provider.path, context.home, context.safePaths)) {
      errors.push(`${label}: path is not subpath of home directory or SAFE_PATHS: ${provider.path}`)
    }
  }

  config.rules.forEach((rule, index) => {
    const parsed = parseRuleText(rule)
    checkRuleTypes(rule, index, config, errors)
    // The target of a `SUB-RULE` is not looked up among the outbounds, so the checks below would
    // not fit it.
    if (parsed.type === 'SUB-RULE') return
    // Groups count as targets too, since `names` holds them by now. A rule with an unknown type
    // can also report a missing target, giving two errors.
    if (!parsed.target) errors.push(`rules[${index}] [${rule}] error: missing target`)
    else if (!names.has(parsed.target))
      errors.push(`rules[${index}] [${rule}] error: proxy [${parsed.target}] not found`)
  })
  return errors
}
