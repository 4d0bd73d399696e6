// Nodes, built-in outbounds and groups of the running configuration, with the group choices
// (`now`, `fixed`) and the delay history that the controller reports.
import type { CoreConfig, GroupSpec, ProxyNode } from './config'
import type { ProxyProviderState } from './proxy-providers'
import { BUILTIN_OUTBOUNDS } from './rule-text'
import { BUILTIN_TYPE_NAMES, groupTypeName, nodeTypeName } from './type-names'

/**
 * Holds the proxies and groups of one configuration and answers which member a group uses now.
 * Choices made through select and delays stored by recordDelay feed now, while record and records
 * turn the same state into controller output. A delay of 0 stands for a failed test, and a missing
 * history means untested, which still counts as alive. Provider nodes are looked up at each call,
 * so stored choices are checked against the current members whenever they are used.
 */
export interface DelayRecord {
  time: string
  delay: number
}

export type ProxyRecord = Record<string, unknown>

const HISTORY_LIMIT = 10

export class ProxyGraph {
  readonly nodes = new Map<string, ProxyNode>()
  readonly groups = new Map<string, GroupSpec>()
  /**
   * Choices for select groups, kept apart from the pins in fixed: only these are returned by
   * selections.
   */
  private readonly selected = new Map<string, string>()
  private readonly fixed = new Map<string, string>()
  private readonly history = new Map<string, DelayRecord[]>()

  constructor(
    private readonly config: CoreConfig,
    private readonly providers: ReadonlyMap<string, ProxyProviderState>
  ) {
    for (const node of config.proxies) this.nodes.set(node.name, node)
    for (const group of config.groups) this.groups.set(group.name, group)
    // Must follow the node loop, because the generated GLOBAL group lists this.nodes.
    this.groups.set('GLOBAL', this.globalGroup())
  }

  private globalGroup(): GroupSpec {
    const own = this.config.groups.find((g) => g.name === 'GLOBAL')
    if (own) return own
    return {
      name: 'GLOBAL',
      type: 'select',
      proxies: [
        ...BUILTIN_OUTBOUNDS.filter((n) => n !== 'COMPATIBLE'),
        ...this.nodes.keys(),
        ...this.config.groups.map((g) => g.name)
      ],
      use: [],
      interval: 0,
      timeout: 5000,
      tolerance: 0,
      hidden: false,
      includeAll: false,
      includeAllProxies: false,
      includeAllProviders: false,
      raw: {}
    }
  }

  /** A node of a proxy provider; a later provider listing the same name wins. */
  providerNode(name: string): { node: ProxyNode; provider: string } | undefined {
    let found: { node: ProxyNode; provider: string } | undefined
    for (const [provider, state] of this.providers) {
      const node = state.nodes.find((n) => n.name === name)
      if (node) found = { node, provider }
    }
    return found
  }

  has(name: string): boolean {
    return (
      (BUILTIN_OUTBOUNDS as readonly string[]).includes(name) ||
      this.nodes.has(name) ||
      this.groups.has(name) ||
      this.providerNode(name) !== undefined
    )
  }

  /** Members of a group in order: its list, then its providers' nodes, then what include-all adds. */
  members(name: string): string[] {
    const group = this.groups.get(name)
    if (!group) return []
    // A copy, since the names pushed below would otherwise end up in the configuration's own list.
    const out: string[] = [...group.proxies]
    const providerNames =
      group.includeAll || group.includeAllProviders ? [...this.providers.keys()] : group.use
    let fromProviders: string[] = []
    for (const provider of providerNames) {
      // A provider name that is not known adds nothing.
      fromProviders.push(...(this.providers.get(provider)?.nodes.map((n) => n.name) ?? []))
    }
    let fromAll: string[] =
      group.includeAll || group.includeAllProxies ? [...this.nodes.keys()] : []
    // Filters touch only provider and include-all names; members listed explicitly in the group
    // stay, whatever they are called.
    if (group.filter) {
      const re = new RegExp(group.filter)
      fromProviders = fromProviders.filter((n) => re.test(n))
      fromAll = fromAll.filter((n) => re.test(n))
    }
    if (group.excludeFilter) {
      const re = new RegExp(group.excludeFilter)
      fromProviders = fromProviders.filter((n) => !re.test(n))
      fromAll = fromAll.filter((n) => !re.test(n))
    }
    // Configuration nodes go in before provider nodes, and repeats are skipped: a list of A, nodes
    // A and B and a provider with C give A, B, C.
    for (const n of [...fromAll, ...fromProviders]) if (!out.includes(n)) out.push(n)
    return out
  }

  lastDelay(name: string): number | undefined {
    const list = this.history.get(name)
    return list && list.length > 0 ? list[list.length - 1].delay : undefined
  }

  /** The member a group uses now. */
  now(name: string): string {
    // The result can itself be a group name; nested groups are not followed here.
    const group = this.groups.get(name)
    const members = this.members(name)
    if (!group || members.length === 0) return ''
    const pinned = this.fixed.get(name)
    // A pin overrides the measured choice, but only while its target is a member. Otherwise it is
    // ignored, not deleted, and applies again if the member returns.
    if (pinned && members.includes(pinned)) return pinned
    switch (group.type) {
      case 'select': {
        const choice = this.selected.get(name)
        return choice && members.includes(choice) ? choice : members[0]
      }
      case 'url-test': {
        let best = members[0]
        let bestDelay = Infinity
        for (const member of members) {
          const delay = this.lastDelay(member)
          // Untested and failed members are skipped, and a tie keeps the earlier one. Delays of 0,
          // 120 and 80 pick the third; with no usable delay the first member stays.
          if (delay !== undefined && delay > 0 && delay < bestDelay) {
            best = member
            bestDelay = delay
          }
        }
        return best
      }
      case 'fallback':
        // Takes the first member whose latest test did not fail, and an untested one qualifies.
        // With A at 0 and B untested the answer is B; if all failed, it is A.
        return members.find((m) => this.lastDelay(m) !== 0) ?? members[0]
      default:
        return members[0]
    }
  }

  fixedOf(name: string): string | undefined {
    return this.fixed.get(name)
  }

  /** PUT /proxies/<group>: select groups choose, url-test and fallback pin. */
  select(groupName: string, member: string): void {
    const group = this.groups.get(groupName)
    if (!group) throw new Error('Proxy not found')
    if (!['select', 'url-test', 'fallback'].includes(group.type))
      throw new Error('Must be a Selector')
    if (!this.members(groupName).includes(member))
      throw new Error(`Selector update error: proxy not exist`)
    // A pin lasts until unfix removes it or another select replaces it.
    if (group.type === 'select') this.selected.set(groupName, member)
    else this.fixed.set(groupName, member)
  }

  unfix(groupName: string): void {
    if (!this.groups.has(groupName)) throw new Error('Proxy not found')
    this.fixed.delete(groupName)
  }

  selections(): Record<string, string> {
    return Object.fromEntries(this.selected)
  }

  restoreSelections(saved: Record<string, string>): void {
    for (const [group, member] of Object.entries(saved)) {
      // Saved choices may name groups or members that no longer exist; those are skipped silently,
      // where select would throw.
      if (this.groups.get(group)?.type === 'select' && this.members(group).includes(member))
        this.selected.set(group, member)
    }
  }

  recordDelay(name: string, delay: number, now: Date): void {
    const list = this.history.get(name) ?? []
    list.push({ time: now.toISOString(), delay })
    // Drops the oldest entry once an eleventh is added. record hands out this same array, so a
    // record returned earlier also shows later changes.
    if (list.length > HISTORY_LIMIT) list.shift()
    this.history.set(name, list)
  }

  /**
   * Groups and built-ins pass undefined and report udp as true and the other flags as false.
   */
  private flags(node: ProxyNode | undefined): ProxyRecord {
    return {
      udp: node ? node.udp : true,
      xudp: node?.xudp ?? false,
      tfo: node?.tfo ?? false,
      mptcp: node?.mptcp ?? false,
      smux: node?.smux ?? false
    }
  }

  record(name: string): ProxyRecord | undefined {
    const history = this.history.get(name) ?? []
    const alive = history.length === 0 || history[history.length - 1].delay > 0
    // Lookup order decides name clashes: group, built-in, configuration node, then provider node.
    const group = this.groups.get(name)
    if (group) {
      const fixed = this.fixed.get(name)
      // A relay group reports an empty now, since no single member is in use.
      const rec: ProxyRecord = {
        name,
        type: groupTypeName(group.type),
        all: this.members(name),
        now: group.type === 'relay' ? '' : this.now(name),
        hidden: group.hidden,
        icon: group.icon ?? '',
        testUrl: group.url ?? '',
        fixed: fixed ?? '',
        history,
        alive,
        extra: {},
        ...this.flags(undefined)
      }
      return rec
    }
    const builtin = BUILTIN_TYPE_NAMES[name]
    if (builtin) return { name, type: builtin, history, alive, extra: {}, ...this.flags(undefined) }
    const node = this.nodes.get(name)
    if (node)
      return { name, type: nodeTypeName(node.type), history, alive, extra: {}, ...this.flags(node) }
    const fromProvider = this.providerNode(name)
    if (fromProvider) {
      return {
        name,
        type: nodeTypeName(fromProvider.node.type),
        history,
        alive,
        extra: {},
        'provider-name': fromProvider.provider,
        ...this.flags(fromProvider.node)
      }
    }
    return undefined
  }

  /** The `/proxies` map: built-ins, the configuration's nodes and every group (provider nodes are listed under their provider). */
  records(): Record<string, ProxyRecord> {
    const out: Record<string, ProxyRecord> = {}
    // A name found in more than one source still yields one entry, because record resolves it the
    // same way each time.
    for (const name of [...BUILTIN_OUTBOUNDS, ...this.nodes.keys(), ...this.groups.keys()]) {
      const rec = this.record(name)
      if (rec) out[name] = rec
    }
    return out
  }
}
