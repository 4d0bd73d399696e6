/*
 * Table-driven checks of the text handling of rule lines: splitting at top-level commas, parsing
 * into type, payload, target and options, reading a leading position, and finding or renaming
 * RULE-SET names. Everything but the position reader builds on the same splitter, so a failure
 * there tends to show up in the later groups too.
 */
import { describe, expect, it } from 'vitest'
import {
  collectRuleSetNames,
  parseRuleString,
  positionedRuleLine,
  renameRuleSetInRule,
  ruleParts
} from './rule-line'

describe('ruleParts', () => {
  // In `DOMAIN,a),b,Proxy` the stray parenthesis leaves the depth at 0 instead of -1, so the next
  // comma still splits and four parts result.
  it.each([
    ['DOMAIN-SUFFIX, example.com ,Proxy', ['DOMAIN-SUFFIX', 'example.com', 'Proxy']],
    ['AND,((DOMAIN,a),(NETWORK,UDP)),Proxy', ['AND', '((DOMAIN,a),(NETWORK,UDP))', 'Proxy']],
    ['MATCH,DIRECT', ['MATCH', 'DIRECT']],
    ['', ['']],
    ['DOMAIN,a)b,Proxy', ['DOMAIN', 'a)b', 'Proxy']],
    ['DOMAIN,a,', ['DOMAIN', 'a', '']],
    [' DOMAIN , a.example ,  Proxy ', ['DOMAIN', 'a.example', 'Proxy']],
    ['SUB-RULE,(NETWORK,tcp),sub1', ['SUB-RULE', '(NETWORK,tcp)', 'sub1']],
    ['DOMAIN,a),b,Proxy', ['DOMAIN', 'a)', 'b', 'Proxy']]
  ])('%j', (rule, parts) => {
    expect(ruleParts(rule)).toEqual(parts)
  })
})

describe('parseRuleString', () => {
  // Options are taken off the end only while more than three parts remain, or two for MATCH, so
  // `MATCH,src` keeps `src` as its target. The middle parts are joined again: `DOMAIN,a,b,Proxy`
  // has payload `a,b`.
  it.each([
    [
      'IP-CIDR,1.2.3.0/24,DIRECT,no-resolve',
      { type: 'IP-CIDR', payload: '1.2.3.0/24', target: 'DIRECT', options: ['no-resolve'] }
    ],
    [
      'IP-CIDR,1.2.3.0/24,DIRECT,src,no-resolve',
      { type: 'IP-CIDR', payload: '1.2.3.0/24', target: 'DIRECT', options: ['src', 'no-resolve'] }
    ],
    ['MATCH,Proxy', { type: 'MATCH', payload: '', target: 'Proxy', options: [] }],
    ['MATCH', { type: 'MATCH', payload: '', target: '', options: [] }],
    [
      'AND,((DOMAIN,a),(NETWORK,UDP)),Proxy',
      { type: 'AND', payload: '((DOMAIN,a),(NETWORK,UDP))', target: 'Proxy', options: [] }
    ],
    // with only three parts the last one is the target, whatever it says
    ['DOMAIN,a,no-resolve', { type: 'DOMAIN', payload: 'a', target: 'no-resolve', options: [] }],
    ['DOMAIN,a,b,Proxy', { type: 'DOMAIN', payload: 'a,b', target: 'Proxy', options: [] }],
    ['MATCH,src', { type: 'MATCH', payload: '', target: 'src', options: [] }],
    [
      ',a.example,DIRECT',
      { type: 'DOMAIN-SUFFIX', payload: 'a.example', target: 'DIRECT', options: [] }
    ],
    ['DOMAIN', { type: 'DOMAIN', payload: '', target: '', options: [] }],
    ['', { type: 'DOMAIN-SUFFIX', payload: '', target: '', options: [] }]
  ])('%j', (rule, parsed) => {
    expect(parseRuleString(rule)).toEqual(parsed)
  })
})

describe('RULE-SET references', () => {
  // Only the first part of a level can mark a reference, so `RULE-SET` as the payload of DOMAIN
  // yields nothing.
  it.each([
    ['RULE-SET,ads,REJECT', ['ads']],
    ['AND,((DOMAIN,a),(RULE-SET,ads)),REJECT', ['ads']],
    ['OR,((RULE-SET,a),(NOT,((RULE-SET,b)))),DIRECT', ['a', 'b']],
    ['SUB-RULE,(RULE-SET,cn),sub1', ['cn']],
    ['DOMAIN,RULE-SET,PROXY', []],
    ['MATCH,PROXY', []],
    ['RULE-SET', []]
  ])('%j references %j', (rule, names) => {
    expect(collectRuleSetNames(rule)).toEqual(names)
  })

  it('renames nested references and leaves every other line byte for byte', () => {
    expect(renameRuleSetInRule('AND,((DOMAIN,a),(RULE-SET,ads)),REJECT', 'ads', 'block')).toBe(
      'AND,((DOMAIN,a),(RULE-SET,block)),REJECT'
    )
    // A changed line is rebuilt from trimmed parts, which is why the spaces around `ads`
    // disappear.
    expect(renameRuleSetInRule('RULE-SET, ads ,REJECT,no-resolve', 'ads', 'b')).toBe(
      'RULE-SET,b,REJECT,no-resolve'
    )
    for (const rule of ['AND, ((DOMAIN,a) , (RULE-SET,other)),REJECT', 'DOMAIN , ads,REJECT']) {
      expect(renameRuleSetInRule(rule, 'ads', 'block')).toBe(rule)
    }
  })

  it('stops at a nesting no real rule reaches', () => {
    // Each AND uses two levels of the walk, one for the rule and one for its parentheses, so the
    // limit of 64 is passed after about 33 of them and `x` is never reached.
    const deep = `${'AND,('.repeat(5000)}RULE-SET,x${'),P'.repeat(5000)}`
    expect(collectRuleSetNames(deep)).toEqual([])
  })
})

describe('positionedRuleLine', () => {
  // An empty first part needs its own refusal because `Number('')` is 0; `Infinity` is a number
  // but not a finite one.
  it.each([
    ['2,DOMAIN,a.example,DIRECT', { position: 2, rule: 'DOMAIN,a.example,DIRECT' }],
    [' 3 ,MATCH,DIRECT', { position: 3, rule: 'MATCH,DIRECT' }],
    ['-1,DOMAIN,a,DIRECT', { position: -1, rule: 'DOMAIN,a,DIRECT' }],
    ['2.7,DOMAIN,a,DIRECT', { position: 2, rule: 'DOMAIN,a,DIRECT' }],
    ['2,MATCH', undefined],
    ['DOMAIN,a.example,DIRECT', undefined],
    [',DOMAIN,a,DIRECT', undefined],
    ['Infinity,DOMAIN,a,DIRECT', undefined]
  ])('%j', (line, positioned) => expect(positionedRuleLine(line)).toEqual(positioned))
})
