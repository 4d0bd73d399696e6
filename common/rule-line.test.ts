import { describe, expect, it } from 'vitest'
import { parseRuleString, ruleParts, type ParsedRule } from './rule-line'

describe('ruleParts', () => {
  it.each<[string, string[]]>([
    ['DOMAIN,a.example,DIRECT', ['DOMAIN', 'a.example', 'DIRECT']],
    [' DOMAIN , a.example ,  Proxy ', ['DOMAIN', 'a.example', 'Proxy']],
    ['AND,((DOMAIN,a),(NETWORK,UDP)),Proxy', ['AND', '((DOMAIN,a),(NETWORK,UDP))', 'Proxy']],
    ['SUB-RULE,(NETWORK,tcp),sub1', ['SUB-RULE', '(NETWORK,tcp)', 'sub1']],
    ['MATCH,Proxy', ['MATCH', 'Proxy']],
    ['', ['']],
    ['DOMAIN,a,', ['DOMAIN', 'a', '']],
    // a stray closing parenthesis must not stop later commas from splitting
    ['DOMAIN,a),b,Proxy', ['DOMAIN', 'a)', 'b', 'Proxy']]
  ])('%j', (rule, parts) => {
    expect(ruleParts(rule)).toEqual(parts)
  })
})

describe('parseRuleString', () => {
  it.each<[string, ParsedRule]>([
    [
      'IP-CIDR,1.2.3.0/24,DIRECT,no-resolve',
      { type: 'IP-CIDR', payload: '1.2.3.0/24', target: 'DIRECT', options: ['no-resolve'] }
    ],
    ['MATCH,Proxy', { type: 'MATCH', payload: '', target: 'Proxy', options: [] }],
    [
      'AND,((DOMAIN,a),(NETWORK,UDP)),Proxy',
      { type: 'AND', payload: '((DOMAIN,a),(NETWORK,UDP))', target: 'Proxy', options: [] }
    ],
    [
      'SRC-IP-CIDR,10.0.0.0/8,Proxy,no-resolve,src',
      {
        type: 'SRC-IP-CIDR',
        payload: '10.0.0.0/8',
        target: 'Proxy',
        options: ['no-resolve', 'src']
      }
    ],
    // the least number of parts wins over a parameter name: here "no-resolve" is the target
    ['DOMAIN,a,no-resolve', { type: 'DOMAIN', payload: 'a', target: 'no-resolve', options: [] }],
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
