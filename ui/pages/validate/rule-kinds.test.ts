/*
 * Checks the rule kind table and the lookups built on it. Platform-dependent cases build a fresh
 * table with buildRuleKinds, because the lookups share one cached for the current platform.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRuleKinds,
  isValidRulePayload,
  ruleKindExample,
  ruleKindNames,
  supportsNoResolve,
  supportsSrc
} from './rule-kinds'

describe('rule kinds', () => {
  it('lists 36 kinds; the six address kinds take both trailing options and no other does', () => {
    expect(ruleKindNames()).toHaveLength(36)
    expect(ruleKindNames()[0]).toBe('DOMAIN')
    expect(ruleKindNames().at(-1)).toBe('MATCH')
    const optional = ['GEOIP', 'IP-ASN', 'IP-CIDR', 'IP-CIDR6', 'IP-SUFFIX', 'RULE-SET']
    // The expected names stand in table order, which the filter keeps.
    expect(ruleKindNames().filter(supportsNoResolve)).toEqual(optional)
    expect(ruleKindNames().filter(supportsSrc)).toEqual(optional)
    expect(supportsSrc('NOPE')).toBe(false)
  })

  it.each(['linux', 'win32', 'darwin'])('every example on %s passes its own check', (platform) => {
    for (const kind of buildRuleKinds(platform)) {
      if (kind.validator)
        expect([kind.name, kind.validator(kind.example)]).toEqual([kind.name, true])
    }
  })

  it('picks the process examples by platform', () => {
    const examples = (platform: string) =>
      Object.fromEntries(buildRuleKinds(platform).map((kind) => [kind.name, kind.example]))
    expect(examples('win32')['PROCESS-PATH-WILDCARD']).toBe('*\\chrome.exe')
    expect(examples('linux')['PROCESS-PATH-WILDCARD']).toBe('/usr/*/wget')
    expect(examples('win32')['PROCESS-PATH-REGEX']).toBe('(?i).*Application\\\\chrome.*')
    expect(examples('darwin')['PROCESS-NAME']).toBe('curl')
  })

  // Kinds without a check accept any payload. The others see the text untrimmed, so the leading
  // blank fails DOMAIN, and an address without a prefix length fails IP-CIDR.
  it.each<[string, string, boolean]>([
    ['MATCH', '', true],
    ['MATCH', 'anything at all', true],
    ['UNKNOWN-KIND', '???', true],
    ['DOMAIN', ' example.com', false],
    ['DST-PORT', '443', true],
    ['IP-CIDR', '10.0.0.1', false]
  ])('isValidRulePayload(%j, %j) → %s', (kind, payload, verdict) => {
    expect(isValidRulePayload(kind, payload)).toBe(verdict)
  })

  it('has no example for MATCH or an unknown kind', () => {
    expect(ruleKindExample('MATCH')).toBe('')
    expect(ruleKindExample('NOPE')).toBe('')
    expect(ruleKindExample('GEOIP')).toBe('CN')
  })
})
