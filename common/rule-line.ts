/**
 * The text form of a core rule, shared by the rule file, simple mode and the editors:
 * `TYPE,payload,target[,no-resolve|src]`, `MATCH,target`, or a logic rule such as
 * `AND,((DOMAIN,a),(NETWORK,UDP)),Proxy` whose payload keeps its own commas.
 */

export interface ParsedRule {
  type: string
  payload: string
  target: string
  options: string[]
}

/** Parameters that may follow a rule's target. */
export const RULE_OPTIONS: readonly string[] = ['no-resolve', 'src']

/** Splits at every comma outside parentheses; parts are trimmed, so "" gives [""]. */
export function ruleParts(rule: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < rule.length; i++) {
    const ch = rule[i]
    if (ch === '(') depth++
    else if (ch === ')') depth = Math.max(0, depth - 1)
    else if (ch === ',' && depth === 0) {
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
  while (parts.length > least && RULE_OPTIONS.includes(parts[parts.length - 1])) {
    options.unshift(parts.pop() as string)
  }
  const type = parts[0] || 'DOMAIN-SUFFIX'
  const target = parts.length > 1 ? parts[parts.length - 1] : ''
  const payload = parts.slice(1, -1).join(',')
  return { type, payload, target, options }
}
