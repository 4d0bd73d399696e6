/*
 * Finds the names that an edit made disappear and takes the references to them out of a state. The
 * comparison uses the compiled results for outbounds and providers, and the states themselves for
 * sub-rules and sources. The resulting sets go to a pruner that edits plain mappings in place,
 * section by section, and ignores sections that are absent or have another shape. A state is
 * pruned on a deep copy: its modules are parsed, pruned together as one configuration, and written
 * back only where their value changed. Preserved settings and source nodes follow on the same
 * copy.
 */
import { isDeepStrictEqual } from 'node:util'
import { deepClone, isPlainRecord, isUnsafeKey } from '../../common/deep-merge'
import { collectRuleSetNames, parseRuleString, ruleParts } from '../../common/rule-line'
import {
  simpleModuleKeys,
  type SimpleCompileResult,
  type SimpleModuleKey
} from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { readModule, type SimpleCompileInput } from './simple-compiler'

/**
 * Removal of the references to names that an edit made disappear: a removed node leaves the
 * groups, rules and dialer proxies that named it, a removed provider the groups' `use` and the
 * rule lines, and so on, so that an edit never leaves the configuration pointing at nothing.
 */

type Mapping = Record<string, unknown>

/** Names that existed before an edit and no longer exist after it. */
export interface RemovedReferences {
  /**
   * Names that can stand as a rule target, group member, dialer proxy or DNS detour.
   */
  outbounds: Set<string>
  /** Proxy providers. */
  providers: Set<string>
  /**
   * Named by rule lines, and also by DNS `rule-set:` keys and the TUN route sets.
   */
  ruleProviders: Set<string>
  /**
   * Named by `SUB-RULE` lines and by the `rule` of a listener.
   */
  subRules: Set<string>
  /** Source names. */
  sources: Set<string>
}

/**
 * Drives both the emptiness test and the merging below; a kind left out here would be skipped by
 * both.
 */
const REFERENCE_KINDS = ['outbounds', 'providers', 'ruleProviders', 'subRules', 'sources'] as const

export function emptyRemovedReferences(): RemovedReferences {
  return {
    outbounds: new Set(),
    providers: new Set(),
    ruleProviders: new Set(),
    subRules: new Set(),
    sources: new Set()
  }
}

export function hasRemovedReferences(removed: RemovedReferences): boolean {
  return REFERENCE_KINDS.some((kind) => removed[kind].size > 0)
}

/** Adds every name of `more` to `into`; answers `into`. */
export function addRemovedReferences(
  into: RemovedReferences,
  more: RemovedReferences
): RemovedReferences {
  // Changes `into` itself and leaves `more` alone; the sets absorb names that both contain.
  for (const kind of REFERENCE_KINDS) for (const name of more[kind]) into[kind].add(name)
  return into
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isNamed = (value: unknown): boolean =>
  isPlainRecord(value) && isText(value.name) && value.name.trim() !== ''

/**
 * The names in `before` that `after` lacks: [a, b] against [b, c] gives {a}. New names are
 * ignored, and a rename counts as the removal of the old name.
 */
const gone = (before: Iterable<string>, after: Iterable<string>): Set<string> => {
  const kept = new Set(after)
  return new Set([...before].filter((name) => !kept.has(name)))
}

function modulesOf(state: SimpleCompileInput): Mapping {
  return isPlainRecord(state.modules) ? state.modules : {}
}

/**
 * Names are trimmed, so a change in surrounding spaces alone does not count as a removal.
 */
function sourceNames(state: SimpleCompileInput): string[] {
  const sources = Array.isArray(state.sources) ? state.sources : []
  return sources
    .filter((source): source is Mapping => isPlainRecord(source) && isText(source.name))
    .map((source) => (source.name as string).trim())
}

// The compiled `sub-rules` is the module's mapping (or empty when it fails), so its keys are
// read from the module text rather than from a parse of the whole compiled configuration.
function subRuleNames(state: SimpleCompileInput): string[] {
  // An unreadable old module yields no names, so nothing from it can count as removed.
  const read = readModule('sub-rules', modulesOf(state)['sub-rules'])
  return read.error === undefined ? Object.keys(read.value as Mapping) : []
}

/** Whether the resource modules of a state are whole enough to tell what disappeared. */
function resourcesReadable(state: SimpleCompileInput): boolean {
  const modules = modulesOf(state)
  const named = (key: SimpleModuleKey): boolean => {
    const read = readModule(key, modules[key])
    // One unnamed entry is enough to refuse: its former name would be absent from the new state
    // and would look removed.
    return read.error === undefined && (read.value as unknown[]).every(isNamed)
  }
  const mapping = (key: SimpleModuleKey): boolean =>
    readModule(key, modules[key]).error === undefined
  // These are the modules that define names. `rules` is not tested, since it only refers to them.
  return (
    named('proxies') &&
    named('proxy-groups') &&
    mapping('proxy-providers') &&
    mapping('rule-providers') &&
    mapping('sub-rules')
  )
}

/**
 * The names present before and absent after an edit. When the new state's resource modules do
 * not read as lists of named mappings and mappings, nothing counts as removed: a broken module
 * must not make the pruning wipe out every reference.
 */
export function diffRemovedReferences(
  oldResult: SimpleCompileResult,
  newResult: SimpleCompileResult,
  oldState: SimpleCompileInput,
  newState: SimpleCompileInput
): RemovedReferences {
  // Only the new state needs this test, because a name counts as removed by being absent there.
  if (!resourcesReadable(newState)) return emptyRemovedReferences()
  const before = oldResult.references
  const after = newResult.references
  return {
    outbounds: gone(before.outbounds, after.outbounds),
    providers: gone(before.proxyProviders, after.proxyProviders),
    ruleProviders: gone(before.ruleProviders, after.ruleProviders),
    subRules: gone(subRuleNames(oldState), subRuleNames(newState)),
    sources: gone(sourceNames(oldState), sourceNames(newState))
  }
}

/**
 * Applies one set of removed names to the mappings it is given and changes them in place. The
 * tests and `keepRule` are arrow fields so that they can be passed bare to `filter`, `some` and
 * `drop` without losing `this`.
 */
class Pruner {
  constructor(private readonly removed: RemovedReferences) {}

  outbound = (value: unknown): boolean => isText(value) && this.removed.outbounds.has(value)
  ruleProvider = (value: unknown): boolean => isText(value) && this.removed.ruleProviders.has(value)
  subRule = (value: unknown): boolean => isText(value) && this.removed.subRules.has(value)

  /** Deletes `key` when `test` holds for its value. */
  drop(record: unknown, key: string, test: (value: unknown) => boolean): void {
    // Accepts any value as `record`, so callers can pass an optional section such as `config.ntp`
    // without checking it first.
    if (isPlainRecord(record) && Object.hasOwn(record, key) && test(record[key])) delete record[key]
  }

  /**
   * Entries that are not text are kept, since no name can be read from them. Rule sets are tested
   * first because a removed one invalidates the line whatever its target is, even inside a logical
   * rule.
   */
  keepRule = (rule: unknown): boolean => {
    if (!isText(rule)) return true
    if (collectRuleSetNames(rule).some(this.ruleProvider)) return false
    const { target } = parseRuleString(rule)
    // The target of a `SUB-RULE` line is a sub-rule name; for other lines it is an outbound. The
    // same name in the other set must not drop the line.
    return ruleParts(rule)[0] === 'SUB-RULE' ? !this.subRule(target) : !this.outbound(target)
  }

  rules(config: Mapping): void {
    if (Array.isArray(config.rules)) config.rules = config.rules.filter(this.keepRule)
    const subRules = config['sub-rules']
    if (!isPlainRecord(subRules)) return
    for (const [name, rules] of Object.entries(subRules)) {
      // A list that becomes empty keeps its name, so lines that point to this sub-rule still find
      // it.
      if (Array.isArray(rules)) subRules[name] = rules.filter(this.keepRule)
    }
  }

  groups(config: Mapping): void {
    if (!Array.isArray(config['proxy-groups'])) return
    for (const group of config['proxy-groups']) {
      if (!isPlainRecord(group)) continue
      // The state before pruning, needed below to tell which parts this removal touched.
      const before = deepClone(group)
      if (Array.isArray(group.proxies))
        group.proxies = group.proxies.filter((item) => !this.outbound(item))
      if (Array.isArray(group.use))
        group.use = group.use.filter((item) => !(isText(item) && this.removed.providers.has(item)))
      this.drop(group, 'source', (value) => isText(value) && this.removed.sources.has(value))
      this.drop(group, 'default-selected', this.outbound)
      // Compared by content, because the filter builds a new `use` array even when nothing leaves
      // it.
      const useOrSourceChanged =
        !isDeepStrictEqual(before.use, group.use) || before.source !== group.source
      if (useOrSourceChanged) {
        const remaining = Array.isArray(group.proxies) ? group.proxies : []
        // The default may have come from the provider or source that is now gone. It is kept only
        // when `proxies` names it explicitly.
        this.drop(group, 'default-selected', (value) => !remaining.includes(value))
      }
      // A group this removal did not touch stays as it is, even if it was already empty.
      if (isDeepStrictEqual(before, group)) continue
      const includesAll = ['include-all', 'include-all-proxies', 'include-all-providers'].some(
        (key) => group[key] === true
      )
      const empty = (value: unknown): boolean => !Array.isArray(value) || value.length === 0
      // Without a source, an include-all flag or a remaining entry the group would have no
      // members, so `DIRECT` takes their place.
      if (group.source === undefined && !includesAll && empty(group.proxies) && empty(group.use))
        group.proxies = ['DIRECT']
    }
  }

  nodes(config: Mapping): void {
    if (!Array.isArray(config.proxies)) return
    for (const node of config.proxies) this.drop(node, 'dialer-proxy', this.outbound)
  }

  providers(config: Mapping): void {
    for (const key of ['proxy-providers', 'rule-providers']) {
      const providers = config[key]
      if (!isPlainRecord(providers)) continue
      for (const provider of Object.values(providers)) {
        if (!isPlainRecord(provider)) continue
        this.drop(provider, 'proxy', this.outbound)
        this.drop(provider.override, 'dialer-proxy', this.outbound)
        // Only the payload of a proxy provider is treated as a list of nodes.
        if (key === 'proxy-providers' && Array.isArray(provider.payload))
          this.payload(provider.payload)
      }
    }
  }

  payload(payload: unknown[]): void {
    // A dialer proxy naming a node of the same payload still has its target, even when an outbound
    // of that name was removed elsewhere.
    const own = new Set(payload.filter(isNamed).map((node) => (node as Mapping).name))
    for (const node of payload)
      this.drop(node, 'dialer-proxy', (value) => this.outbound(value) && !own.has(value))
  }

  listeners(config: Mapping): void {
    if (!Array.isArray(config.listeners)) return
    for (const listener of config.listeners) {
      this.drop(listener, 'proxy', this.outbound)
      this.drop(listener, 'rule', this.subRule)
    }
  }

  tunnels(config: Mapping): void {
    if (!Array.isArray(config.tunnels)) return
    config.tunnels = config.tunnels.map((tunnel) => {
      if (isPlainRecord(tunnel)) this.drop(tunnel, 'proxy', this.outbound)
      if (!isText(tunnel)) return tunnel
      const fields = tunnel.split(',')
      // Only a text tunnel with four fields names an outbound, in the last one. Cutting that field
      // leaves a three-field tunnel and not a broken entry.
      return fields.length === 4 && this.outbound(fields[3].trim())
        ? fields.slice(0, 3).join(',')
        : tunnel
    })
  }

  tun(config: Mapping): void {
    const tun = config.tun
    if (!isPlainRecord(tun)) return
    for (const key of ['route-address-set', 'route-exclude-address-set']) {
      const list = tun[key]
      // These lists hold rule provider names, not outbounds.
      if (Array.isArray(list)) tun[key] = list.filter((item) => !this.ruleProvider(item))
    }
  }

  /** A `rule-set:a,b` key without the removed providers; undefined once none is left. */
  ruleSetKey(text: string): string | undefined {
    // The prefix is nine characters long and matched in any case. Other text, such as a domain
    // pattern, passes through unchanged.
    if (text.slice(0, 9).toLowerCase() !== 'rule-set:') return text
    const names = text
      .slice(9)
      .split(',')
      .filter((name) => !this.ruleProvider(name.trim()))
    // The prefix is put back as it was written: with `ads` removed, `RULE-SET:ads,cn` becomes
    // `RULE-SET:cn`.
    return names.length === 0 ? undefined : text.slice(0, 9) + names.join(',')
  }

  /** A DNS server without parameters naming removed outbounds; undefined when it goes whole. */
  server(text: string): string | undefined {
    const scheme = ['ts://', 'tailscale://', 'et://', 'easytier://'].find((prefix) =>
      text.startsWith(prefix)
    )
    if (scheme) {
      const name = text.slice(scheme.length).split(/[/#?]/)[0]
      if (this.outbound(name)) return undefined
    }
    const hash = text.indexOf('#')
    if (hash < 0) return text
    // A parameter with `=` is a setting and stays; a bare one may name an outbound. With `gone`
    // removed, `#gone&h3=true` becomes `#h3=true`, and `#gone` alone loses its `#` as well.
    const params = text
      .slice(hash + 1)
      .split('&')
      .filter((param) => param.includes('=') || !this.outbound(decodeParam(param)))
    return params.length === 0 ? text.slice(0, hash) : `${text.slice(0, hash)}#${params.join('&')}`
  }

  /** A server, or a server list without the servers that disappear; undefined for a lone one. */
  servers(value: unknown): unknown {
    if (isText(value)) return this.server(value)
    if (!Array.isArray(value)) return value
    return value
      .map((item) => (isText(item) ? this.server(item) : item))
      .filter((item) => item !== undefined)
  }

  ruleSetKeys(list: unknown): unknown {
    if (!Array.isArray(list)) return list
    return list
      .map((item) => (isText(item) ? this.ruleSetKey(item) : item))
      .filter((item) => item !== undefined)
  }

  dns(config: Mapping): void {
    const dns = config.dns
    if (!isPlainRecord(dns)) return
    for (const key of [
      'nameserver',
      'fallback',
      'default-nameserver',
      'proxy-server-nameserver',
      'direct-nameserver'
    ]) {
      if (!Object.hasOwn(dns, key)) continue
      const kept = this.servers(dns[key])
      // A lone server that disappears takes its key along, while a list stays even when it is
      // empty.
      if (kept === undefined) delete dns[key]
      else dns[key] = kept
    }
    for (const key of ['nameserver-policy', 'proxy-server-nameserver-policy']) {
      const policy = dns[key]
      if (!isPlainRecord(policy)) continue
      // Rebuilt because keys can change, in the order of the entries. If two keys become equal, as
      // `rule-set:ads,cn` and `rule-set:cn` do without `ads`, the later value wins.
      const rebuilt: Mapping = {}
      for (const [match, servers] of Object.entries(policy)) {
        const kept = this.servers(servers)
        const renamed = this.ruleSetKey(match)
        // Also true for a list that had no servers to begin with, so such an entry is left out
        // too.
        const emptied = Array.isArray(kept) && kept.length === 0 && Array.isArray(servers)
        if (renamed === undefined || kept === undefined || emptied || isUnsafeKey(renamed)) continue
        rebuilt[renamed] = kept
      }
      dns[key] = rebuilt
    }
    if (Array.isArray(dns['fake-ip-filter'])) {
      // In `rule` mode the target is a word such as `real-ip` and not an outbound, so only the
      // rule sets are tested and `keepRule` is not used.
      dns['fake-ip-filter'] =
        dns['fake-ip-filter-mode'] === 'rule'
          ? dns['fake-ip-filter'].filter(
              (rule) => !isText(rule) || !collectRuleSetNames(rule).some(this.ruleProvider)
            )
          : this.ruleSetKeys(dns['fake-ip-filter'])
    }
    const filter = dns['fallback-filter']
    if (isPlainRecord(filter)) {
      for (const key of ['domain', 'ipcidr']) {
        if (Array.isArray(filter[key])) filter[key] = this.ruleSetKeys(filter[key])
      }
    }
  }
}

/**
 * `decodeURIComponent` throws on a malformed escape such as `%zz`; the raw text is then compared
 * instead.
 */
function decodeParam(param: string): string {
  try {
    return decodeURIComponent(param)
  } catch {
    return param
  }
}

/** Removes references to removed names from one configuration mapping, in place. */
export function pruneRemovedReferences(config: Mapping, removed: RemovedReferences): void {
  // Works on a whole configuration as well as on a part of one, because each step skips a section
  // it does not find.
  const pruner = new Pruner(removed)
  pruner.rules(config)
  pruner.groups(config)
  pruner.nodes(config)
  pruner.providers(config)
  pruner.listeners(config)
  pruner.tunnels(config)
  pruner.drop(config.ntp, 'dialer-proxy', pruner.outbound)
  pruner.tun(config)
  pruner.dns(config)
}

function parseOrUndefined(text: unknown): unknown {
  if (!isText(text)) return undefined
  try {
    return parseYaml(text)
  } catch {
    return undefined
  }
}

/** Prunes a parsed copy of a mapping; answers the copy when something changed. */
function prunedCopy(value: Mapping, removed: RemovedReferences): Mapping | undefined {
  const copy = deepClone(value)
  pruneRemovedReferences(copy, removed)
  // Both sides have passed through `deepClone`, so the strict comparison, which also looks at
  // prototypes, sees only differences in content.
  return isDeepStrictEqual(copy, deepClone(value)) ? undefined : copy
}

/**
 * A pruned copy of a resolved state. Only the modules whose value changed are rewritten, so the
 * user's text of every other module stays as it was.
 */
export function pruneSimpleState<T extends SimpleCompileInput>(
  state: T,
  removed: RemovedReferences
): T {
  // All later steps change this copy in place, so the caller's state is left alone.
  const copy = deepClone(state)
  const modules = modulesOf(copy)
  const parsed: Mapping = {}
  for (const key of simpleModuleKeys) {
    const value = parseOrUndefined(modules[key])
    // Each of these modules is one top-level section, so together they form a configuration the
    // pruner can read. `general` is itself a mapping of several sections and is handled
    // separately. A module that does not parse is left out and keeps its text.
    if (value !== undefined && key !== 'general') parsed[key] = value
  }
  // Taken before pruning, which changes `parsed` in place and would leave nothing to compare with.
  const snapshot = deepClone(parsed)
  pruneRemovedReferences(parsed, removed)
  for (const key of Object.keys(parsed)) {
    if (!isDeepStrictEqual(deepClone(parsed[key]), snapshot[key]))
      modules[key] = stringifyYaml(parsed[key])
  }
  const general = parseOrUndefined(modules.general)
  if (isPlainRecord(general)) {
    const pruned = prunedCopy(general, removed)
    if (pruned) modules.general = stringifyYaml(pruned)
  }
  if (isPlainRecord(copy.preserved)) pruneRemovedReferences(copy.preserved, removed)
  if (Array.isArray(copy.sources)) {
    for (const source of copy.sources) if (isPlainRecord(source)) pruneSource(source, removed)
  }
  return copy
}

/**
 * Source nodes live outside the modules, so their references are pruned here, directly on the
 * copied source.
 */
function pruneSource(source: Mapping, removed: RemovedReferences): void {
  const pruner = new Pruner(removed)
  pruner.drop(source, 'proxy', pruner.outbound)
  if (!Array.isArray(source.proxies)) return
  // The filtered list holds the same node objects as `source.proxies`, so deleting a key here
  // changes the source.
  const nodes = source.proxies.filter(isPlainRecord)
  const own = new Set(nodes.map((node) => node.name).filter(isText))
  const linked = isText(source.profileId) && source.profileId !== ''
  for (const node of nodes) {
    const dialer = node['dialer-proxy']
    // A dialer that names a node of this source still has its target and stays.
    if (!isText(dialer) || own.has(dialer) || !pruner.outbound(dialer)) continue
    // The node name becomes a key of the record, hence the check on it. An unlinked source needs
    // no record, because its nodes are stored with the state.
    if (linked && isText(node.name) && !isUnsafeKey(node.name)) {
      // the nodes are read again from the profile at every resolve; this keeps the removal
      const recorded: Record<string, unknown> = isPlainRecord(source.removedDialerProxies)
        ? source.removedDialerProxies
        : (source.removedDialerProxies = {})
      const list = Array.isArray(recorded[node.name]) ? (recorded[node.name] as unknown[]) : []
      // Each dialer is listed once per node, so removing the same name again does not lengthen the
      // record.
      if (!list.includes(dialer)) recorded[node.name] = [...list, dialer]
    }
    // Runs whether or not the removal was recorded.
    delete node['dialer-proxy']
  }
}
