/** A core rule as text: `TYPE,payload,target[,no-resolve|src]` or `MATCH,target`. */
export interface ParsedRule {
  type: string
  payload: string
  target: string
  options: string[]
}

/** Trailing parameters of a rule line that the application knows by name. */
export const RULE_OPTIONS = ['no-resolve', 'src'] as const

/**
 * Splits a rule line at every comma outside parentheses, so a logic rule's payload such as
 * `((DOMAIN,a),(NETWORK,UDP))` stays one part. Each part is trimmed; an empty line gives one empty
 * part.
 */
export function ruleParts(rule: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < rule.length; i++) {
    const char = rule[i]
    if (char === '(') depth += 1
    // a stray ')' must not make the commas after it count as inside parentheses
    else if (char === ')') depth = Math.max(0, depth - 1)
    else if (char === ',' && depth === 0) {
      parts.push(rule.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(rule.slice(start).trim())
  return parts
}

export function parseRuleString(rule: string): ParsedRule {
  const parts = ruleParts(rule)
  const least = parts[0] === 'MATCH' ? 2 : 3
  const options: string[] = []
  while (parts.length > least && isRuleOption(parts[parts.length - 1])) {
    options.unshift(parts.pop() as string)
  }
  const type = parts[0] || 'DOMAIN-SUFFIX'
  const target = parts.length > 1 ? (parts[parts.length - 1] ?? '') : ''
  const payload = parts.slice(1, -1).join(',')
  return { type, payload, target, options }
}

function isRuleOption(part: string | undefined): boolean {
  return (RULE_OPTIONS as readonly string[]).includes(part ?? '')
}
