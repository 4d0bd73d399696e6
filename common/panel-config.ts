/** A panel flag counts as set when it is true, the number 1 or the text "1". */
export function isPanelFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** The allowed e-mail suffixes: trimmed, one leading "@" dropped, lower-cased, unique. */
export function emailWhitelistSuffixes(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const suffixes = value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().replace(/^@/, '').toLowerCase())
    .filter((entry) => entry.length > 0)
  return [...new Set(suffixes)]
}
