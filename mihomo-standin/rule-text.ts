// Rule texts as the core reads them: `TYPE,payload,target[,params]`, `MATCH,target`, and the
// logic rules whose payload is a parenthesised list of sub-rules.

export interface RuleText {
  type: string
  payload: string
  target: string
  params: string[]
}

/** Splits at commas that are not inside parentheses. */
export function splitOutsideParens(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let current = ''
  for (const ch of text) {
    if (ch === '(') depth++
    else if (ch === ')') depth = Math.max(0, depth - 1)
    if (ch === ',' && depth === 0) {
      parts.push(current.trim())
      current = ''
    } else current += ch
  }
  parts.push(current.trim())
  return parts
}

export function parseRuleText(text: string): RuleText {
  const parts = splitOutsideParens(text)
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
  return splitOutsideParens(inner).map((item) => {
    const t = item.trim()
    if (!t.startsWith('(') || !t.endsWith(')')) throw new Error(`format error: ${payload}`)
    const [type = '', ...rest] = splitOutsideParens(t.slice(1, -1))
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
