/*
 * Tests the form logic of the rule editor without drawing anything. Lines are parsed into forms,
 * which then go through the kind change, the choice lists and the building of the saved line, all
 * against one shared set of editor data. Forms are mostly made with the parser itself, so these
 * cases depend on its splitting as well.
 */
import { describe, expect, it } from 'vitest'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import {
  changeRuleType,
  initialRuleForm,
  isValidInsertPosition,
  parseRuleString,
  ruleLineOf,
  ruleSetChoices,
  simpleRuleTypes,
  targetChoices,
  typeChoices
} from './rule-form'

/**
 * The three rules stand for special cases: odd spacing, two options at once, and a target that is
 * not among the outbounds.
 */
const data: SimpleRulesEditorData = {
  rules: [
    'DOMAIN-SUFFIX ,  example.com,DIRECT',
    'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve,src',
    'MATCH,Gone'
  ],
  ruleProviders: { ads: { type: 'http' } },
  outbounds: ['DIRECT', 'REJECT', 'Proxy'],
  subRules: ['sub1']
}

describe('parseRuleString in the editor', () => {
  // The target is the last field when no option follows, and commas before it stay in the payload:
  // "DOMAIN,a,b,c" gives payload "a,b" and target "c". Commas inside parentheses likewise stay in
  // an expression.
  it.each([
    ['DOMAIN,a,b,c', { type: 'DOMAIN', payload: 'a,b', target: 'c', options: [] }],
    ['MATCH,DIRECT', { type: 'MATCH', payload: '', target: 'DIRECT', options: [] }],
    ['', { type: 'DOMAIN-SUFFIX', payload: '', target: '', options: [] }],
    [
      'AND,((DOMAIN,a.com),(NETWORK,UDP)),Proxy',
      { type: 'AND', payload: '((DOMAIN,a.com),(NETWORK,UDP))', target: 'Proxy', options: [] }
    ]
  ])('%j', (line, form) => expect(parseRuleString(line)).toEqual(form))
})

describe('the rule form', () => {
  it('starts from the edited line, else the initial value, else a DOMAIN-SUFFIX rule', () => {
    expect(initialRuleForm(data, 2).target).toBe('Gone')
    expect(initialRuleForm(data, null, 'DST-PORT,443,REJECT').type).toBe('DST-PORT')
    // an index past the list falls back to the initial value
    expect(initialRuleForm(data, 9, 'NETWORK,udp,DIRECT').type).toBe('NETWORK')
    // The fallback target is DIRECT here because the lookup for "PROXY" is case-sensitive and the
    // data only has "Proxy".
    expect(initialRuleForm(data, null)).toEqual({
      type: 'DOMAIN-SUFFIX',
      payload: '',
      target: 'DIRECT',
      options: []
    })
    expect(initialRuleForm({ ...data, outbounds: ['DIRECT', 'PROXY'] }, null).target).toBe('PROXY')
  })

  it('resets the payload and options on a kind change and keeps a target it can', () => {
    const form = parseRuleString('IP-CIDR,10.0.0.0/8,Proxy,no-resolve')
    expect(changeRuleType(form, 'GEOIP', data)).toEqual({
      type: 'GEOIP',
      payload: '',
      target: 'Proxy',
      options: []
    })
    // No outbound is a sub-rule set by virtue of its name, so this kind starts with no target and
    // the user has to pick one.
    expect(changeRuleType(form, 'SUB-RULE', data).target).toBe('')
    // "Gone" is not an outbound, so it is not carried over, and DIRECT takes its place.
    expect(changeRuleType(parseRuleString('MATCH,Gone'), 'DOMAIN', data).target).toBe('DIRECT')
    // toBe checks identity: choosing the same kind returns the same object, so the payload and
    // options stay.
    expect(changeRuleType(form, 'IP-CIDR', data)).toBe(form)
  })

  it('keeps a kind or target it does not offer selectable at the end', () => {
    expect(simpleRuleTypes).toHaveLength(37)
    expect(typeChoices('SCRIPT').at(-1)).toBe('SCRIPT')
    expect(typeChoices('DOMAIN')).toHaveLength(37)
    // The missing target stays visible in the select although saving it is refused.
    expect(targetChoices(parseRuleString('MATCH,Gone'), data)).toEqual([...data.outbounds, 'Gone'])
    expect(targetChoices(parseRuleString('SUB-RULE,(NETWORK,tcp),sub1'), data)).toEqual(['sub1'])
    expect(ruleSetChoices(parseRuleString('RULE-SET,old,DIRECT'), data)).toEqual(['ads', 'old'])
  })

  // [form line, stored line or none, saved value or refusal]
  it.each<[string, string | undefined, { value: string } | { error: string }]>([
    // an unchanged line keeps its own spacing
    [data.rules[0], data.rules[0], { value: data.rules[0] }],
    // two options are rebuilt with the first one only
    [data.rules[1], data.rules[1], { value: 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve' }],
    ['MATCH,Gone', 'MATCH,Gone', { error: '请选择有效的目标' }],
    ['MATCH,DIRECT', undefined, { value: 'MATCH,DIRECT' }],
    ['DOMAIN, ,DIRECT', undefined, { error: '规则内容不能为空' }],
    ['DOMAIN,  padded.example  ,Proxy', undefined, { value: 'DOMAIN,padded.example,Proxy' }],
    ['SUB-RULE,(NETWORK,tcp),sub1', undefined, { value: 'SUB-RULE,(NETWORK,tcp),sub1' }],
    ['SUB-RULE,(NETWORK,tcp),DIRECT', undefined, { error: '请选择有效的目标' }]
  ])('%j (stored %j) saves %j', (line, stored, result) => {
    // The stored line is passed separately from the form, so undefined stands for a new rule and
    // forces a rebuild.
    expect(ruleLineOf(parseRuleString(line), data, stored)).toEqual(result)
  })

  it('accepts insert positions from 0 to the length only', () => {
    // With three rules, 3 is the position after the last one and still valid, while 1.5 fails the
    // integer check.
    expect([-1, 0, 1.5, 3, 4].map((p) => isValidInsertPosition(p, data))).toEqual([
      false,
      true,
      false,
      true,
      false
    ])
  })
})
