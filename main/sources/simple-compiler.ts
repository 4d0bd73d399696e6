/*
 * Builds one mutable output tree and runs a fixed series of passes over it. Module texts and
 * shared values fill the tree, then the sources add nodes or providers, then outbound names are
 * gathered for the checks that follow to look references up in. Some checks also write: group
 * sources are expanded into members, and references are recorded as edges that the cycle search
 * walks. The finished tree is dumped to YAML, for the core together with a second text that
 * differs in log level.
 */
import { SUBSCRIPTION_USER_AGENT } from '../../common/app-version'
import { simpleSharedKeys } from '../../common/controlled-config'
import { deepClone, isPlainRecord, isUnsafeKey } from '../../common/deep-merge'
import { collectRuleSetNames, parseRuleString, ruleParts } from '../../common/rule-line'
import {
  builtinOutbounds,
  RESERVED_OUTBOUND_NAME,
  SIMPLE_LIST_MODULES,
  SIMPLE_SOURCE_MODES,
  simpleModuleKeys,
  simpleModuleLabels,
  type SimpleCompileResult,
  type SimpleModuleKey
} from '../../common/simple-mode'
import { parseYaml, stringifyYaml, stringifyYamlWithVariant } from '../../common/yaml'

/**
 * Turns one resolved simple-mode state (linked sources carrying their nodes) into a complete core
 * configuration and validates it on the way. Bad content never throws: every problem becomes one
 * line of `errors`, in the system's fixed wording, and the configuration is built all the same.
 */

type Mapping = Record<string, unknown>

/** The shared keys' values from `mihomo.yaml`; absent keys are not applied. */
export type SimpleSharedValues = Partial<Record<(typeof simpleSharedKeys)[number], unknown>>

/** The state as the compiler reads it: anything may be malformed. */
export interface SimpleCompileInput {
  sources?: unknown
  /**
   * Anything but a mapping counts as empty, and a module that is absent or not text is read as an
   * empty text.
   */
  modules?: unknown
  preserved?: unknown
}

/**
 * These sections are replaced while the modules are placed, so the general copy of shared keys in
 * `compile` leaves them out.
 */
const SHARED_MODULES: ReadonlySet<string> = new Set(['dns', 'hosts', 'tun', 'sniffer'])
const INCLUDE_ALL_KEYS = ['include-all', 'include-all-proxies', 'include-all-providers']
const PROVIDER_TYPES = ['http', 'file', 'inline']

/**
 * The failure's kind and message on one line. A YAML error is given without the text snippet
 * js-yaml adds, which spans lines and may show a secret.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'YAMLException') {
      return (error as Error & { toString(compact: boolean): string }).toString(true)
    }
    return `${error.name}: ${error.message}`
  }
  return `Error: ${String(error)}`
}

const isText = (value: unknown): value is string => typeof value === 'string'
/**
 * A name of blanks is refused, but an accepted one keeps its surrounding spaces, so references
 * must match it exactly.
 */
const isNamed = (value: unknown): value is Mapping & { name: string } =>
  isPlainRecord(value) && isText(value.name) && value.name.trim() !== ''

/** Parses one module text and checks its shape; answers the value or the error text. */
export function readModule(
  key: SimpleModuleKey,
  text: unknown
): { value: unknown; error?: undefined } | { value?: undefined; error: string } {
  let value: unknown
  try {
    value = parseYaml(isText(text) ? text : '')
  } catch (error) {
    return { error: describeFailure(error) }
  }
  if (SIMPLE_LIST_MODULES.has(key)) {
    return Array.isArray(value) ? { value } : { error: 'Error: 应为 YAML 列表' }
  }
  return isPlainRecord(value) ? { value } : { error: 'Error: 应为 YAML 对象' }
}

function unique(items: unknown[]): unknown[] {
  return [...new Set(items)]
}

/**
 * What a group's `source` needs to know of a subscription: which list to extend and, for extract
 * mode, the node names with their prefix already applied.
 */
interface SourceInfo {
  mode: unknown
  nodeNames: string[]
}

/** What the later checks need while a compile runs. */
class Compilation {
  readonly errors: string[] = []
  readonly output: Mapping
  /**
   * Insertion order matters: it decides where the cycle walks start and the order of the names in
   * the result.
   */
  readonly outbounds = new Set<string>(builtinOutbounds)
  /**
   * Names defined by nodes and groups. Edges lead to these alone, since a built-in has nothing
   * behind it that could close a cycle.
   */
  readonly localNames = new Set<string>()
  readonly edges = new Map<string, string[]>()
  readonly subRuleEdges = new Map<string, string[]>()
  readonly sources = new Map<string, SourceInfo>()

  constructor(preserved: unknown) {
    // The copy keeps later passes from writing into the caller's state. Preserved keys go in first
    // so that whatever follows can override them.
    this.output = isPlainRecord(preserved) ? deepClone(preserved) : {}
  }

  fail(message: string): void {
    this.errors.push(message)
  }

  /**
   * A value of the wrong shape is replaced, and the object returned is the one inside the output,
   * so writes to it take effect there.
   */
  mapping(key: string): Mapping {
    const value = this.output[key]
    if (isPlainRecord(value)) return value
    const created: Mapping = {}
    this.output[key] = created
    return created
  }

  list(key: string): unknown[] {
    const value = this.output[key]
    if (Array.isArray(value)) return value
    const created: unknown[] = []
    this.output[key] = created
    return created
  }

  /** An outbound reference; inside a node or group (`owner`) it is an edge of the cycle check. */
  checkOutbound(value: unknown, context: string, owner?: string): void {
    if (!isText(value) || !this.outbounds.has(value)) {
      this.fail(`${context}: 未定义出站 ${String(value)}`)
      return
    }
    if (owner !== undefined && this.localNames.has(value)) addEdge(this.edges, owner, value)
  }

  /** A list field: absent is fine, anything but a list is an error, items are checked. */
  checkList(value: unknown, context: string, item: (entry: unknown) => void): void {
    // `null`, as YAML gives for a key with no value, is not absent and is reported.
    if (value === undefined) return
    if (!Array.isArray(value)) {
      this.fail(`${context}: 应为列表`)
      return
    }
    value.forEach(item)
  }
}

function addEdge(edges: Map<string, string[]>, from: string, to: string): void {
  const list = edges.get(from)
  if (list) list.push(to)
  else edges.set(from, [to])
}

/**
 * The order matters. Sources append to the `proxies` the modules put in place, names are collected
 * once both are in, and groups must be expanded before the cycle search because that is when their
 * edges are recorded. The sub-rule edges come from `checkRules` in the same way.
 */
function compile(state: SimpleCompileInput, shared: SimpleSharedValues): Compilation {
  const run = new Compilation(state.preserved)
  placeModules(run, isPlainRecord(state.modules) ? state.modules : {}, shared)
  for (const key of simpleSharedKeys) {
    if (!SHARED_MODULES.has(key) && shared[key] !== undefined)
      run.output[key] = deepClone(shared[key])
  }
  addSources(run, Array.isArray(state.sources) ? state.sources : [])
  collectOutbounds(run)
  checkNodes(run)
  checkGroups(run)
  checkProviders(run)
  checkRules(run)
  reportCycles(run, run.edges, [...run.outbounds], '出站')
  const subRules = run.output['sub-rules']
  reportCycles(
    run,
    run.subRuleEdges,
    isPlainRecord(subRules) ? Object.keys(subRules) : [],
    '子规则'
  )
  checkTun(run)
  return run
}

function resultOf(run: Compilation, yaml: string): SimpleCompileResult {
  const providers = run.output['proxy-providers']
  const ruleProviders = run.output['rule-providers']
  return {
    yaml,
    errors: run.errors,
    references: {
      outbounds: [...run.outbounds],
      proxyProviders: isPlainRecord(providers) ? Object.keys(providers) : [],
      ruleProviders: isPlainRecord(ruleProviders) ? Object.keys(ruleProviders) : []
    }
  }
}

export function compileSimpleConfig(
  state: SimpleCompileInput,
  shared: SimpleSharedValues = {}
): SimpleCompileResult {
  const run = compile(state, shared)
  return resultOf(run, stringifyYaml(run.output))
}

/**
 * The compile together with the text of the file the core runs, which logs at info level unless
 * debug is asked for: the core's start-up lines that readiness is read from are info lines.
 */
export function compileSimpleForCore(
  state: SimpleCompileInput,
  shared: SimpleSharedValues = {}
): { result: SimpleCompileResult; fileText: string } {
  const run = compile(state, shared)
  // Any other level, `silent` or `error` as much as a missing one, turns into `info` in the
  // variant.
  const level = run.output['log-level'] === 'debug' ? 'debug' : 'info'
  const { text, variant } = stringifyYamlWithVariant(run.output, 'log-level', level)
  return { result: resultOf(run, text), fileText: variant }
}

function placeModules(run: Compilation, modules: Mapping, shared: SimpleSharedValues): void {
  for (const key of simpleModuleKeys) {
    const read = readModule(key, modules[key])
    if (read.error !== undefined) {
      run.fail(`${simpleModuleLabels[key]}: ${read.error}`)
      // An empty value of the right shape lets the later passes go on without reporting the
      // section again. `general` has no section of its own, as its keys are spread over the top
      // level.
      if (key !== 'general') run.output[key] = SIMPLE_LIST_MODULES.has(key) ? [] : {}
      continue
    }
    const value = deepClone(read.value)
    if (SHARED_MODULES.has(key) && shared[key as keyof SimpleSharedValues] !== undefined) {
      // the text must still be sound, but `mihomo.yaml` owns this section in both modes
      run.output[key] = deepClone(shared[key as keyof SimpleSharedValues])
    } else if (key === 'general') {
      for (const [name, item] of Object.entries(value as Mapping)) {
        // Keys that `isUnsafeKey` picks out are dropped without an error; the rest replace
        // preserved keys of the same name.
        if (!isUnsafeKey(name)) run.output[name] = item
      }
    } else {
      run.output[key] = value
    }
  }
}

function addSources(run: Compilation, sources: unknown[]): void {
  const ids = new Set<string>()
  const names = new Set<string>()
  for (const source of sources) {
    if (!isPlainRecord(source)) {
      run.fail('订阅来源必须是对象')
      continue
    }
    const id = isText(source.id) ? source.id : ''
    if (id === '' || ids.has(id)) run.fail(`订阅来源 ID 重复或为空: ${id}`)
    ids.add(id)
    const name = isText(source.name) ? source.name.trim() : ''
    const shown = name || '(未命名)'
    if (name === '') run.fail('订阅来源名称不能为空')
    else if (names.has(name)) run.fail(`订阅来源名称重复: ${name}`)
    names.add(name)
    const mode = source.mode
    if (!(SIMPLE_SOURCE_MODES as readonly unknown[]).includes(mode))
      run.fail(`订阅 ${shown}: 未知导入方式 ${String(mode)}`)
    // The default applies when the prefix is absent; an empty string is kept and means no prefix.
    // A source named `Sub` turns node `a` into `[Sub] a`.
    let prefix = `[${name}] `
    if (source.prefix !== undefined) {
      if (isText(source.prefix)) prefix = source.prefix
      else {
        run.fail(`订阅 ${shown}: 前缀必须是字符串`)
        prefix = ''
      }
    }
    if (!Array.isArray(source.proxies)) {
      run.fail(`订阅 ${shown}: 节点必须是列表`)
      // The source is not registered, so a group naming it gets an undefined source error too.
      // This holds for http sources as well, which need a list even if it is empty.
      continue
    }
    const nodes = copySourceNodes(run, source.proxies, shown, prefix)
    run.sources.set(name, { mode, nodeNames: nodes.map((node) => node.name as string) })
    if (mode === 'extract') {
      run.list('proxies').push(...nodes)
      continue
    }
    const providers = run.mapping('proxy-providers')
    // `hasOwn` keeps a name such as `toString` from matching an inherited member. A clash is
    // reported, and an http or inline source then takes the place.
    if (Object.hasOwn(providers, name)) run.fail(`代理集合名称重复: ${name}`)
    if (mode === 'http') providers[name] = httpProvider(run, source, name, prefix)
    else if (mode === 'inline') providers[name] = { type: 'inline', payload: nodes }
    else run.fail(`未知导入方式: ${String(mode)}`)
  }
}

function copySourceNodes(
  run: Compilation,
  proxies: unknown[],
  shown: string,
  prefix: string
): Mapping[] {
  // The index is that of the unfiltered list, so the message points at the entry where it stands
  // in the source.
  const kept = proxies.filter((node, index) => {
    if (!isPlainRecord(node)) run.fail(`订阅 ${shown}.proxies[${index}]: 节点必须是对象`)
    else if (!isNamed(node)) run.fail(`订阅 ${shown}.proxies[${index}]: 缺少 name`)
    else return true
    return false
  }) as (Mapping & { name: string })[]
  // Holds the names before prefixing, which is what `dialer-proxy` refers to. With prefix `[Sub] `
  // a dialer `a` becomes `[Sub] a` if the source has a node `a`; `PROXY` stays and is later
  // checked as an outside name.
  const own = new Set(kept.map((node) => node.name))
  return kept.map((node) => {
    const copy = deepClone(node) as Mapping
    copy.name = prefix + node.name
    const dialer = copy['dialer-proxy']
    if (isText(dialer) && own.has(dialer)) copy['dialer-proxy'] = prefix + dialer
    return copy
  })
}

function httpProvider(run: Compilation, source: Mapping, name: string, prefix: string): Mapping {
  const url = source.url
  if (!isHttpUrl(url)) run.fail(`订阅 ${name}: HTTP Provider 需要 http(s) URL`)
  const interval = source.interval === undefined ? 3600 : source.interval
  // 0 passes; 1.5, a negative number, `null` and the text `3600` do not. The value is still
  // written as given.
  if (!Number.isSafeInteger(interval) || (interval as number) < 0)
    run.fail(`订阅 ${name}: 更新间隔必须是非负整数`)
  const provider: Mapping = { type: 'http', url, interval }
  if (isText(source.ageSecretKey) && source.ageSecretKey !== '')
    provider['age-secret-key'] = source.ageSecretKey
  if (isText(source.proxy) && source.proxy !== '') provider.proxy = source.proxy
  provider.override = { 'additional-prefix': prefix }
  const header: Mapping = { 'User-Agent': [SUBSCRIPTION_USER_AGENT] }
  if (isText(source.authorization) && source.authorization !== '')
    header.Authorization = [source.authorization]
  provider.header = header
  return provider
}

function isHttpUrl(value: unknown): boolean {
  if (!isText(value)) return false
  try {
    const { protocol } = new URL(value)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

function collectOutbounds(run: Compilation): void {
  const add = (items: unknown, label: string): void => {
    if (!Array.isArray(items)) return
    items.forEach((item, index) => {
      if (!isNamed(item)) {
        run.fail(`${label}[${index}]: 缺少 name`)
        return
      }
      const { name } = item
      // Nodes and groups share one namespace, so a group named like an earlier node is a clash.
      // The name is added even then, which spares the references to it a second error.
      if (run.outbounds.has(name) || name === RESERVED_OUTBOUND_NAME)
        run.fail(`${label}名称重复或占用内置名称: ${name}`)
      run.outbounds.add(name)
      run.localNames.add(name)
      if (!isText(item.type)) run.fail(`${label} ${name}: 缺少 type`)
    })
  }
  add(run.output.proxies, '节点')
  add(run.output['proxy-groups'], '策略组')
}

function namedItems(items: unknown): (Mapping & { name: string })[] {
  // Unnamed entries are left out quietly: an earlier pass has already reported them.
  return Array.isArray(items) ? items.filter(isNamed) : []
}

function checkNodes(run: Compilation): void {
  for (const node of namedItems(run.output.proxies)) {
    if (node['dialer-proxy'] !== undefined)
      run.checkOutbound(node['dialer-proxy'], `节点 ${node.name}.dialer-proxy`, node.name)
  }
}

function checkGroups(run: Compilation): void {
  const providers = run.output['proxy-providers']
  const providerNames = new Set(isPlainRecord(providers) ? Object.keys(providers) : [])
  for (const group of namedItems(run.output['proxy-groups'])) {
    const name = group.name
    if (Object.hasOwn(group, 'source')) {
      const wanted = group.source
      // `source` is a key of the draft, so it is taken off the output while its meaning is turned
      // into `proxies` or `use`. Doing this ahead of the checks below puts the added names through
      // them as well.
      delete group.source
      if (isText(wanted)) applyGroupSource(run, group, name, wanted)
    }
    run.checkList(group.proxies, `策略组 ${name}.proxies`, (item) =>
      run.checkOutbound(item, `策略组 ${name}`, name)
    )
    run.checkList(group.use, `策略组 ${name}.use`, (item) => {
      if (!isText(item) || !providerNames.has(item))
        run.fail(`策略组 ${name}: 未定义代理集合 ${String(item)}`)
    })
    const includesAll = INCLUDE_ALL_KEYS.some((key) => group[key] === true)
    const hasMembers = (value: unknown): boolean => Array.isArray(value) && value.length > 0
    if (!includesAll && !hasMembers(group.proxies) && !hasMembers(group.use))
      run.fail(`策略组 ${name}: 至少添加一个节点、策略组或代理集合`)
  }
}

/** A group's `source`: an extract source's nodes join `proxies`, any other its provider `use`. */
function applyGroupSource(run: Compilation, group: Mapping, name: string, wanted: string): void {
  const source = run.sources.get(wanted)
  if (!source) {
    run.fail(`策略组 ${name}: 未定义订阅来源 ${wanted}`)
    return
  }
  // For a source `Nodes` with nodes `N-a` and `N-b` this gives `proxies` and those two names; for
  // an http source `Remote` it gives `use` and `Remote`.
  const [key, added] = source.mode === 'extract' ? ['proxies', source.nodeNames] : ['use', [wanted]]
  const existing = group[key]
  // a field of the wrong shape is left for its own check to report
  if (existing !== undefined && !Array.isArray(existing)) return
  group[key] = unique([...((existing as unknown[] | undefined) ?? []), ...added])
}

function checkProviders(run: Compilation): void {
  for (const [key, label] of [
    ['proxy-providers', '代理集合'],
    ['rule-providers', '规则集合']
  ] as const) {
    const providers = run.output[key]
    if (!isPlainRecord(providers)) continue
    for (const [name, provider] of Object.entries(providers)) {
      if (!isPlainRecord(provider)) {
        run.fail(`${label} ${name}: 应为对象`)
        continue
      }
      // No owner is passed, so a provider's proxy is checked for existence but takes no part in
      // the cycle search.
      if (provider.proxy !== undefined) run.checkOutbound(provider.proxy, `${label} ${name}.proxy`)
      const type = provider.type
      if (!PROVIDER_TYPES.includes(type as string))
        run.fail(`${label} ${name}: type 必须是 http/file/inline`)
      else if (type === 'http' && !isText(provider.url)) run.fail(`${label} ${name}: 缺少 url`)
      else if (type === 'file' && !isText(provider.path)) run.fail(`${label} ${name}: 缺少 path`)
      if (key === 'proxy-providers' && Array.isArray(provider.payload))
        checkPayload(run, name, provider.payload)
      const override = provider.override
      if (isPlainRecord(override) && override['dialer-proxy'] !== undefined)
        run.checkOutbound(override['dialer-proxy'], `${label} ${name}.override.dialer-proxy`)
    }
  }
}

function checkPayload(run: Compilation, provider: string, payload: unknown[]): void {
  const names = new Set<string>()
  for (const node of payload) {
    if (!isNamed(node)) {
      run.fail(`代理集合 ${provider}.payload: 节点缺少 name`)
      continue
    }
    if (names.has(node.name)) run.fail(`代理集合 ${provider}: 节点名称重复 ${node.name}`)
    names.add(node.name)
  }
  // The names are gathered in full before this second pass, so a node may dial through one listed
  // after it. A name found in the payload is accepted at once; others must be a known outbound.
  for (const node of namedItems(payload)) {
    const dialer = node['dialer-proxy']
    if (dialer !== undefined && !(isText(dialer) && names.has(dialer)))
      run.checkOutbound(dialer, `代理集合 ${provider}.payload.dialer-proxy`)
  }
}

function checkRules(run: Compilation): void {
  const ruleProviders = run.output['rule-providers']
  const ruleProviderNames = new Set(isPlainRecord(ruleProviders) ? Object.keys(ruleProviders) : [])
  const subRules = run.output['sub-rules']
  const subRuleNames = new Set(isPlainRecord(subRules) ? Object.keys(subRules) : [])
  // Built once per rule list. `owner` is given for sub-rules alone, because the main rules are
  // never a jump target and so cannot be part of a cycle.
  const checkRule = (context: string, owner?: string) => (rule: unknown) => {
    if (!isText(rule)) {
      run.fail(`${context}: 规则应为字符串`)
      return
    }
    // Runs before the sub-rule branch so that rule sets inside a condition are checked for jumps
    // as well as for plain rules.
    for (const name of collectRuleSetNames(rule)) {
      if (!ruleProviderNames.has(name)) run.fail(`${context}: 未定义规则集合 ${name}`)
    }
    const parts = ruleParts(rule)
    if (parts[0] === 'SUB-RULE') {
      // The condition in parentheses counts as one part: `SUB-RULE,(NETWORK,tcp),s1` has `s1` at
      // index 2.
      const target = parts[2] ?? ''
      if (!subRuleNames.has(target)) run.fail(`${context}: 未定义子规则 ${target}`)
      else if (owner !== undefined) addEdge(run.subRuleEdges, owner, target)
      return
    }
    if (parts.length < 2) run.fail(`${context}: 无效规则 ${rule}`)
    else run.checkOutbound(parseRuleString(rule).target, `${context}: ${rule}`)
  }
  run.checkList(run.output.rules, '规则', checkRule('规则'))
  if (isPlainRecord(subRules)) {
    for (const [name, rules] of Object.entries(subRules)) {
      run.checkList(rules, `子规则 ${name}`, checkRule(`子规则 ${name}`, name))
    }
  }
}

/**
 * A depth-first walk from every name in the order the names were added; meeting a name that is
 * on the current path reports the path from the walk's start to it.
 */
function reportCycles(
  run: Compilation,
  edges: Map<string, string[]>,
  names: string[],
  label: string
): void {
  // Keeps a cycle from being reported again from another start: with PROXY → A → B → A, the walk
  // from PROXY settles A and B, so their own turns are skipped.
  const finished = new Set<string>()
  const onPath = new Set<string>()
  const path: string[] = []
  const visit = (name: string): void => {
    onPath.add(name)
    path.push(name)
    for (const next of edges.get(name) ?? []) {
      // A repeated name is reported but not entered, which is what ends the recursion.
      if (onPath.has(next)) run.fail(`${label}循环引用: ${[...path, next].join(' → ')}`)
      else if (!finished.has(next)) visit(next)
    }
    path.pop()
    onPath.delete(name)
    finished.add(name)
  }
  for (const name of names) if (!finished.has(name)) visit(name)
}

function checkTun(run: Compilation): void {
  const tun = run.output.tun
  if (!isPlainRecord(tun)) return
  const ruleProviders = run.output['rule-providers']
  const names = new Set(isPlainRecord(ruleProviders) ? Object.keys(ruleProviders) : [])
  // The sets are checked even when `enable` is false.
  for (const key of ['route-address-set', 'route-exclude-address-set']) {
    run.checkList(tun[key], `TUN.${key}`, (item) => {
      if (!isText(item) || !names.has(item)) run.fail(`TUN.${key}: 未定义规则集合 ${String(item)}`)
    })
  }
}
