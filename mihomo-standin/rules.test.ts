/*
 * Checks the rule engine on its own, with made-up connection data and provider sets held in
 * memory, so no network or files are involved. A table covers matching one rule at a time, and a
 * separate test follows the hit and miss counters over two matches. The engines are built inside
 * the tests, so no counts carry over between cases.
 */
import { describe, expect, it } from 'vitest'
import type { RuleProviderState } from './rule-providers'
import { RuleEngine, type MatchMetadata } from './rules'

/**
 * Defaults describe a TCP connection to port 443 with neither host nor destination IP. A case
 * states just what it tests, but several rows rely on the 443 default.
 */
const meta = (over: Partial<MatchMetadata>): MatchMetadata => ({
  host: '',
  destinationIP: '',
  destinationPort: 443,
  sourceIP: '127.0.0.1',
  network: 'tcp',
  ...over
})

/**
 * One set per behavior, as the same kind of string is read differently: domain patterns, address
 * ranges, or complete rules without a target.
 */
const providers = new Map<string, RuleProviderState>([
  [
    'ads',
    {
      spec: { name: 'ads', type: 'inline', behavior: 'domain', format: 'yaml', interval: 0 },
      entries: ['+.ads.test', 'exact.test'],
      updatedAt: ''
    }
  ],
  [
    'lan',
    {
      spec: { name: 'lan', type: 'inline', behavior: 'ipcidr', format: 'yaml', interval: 0 },
      entries: ['10.0.0.0/8'],
      updatedAt: ''
    }
  ],
  [
    'mix',
    {
      spec: { name: 'mix', type: 'inline', behavior: 'classical', format: 'yaml', interval: 0 },
      entries: ['DOMAIN-KEYWORD,tube', 'DST-PORT,8443'],
      updatedAt: ''
    }
  ]
])

describe('RuleEngine.match', () => {
  // Columns are the test name, the rule, the connection and the expected target, where undefined
  // means that no rule matched.
  it.each([
    ['DOMAIN is exact and case-blind', 'DOMAIN,Example.com,A', meta({ host: 'example.COM' }), 'A'],
    [
      'DOMAIN does not match a subdomain',
      'DOMAIN,example.com,A',
      meta({ host: 'www.example.com' }),
      undefined
    ],
    [
      'DOMAIN-SUFFIX matches the domain itself',
      'DOMAIN-SUFFIX,example.com,A',
      meta({ host: 'example.com' }),
      'A'
    ],
    [
      'DOMAIN-SUFFIX matches subdomains only at a dot',
      'DOMAIN-SUFFIX,ample.com,A',
      meta({ host: 'example.com' }),
      undefined
    ],
    ['DOMAIN-KEYWORD', 'DOMAIN-KEYWORD,goog,A', meta({ host: 'www.google.com' }), 'A'],
    ['IP-CIDR', 'IP-CIDR,192.168.0.0/16,A,no-resolve', meta({ destinationIP: '192.168.3.4' }), 'A'],
    [
      'IP-CIDR ignores other families',
      'IP-CIDR,0.0.0.0/0,A',
      meta({ destinationIP: '::1' }),
      undefined
    ],
    ['IP-CIDR6', 'IP-CIDR6,fd00::/8,A', meta({ destinationIP: 'fd12::1' }), 'A'],
    ['SRC-IP-CIDR', 'SRC-IP-CIDR,127.0.0.0/8,A', meta({}), 'A'],
    ['DST-PORT range', 'DST-PORT,400-500,A', meta({ destinationPort: 443 }), 'A'],
    ['DST-PORT list', 'DST-PORT,80/8080,A', meta({ destinationPort: 443 }), undefined],
    ['RULE-SET domain with +.', 'RULE-SET,ads,A', meta({ host: 'x.ads.test' }), 'A'],
    ['RULE-SET ipcidr', 'RULE-SET,lan,A', meta({ destinationIP: '10.1.2.3' }), 'A'],
    ['RULE-SET classical', 'RULE-SET,mix,A', meta({ host: 'youtube.com' }), 'A'],
    ['AND', 'AND,((DOMAIN-SUFFIX,a.test),(DST-PORT,443)),A', meta({ host: 'x.a.test' }), 'A'],
    [
      'AND needs both',
      'AND,((DOMAIN-SUFFIX,a.test),(DST-PORT,80)),A',
      meta({ host: 'x.a.test' }),
      undefined
    ],
    ['OR', 'OR,((DOMAIN,b.test),(DST-PORT,443)),A', meta({ host: 'c.test' }), 'A'],
    ['NOT', 'NOT,((DOMAIN,b.test)),A', meta({ host: 'c.test' }), 'A'],
    ['other types never match', 'GEOIP,CN,A', meta({ destinationIP: '1.2.3.4' }), undefined],
    ['MATCH', 'MATCH,A', meta({}), 'A']
  ])('%s', (_name, rule, input, target) => {
    // With a single rule there is no fallback, so a miss makes `match` return nothing and the
    // optional access yields undefined.
    expect(new RuleEngine([rule], providers).match(input)?.target).toBe(target)
  })

  it('counts hits and misses, skips disabled rules and keeps zero times for untouched rules', () => {
    // A fixed clock makes the recorded times comparable exactly.
    const now = new Date('2026-01-02T03:04:05.000Z')
    const engine = new RuleEngine(
      ['DOMAIN,a.test,A', 'DOMAIN,b.test,B', 'MATCH,C'],
      providers,
      () => now
    )
    expect(engine.match(meta({ host: 'b.test' }))).toEqual({
      target: 'B',
      rule: 'DOMAIN',
      rulePayload: 'b.test'
    })
    // Keys are zero-based rule positions, so 1 switches off the `b.test` rule and the same host
    // now falls through to `MATCH`.
    engine.setDisabled({ 1: true })
    expect(engine.match(meta({ host: 'b.test' }))?.target).toBe('C')
    const [first, second, third] = engine.records().map((r) => r.extra)
    // Both matches tried this rule and failed, hence two misses. Never having hit, it keeps the
    // zero time.
    expect(first).toEqual({
      disabled: false,
      hitCount: 0,
      hitAt: '0001-01-01T00:00:00Z',
      missCount: 2,
      missAt: now.toISOString()
    })
    // The hit from before the switch is kept, and being skipped does not count as a miss.
    expect(second).toMatchObject({
      disabled: true,
      hitCount: 1,
      hitAt: now.toISOString(),
      missCount: 0,
      missAt: '0001-01-01T00:00:00Z'
    })
    // The first match stopped at the second rule, so only the second match reached this one.
    expect(third).toMatchObject({ hitCount: 1 })
    // Three rules give positions 0 to 2, so 9 is rejected with an error instead of being ignored.
    expect(() => engine.setDisabled({ 9: true })).toThrow('rule index 9 out of range')
  })
})
