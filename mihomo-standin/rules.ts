// The rule list: matching of a connection's metadata against the rules in order, with the hit
// and miss counters and the disable map that the controller reports and changes.
import { BlockList, isIP } from 'node:net'
import type { RuleProviderState } from './rule-providers'
import { LOGIC_RULE_TYPES, parseLogicPayload, parseRuleText, type RuleText } from './rule-text'
import { ZERO_TIME } from './type-names'

export interface MatchMetadata {
  host: string
  destinationIP: string
  destinationPort: number
  sourceIP: string
  network: 'tcp' | 'udp'
}

/**
 * Per-rule state kept beside the parsed text. The engine changes it in place, so counts last as
 * long as the engine does.
 */
interface RuleStats {
  disabled: boolean
  hitCount: number
  hitAt: string
  missCount: number
  missAt: string
}

export interface RuleState extends RuleText, RuleStats {
  index: number
}

export interface RuleMatch {
  target: string
  rule: string
  rulePayload: string
}

function cidrMatch(cidr: string, ip: string): boolean {
  const family = isIP(ip)
  if (!ip || family === 0) return false
  const [net = '', bitsText] = cidr.split('/')
  const netFamily = isIP(net)
  if (netFamily !== family) return false
  const list = new BlockList()
  const type = family === 4 ? 'ipv4' : 'ipv6'
  list.addSubnet(net, bitsText === undefined ? (family === 4 ? 32 : 128) : Number(bitsText), type)
  return list.check(ip, type)
}

/**
 * Slashes separate alternatives and a dash makes an inclusive range: for `80/8000-8100`, port 8050
 * fails the first part and passes the second.
 */
function portMatch(spec: string, port: number): boolean {
  return spec.split('/').some((part) => {
    const [lo, hi] = part.split('-').map((s) => Number(s.trim()))
    return hi === undefined ? port === lo : port >= lo && port <= hi
  })
}

/**
 * The added dot keeps the match on a label boundary: `x.test` takes `x.test` and `a.x.test` but
 * not `ax.test`.
 */
function suffixMatch(host: string, suffix: string): boolean {
  const h = host.toLowerCase()
  const s = suffix.toLowerCase()
  return h === s || h.endsWith(`.${s}`)
}

function domainEntryMatch(entry: string, host: string): boolean {
  if (!host) return false
  const h = host.toLowerCase()
  // `+.x.test` covers the domain itself and its subdomains, while `.x.test` below covers
  // subdomains only, since the host must end with the leading dot too.
  if (entry.startsWith('+.')) return suffixMatch(h, entry.slice(2))
  if (entry.startsWith('.')) return h.endsWith(entry.toLowerCase())
  if (entry.includes('*')) {
    // Metacharacters are escaped before the stars are expanded, or the brackets of `[^.]+` would
    // be escaped as well. A star stands for exactly one label: `*.x.test` takes `a.x.test` but not
    // `a.b.x.test`.
    const re = new RegExp(
      `^${entry
        .toLowerCase()
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '[^.]+')}$`
    )
    return re.test(h)
  }
  return h === entry.toLowerCase()
}

export class RuleEngine {
  /**
   * Position in this array equals `index`; `setDisabled` relies on that to find a rule.
   */
  readonly rules: RuleState[]

  constructor(
    texts: readonly string[],
    private readonly providers: ReadonlyMap<string, RuleProviderState>,
    private readonly now: () => Date = () => new Date()
  ) {
    this.rules = texts.map((text, index) => ({
      ...parseRuleText(text),
      index,
      disabled: false,
      hitCount: 0,
      hitAt: ZERO_TIME,
      missCount: 0,
      missAt: ZERO_TIME
    }))
  }

  private matches(type: string, payload: string, meta: MatchMetadata): boolean {
    switch (type) {
      case 'DOMAIN':
        return meta.host.toLowerCase() === payload.toLowerCase()
      case 'DOMAIN-SUFFIX':
        return meta.host !== '' && suffixMatch(meta.host, payload)
      case 'DOMAIN-KEYWORD':
        return meta.host.toLowerCase().includes(payload.toLowerCase())
      case 'IP-CIDR':
      case 'IP-CIDR6':
        return cidrMatch(payload, meta.destinationIP)
      case 'SRC-IP-CIDR':
        return cidrMatch(payload, meta.sourceIP)
      case 'DST-PORT':
        return portMatch(payload, meta.destinationPort)
      case 'NETWORK':
        return payload.toLowerCase() === meta.network
      case 'RULE-SET':
        return this.ruleSetMatch(payload, meta)
      case 'AND':
        // Logic rules recurse with the same metadata, and sub-rules have no counters of their own:
        // only the outer rule is counted, in `match`.
        return parseLogicPayload(payload).every((sub) => this.matches(sub.type, sub.payload, meta))
      case 'OR':
        return parseLogicPayload(payload).some((sub) => this.matches(sub.type, sub.payload, meta))
      case 'NOT': {
        const [sub] = parseLogicPayload(payload)
        // Only the first sub-rule is negated; a payload that yields none does not match.
        return sub !== undefined && !this.matches(sub.type, sub.payload, meta)
      }
      case 'MATCH':
        return true
      default:
        // A type without a case here does not match, so the search moves on to the next rule.
        return false
    }
  }

  private ruleSetMatch(name: string, meta: MatchMetadata): boolean {
    const provider = this.providers.get(name)
    if (!provider) return false
    const { behavior } = provider.spec
    if (behavior === 'domain')
      return provider.entries.some((entry) => domainEntryMatch(entry, meta.host))
    if (behavior === 'ipcidr')
      return provider.entries.some((entry) => cidrMatch(entry, meta.destinationIP))
    return provider.entries.some((entry) => {
      // Splitting at every comma would cut a nested logic payload apart, so logic types are
      // excluded below. Fields after the second are ignored.
      const [type = '', payload = ''] = entry.split(',').map((s) => s.trim())
      return (
        !LOGIC_RULE_TYPES.includes(type.toUpperCase()) &&
        this.matches(type.toUpperCase(), payload, meta)
      )
    })
  }

  /** The first enabled rule that matches, counting hits and misses on the way; none means DIRECT. */
  match(meta: MatchMetadata): RuleMatch | undefined {
    // With rule 1 disabled and rule 2 matching, rule 0 gains a miss, rule 1 stays untouched, rule
    // 2 gains a hit and later rules are not looked at.
    for (const rule of this.rules) {
      if (rule.disabled) continue
      const stamp = this.now().toISOString()
      if (this.matches(rule.type, rule.payload, meta)) {
        rule.hitCount++
        rule.hitAt = stamp
        return {
          target: rule.target,
          rule: rule.type === 'MATCH' ? 'Match' : rule.type,
          rulePayload: rule.payload
        }
      }
      rule.missCount++
      rule.missAt = stamp
    }
    return undefined
  }

  setDisabled(map: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(map)) {
      const rule = this.rules[Number(key)]
      // The digit test is needed because `Number` also accepts forms such as `1e0` or an empty
      // key, which would otherwise select a rule.
      if (!rule || !/^\d+$/.test(key)) throw new Error(`rule index ${key} out of range`)
      // Only a literal `true` disables; any other value enables the rule again. Rules absent from
      // the map keep their state.
      rule.disabled = value === true
    }
  }

  /**
   * `size` is the provider's entry count at the time of the call, 0 when the provider is not
   * found, and -1 for rules that are not rule sets.
   */
  records(): Record<string, unknown>[] {
    return this.rules.map((rule) => ({
      index: rule.index,
      type: rule.type === 'MATCH' ? 'Match' : rule.type,
      payload: rule.payload,
      proxy: rule.target,
      size: rule.type === 'RULE-SET' ? (this.providers.get(rule.payload)?.entries.length ?? 0) : -1,
      extra: {
        disabled: rule.disabled,
        hitCount: rule.hitCount,
        hitAt: rule.hitAt,
        missCount: rule.missCount,
        missAt: rule.missAt
      }
    }))
  }
}
