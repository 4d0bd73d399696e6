export interface RuleCandidate {
  key: string
  text: string
}

/** Every suffix of a domain with at least two labels, longest first; a short name is its own. */
export function domainSuffixes(value: string): string[] {
  const labels = value.split('.')
  if (labels.length <= 2) return [value]
  const suffixes: string[] = []
  for (let i = 0; i <= labels.length - 2; i++) suffixes.push(labels.slice(i).join('.'))
  return suffixes
}

/** The rule texts one rule type makes of one value. */
export function typeCandidates(type: string, value: string): string[] {
  switch (type) {
    case 'DOMAIN-SUFFIX':
      return domainSuffixes(value).map((suffix) => `${type},${suffix}`)
    case 'IP-ASN':
    case 'SRC-IP-ASN':
      return [`${type},${value.split(' ')[0]}`]
    case 'IP-CIDR':
    case 'SRC-IP-CIDR':
      return [`${type},${value}${value.includes(':') ? '/128' : '/32'}`]
    default:
      return [`${type},${value}`]
  }
}

/** The text a rule-field row shows: the display text, else the list joined, else the value. */
export function shownFieldText(value: string | readonly string[], display?: string): string {
  if (display !== undefined) return display
  return typeof value === 'string' ? value : value.join(', ')
}

/**
 * The raw candidate first, then the rule lines: a list pairs its i-th element with the i-th rule
 * type, a single value goes with every type.
 */
export function ruleCandidates(
  value: string | readonly string[],
  types: readonly string[],
  display?: string
): RuleCandidate[] {
  const candidates: RuleCandidate[] = [{ key: 'raw', text: shownFieldText(value, display) }]
  const texts =
    typeof value === 'string'
      ? types.flatMap((type) => typeCandidates(type, value))
      : value.flatMap((element, i) =>
          element && types[i] ? typeCandidates(types[i], element) : []
        )
  for (const text of texts) candidates.push({ key: text, text })
  return candidates
}

/** What the clipboard gets for a candidate: the plain value for the raw one, else the rule text. */
export function copiedText(candidate: RuleCandidate, value: string | readonly string[]): string {
  if (candidate.key !== 'raw') return candidate.text
  return typeof value === 'string' ? value : value.join(', ')
}
