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

/** A rule-file line that carries its position: "N,TYPE,payload,target" puts the rule at N. */
export interface PositionedRuleLine {
  /** The whole-number value of the first part; callers decide what a negative one means. */
  position: number
  /** The text after the first comma, as written. */
  rule: string
}

/**
 * Reads the position of a `prepend` or `append` line of a rule file: its first part (a plain
 * comma split, as a logic rule's parentheses never begin a line) must read as a number and the
 * line must have at least three parts. Every other line is a plain rule line.
 */
export function positionedRuleLine(entry: string): PositionedRuleLine | undefined {
  const parts = entry.split(',')
  const first = parts[0].trim()
  if (parts.length < 3 || first === '' || !Number.isFinite(Number(first))) return undefined
  return { position: Math.trunc(Number(first)), rule: entry.slice(entry.indexOf(',') + 1) }
}

function isRuleOption(part: string | undefined): boolean {
  return (RULE_OPTIONS as readonly string[]).includes(part ?? '')
}

const NESTING_RULE_TYPES: ReadonlySet<string> = new Set(['AND', 'OR', 'NOT', 'SUB-RULE'])

// Far deeper than any real rule; keeps a hostile line from exhausting the stack.
const MAX_RULE_NESTING = 64

/**
 * Walks the RULE-SET references of a rule line, nested logic rules and sub-rule conditions
 * included, and rebuilds the levels whose reference `map` changed (parts joined with ",",
 * parentheses restored). Answers the line itself when nothing changed.
 */
function mapRuleSetReferences(rule: string, map: (name: string) => string, depth = 0): string {
  if (depth > MAX_RULE_NESTING) return rule
  const parts = ruleParts(rule)
  const head = parts[0]
  if (head === 'RULE-SET' && parts.length > 1) {
    const name = map(parts[1])
    if (name === parts[1]) return rule
    parts[1] = name
    return parts.join(',')
  }
  if (NESTING_RULE_TYPES.has(head) && parts.length > 1) {
    const inner = mapRuleSetReferences(parts[1], map, depth + 1)
    if (inner === parts[1]) return rule
    parts[1] = inner
    return parts.join(',')
  }
  if (parts.every((part) => part.startsWith('(') && part.endsWith(')'))) {
    let changed = false
    const mapped = parts.map((part) => {
      const inside = part.slice(1, -1)
      const inner = mapRuleSetReferences(inside, map, depth + 1)
      if (inner === inside) return part
      changed = true
      return `(${inner})`
    })
    return changed ? mapped.join(',') : rule
  }
  return rule
}

/** The rule-provider names a rule line references, nested ones included. */
export function collectRuleSetNames(rule: string): string[] {
  const names: string[] = []
  mapRuleSetReferences(rule, (name) => {
    names.push(name)
    return name
  })
  return names
}

/** The rule line with its RULE-SET references to `from` renamed; unchanged text otherwise. */
export function renameRuleSetInRule(rule: string, from: string, to: string): string {
  return mapRuleSetReferences(rule, (name) => (name === from ? to : name))
}
