// The form of the simple-mode rule editor: what it starts from, how a kind change resets it, the
// choices it offers and the rule line it saves. The line is read with the rule-line parser both
// processes share, so the editor splits a line exactly as the main process does.
import { parseRuleString, type ParsedRule } from '../../../common/rule-line'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'

export { parseRuleString }

/** The form: `options` holds "no-resolve" and "src" in line order. */
export type RuleForm = ParsedRule

/** The kinds the simple-mode editor offers, in its order (REMATCH-NAME included). */
export const simpleRuleTypes = [
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN-REGEX',
  'DOMAIN-WILDCARD',
  'GEOSITE',
  'GEOIP',
  'SRC-GEOIP',
  'IP-ASN',
  'SRC-IP-ASN',
  'IP-CIDR',
  'IP-CIDR6',
  'SRC-IP-CIDR',
  'IP-SUFFIX',
  'SRC-IP-SUFFIX',
  'SRC-PORT',
  'DST-PORT',
  'IN-PORT',
  'DSCP',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
  'PROCESS-NAME-WILDCARD',
  'PROCESS-PATH-WILDCARD',
  'NETWORK',
  'UID',
  'IN-TYPE',
  'IN-USER',
  'IN-NAME',
  'REMATCH-NAME',
  'RULE-SET',
  'AND',
  'OR',
  'NOT',
  'SUB-RULE',
  'MATCH'
] as const

const NO_RESOLVE_TYPES = new Set([
  'GEOIP',
  'IP-ASN',
  'IP-CIDR',
  'IP-CIDR6',
  'IP-SUFFIX',
  'RULE-SET'
])
// Unlike the profile rule editor's table, RULE-SET takes no "src" here.
const SRC_TYPES = new Set(['GEOIP', 'IP-ASN', 'IP-CIDR', 'IP-CIDR6', 'IP-SUFFIX'])
const EXPRESSION_TYPES = new Set(['AND', 'OR', 'NOT', 'SUB-RULE'])

export const takesNoResolve = (type: string): boolean => NO_RESOLVE_TYPES.has(type)
export const takesSrc = (type: string): boolean => SRC_TYPES.has(type)
/** The payload is a parenthesised expression ("匹配表达式") rather than a plain value. */
export const takesExpression = (type: string): boolean => EXPRESSION_TYPES.has(type)

/** The kinds of the type select: the offered ones, and the form's own when it is not among them. */
export function typeChoices(type: string): string[] {
  const offered: string[] = [...simpleRuleTypes]
  return offered.includes(type) ? offered : [...offered, type]
}

/** The names a target may be: the sub-rule sets for SUB-RULE, else the draft's outbounds. */
export function validTargets(type: string, data: SimpleRulesEditorData): string[] {
  return type === 'SUB-RULE' ? data.subRules : data.outbounds
}

/** The target select's entries: the valid targets, and the form's own target when missing. */
export function targetChoices(form: RuleForm, data: SimpleRulesEditorData): string[] {
  const valid = validTargets(form.type, data)
  return form.target === '' || valid.includes(form.target) ? valid : [...valid, form.target]
}

/** The rule-set select's entries for RULE-SET: the draft's sets, and the payload when missing. */
export function ruleSetChoices(form: RuleForm, data: SimpleRulesEditorData): string[] {
  const names = Object.keys(data.ruleProviders)
  return form.payload === '' || names.includes(form.payload) ? names : [...names, form.payload]
}

/** The form of an edited line, of `initialValue`, or of a new DOMAIN-SUFFIX rule. */
export function initialRuleForm(
  data: SimpleRulesEditorData,
  index: number | null,
  initialValue?: string
): RuleForm {
  const stored = index === null ? undefined : data.rules[index]
  const start = stored ?? initialValue
  if (start !== undefined) return parseRuleString(start)
  return {
    type: 'DOMAIN-SUFFIX',
    payload: '',
    target: data.outbounds.includes('PROXY') ? 'PROXY' : 'DIRECT',
    options: []
  }
}

/** A different kind starts from an empty payload, no options and a target it can keep. */
export function changeRuleType(
  form: RuleForm,
  type: string,
  data: SimpleRulesEditorData
): RuleForm {
  if (type === form.type) return form
  const target =
    type === 'SUB-RULE' ? '' : data.outbounds.includes(form.target) ? form.target : 'DIRECT'
  return { type, payload: '', target, options: [] }
}

/** The "匹配方式" choice: "default" (no option), "no-resolve" or "src". */
export type MatchOption = 'default' | 'no-resolve' | 'src'

export const matchOptionOf = (form: RuleForm): MatchOption =>
  (form.options[0] as MatchOption | undefined) ?? 'default'

export const withMatchOption = (form: RuleForm, option: MatchOption): RuleForm => ({
  ...form,
  options: option === 'default' ? [] : [option]
})

const sameForm = (a: RuleForm, b: RuleForm): boolean =>
  a.type === b.type &&
  a.payload === b.payload &&
  a.target === b.target &&
  a.options.length === b.options.length &&
  a.options.every((option, i) => option === b.options[i])

/**
 * The line to save, or the message that refuses the form. An edited line that the form leaves as
 * it was (with at most one option) is sent as stored, so its own spacing survives.
 */
export function ruleLineOf(
  form: RuleForm,
  data: SimpleRulesEditorData,
  storedLine?: string
): { value: string } | { error: string } {
  if (form.target === '' || !validTargets(form.type, data).includes(form.target)) {
    return { error: '请选择有效的目标' }
  }
  const payload = form.payload.trim()
  if (form.type !== 'MATCH' && payload === '') return { error: '规则内容不能为空' }
  if (
    storedLine !== undefined &&
    form.options.length <= 1 &&
    sameForm(form, parseRuleString(storedLine))
  ) {
    return { value: storedLine }
  }
  const parts = form.type === 'MATCH' ? [form.type, form.target] : [form.type, payload, form.target]
  return { value: [...parts, ...form.options.slice(0, 1)].join(',') }
}

/** Where a new line goes: `insertAt`, or the end of the list. */
export function insertPosition(data: SimpleRulesEditorData, insertAt?: number): number {
  return insertAt ?? data.rules.length
}

export const isValidInsertPosition = (position: number, data: SimpleRulesEditorData): boolean =>
  Number.isInteger(position) && position >= 0 && position <= data.rules.length
