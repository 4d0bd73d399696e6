// Rule texts as the core reads them: `TYPE,payload,target[,params]`, `MATCH,target`, and the
// logic rules whose payload is a parenthesised list of sub-rules.
import { ruleParts } from '../common/rule-line'

export interface RuleText {
  type: string
  payload: string
  target: string
  params: string[]
}

export function parseRuleText(text: string): RuleText {
  const parts = ruleParts(text)
  const type = (parts[0] ?? '').toUpperCase()
  if (type === 'MATCH') return { type, payload: '', target: parts[1] ?? '', params: parts.slice(2) }
  return { type, payload: parts[1] ?? '', target: parts[2] ?? '', params: parts.slice(3) }
}

/** The sub-rules of an AND/OR/NOT payload such as `((DOMAIN,a.com),(NETWORK,TCP))`. */
export function parseLogicPayload(payload: string): { type: string; payload: string }[] {
  const trimmed = payload.trim()
  if (!trimmed.startsWith('(') || !trimmed.endsWith(')'))
    throw new Error(`format error: ${payload}`)
  const inner = trimmed.slice(1, -1)
  return ruleParts(inner).map((item) => {
    const t = item.trim()
    if (!t.startsWith('(') || !t.endsWith(')')) throw new Error(`format error: ${payload}`)
    const [type = '', ...rest] = ruleParts(t.slice(1, -1))
    return { type: type.toUpperCase(), payload: rest.join(',') }
  })
}

export const RULE_TYPES = [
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
  'IP-SUFFIX',
  'SRC-IP-CIDR',
  'SRC-IP-SUFFIX',
  'DST-PORT',
  'SRC-PORT',
  'IN-PORT',
  'IN-TYPE',
  'IN-USER',
  'IN-NAME',
  'PROCESS-NAME',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH',
  'PROCESS-PATH-REGEX',
  'UID',
  'NETWORK',
  'DSCP',
  'RULE-SET',
  'AND',
  'OR',
  'NOT',
  'SUB-RULE',
  'MATCH'
] as const

export const LOGIC_RULE_TYPES = ['AND', 'OR', 'NOT']

/** The payload-less names that every configuration can target. */
export const BUILTIN_OUTBOUNDS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'] as const
