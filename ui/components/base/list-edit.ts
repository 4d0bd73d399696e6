// The edits of the settings pages' lists: one input per entry plus one empty trailing input. The
// forms keep what the user typed; `cleanTextList` is what a save sends, since the core refuses
// blank entries and surrounding white space in its lists.

/** Blank after trimming. */
export const isBlank = (text: string): boolean => text.trim() === ''

/**
 * Entry `index` typed to `text`; `index` equal to the list's length is the empty trailing input.
 * A blank text removes the entry; any other replaces it or is appended, as typed.
 */
export function editTextListEntry(list: readonly string[], index: number, text: string): string[] {
  const next = [...list]
  if (isBlank(text)) {
    if (index < next.length) next.splice(index, 1)
  } else if (index < next.length) {
    next[index] = text
  } else {
    next.push(text)
  }
  return next
}

/** The entries trimmed, blank ones left out. */
export function cleanTextList(list: readonly string[]): string[] {
  return list.map((entry) => entry.trim()).filter((entry) => entry !== '')
}

/** The pieces of a comma-separated text, trimmed, blank ones left out. */
export function splitCommaList(text: string): string[] {
  return cleanTextList(text.split(','))
}

/** One row of a key-value list: a domain and one server or address text, or several. */
export interface KeyValueRow {
  domain: string
  value: string | string[]
}

/**
 * The value a row keeps for the typed `text`: the trimmed comma pieces when the list always takes
 * a list (`alwaysList`) or there are two or more of them, else the trimmed text.
 */
export function keyValueOf(text: string, alwaysList: boolean): string | string[] {
  const parts = splitCommaList(text)
  return alwaysList || parts.length >= 2 ? parts : text.trim()
}

/** The value as its input shows it. */
export const keyValueText = (value: string | string[]): string =>
  Array.isArray(value) ? value.join(',') : value

/**
 * Row `index` edited to `domain` and `valueText`; `index` equal to the list's length is the empty
 * trailing row. A row keeps living while it has a domain or a value piece; otherwise it is removed.
 */
export function editKeyValueEntry(
  rows: readonly KeyValueRow[],
  index: number,
  domain: string,
  valueText: string,
  alwaysList: boolean
): KeyValueRow[] {
  const next = [...rows]
  const keep = domain.trim() !== '' || splitCommaList(valueText).length > 0
  if (!keep) {
    if (index < next.length) next.splice(index, 1)
    return next
  }
  const row = { domain: domain.trim(), value: keyValueOf(valueText, alwaysList) }
  if (index < next.length) next[index] = row
  else next.push(row)
  return next
}

/** A value cleaned for saving: trimmed, list pieces trimmed and blank ones left out. */
export function cleanKeyValue(value: string | string[]): string | string[] {
  return Array.isArray(value) ? cleanTextList(value) : value.trim()
}

/**
 * The rows as a map for saving: domains trimmed, rows whose domain or value ends up empty left
 * out, a later row replacing an earlier one with the same domain.
 */
export function keyValueMap(rows: readonly KeyValueRow[]): Record<string, string | string[]> {
  const map: Record<string, string | string[]> = {}
  for (const row of rows) {
    const domain = row.domain.trim()
    const value = cleanKeyValue(row.value)
    if (domain === '' || value.length === 0) continue
    map[domain] = value
  }
  return map
}

/** A stored map as rows, in the map's order. */
export function keyValueRows(map: Readonly<Record<string, unknown>> | undefined): KeyValueRow[] {
  return Object.entries(map ?? {}).map(([domain, value]) => ({
    domain,
    value: Array.isArray(value) ? value.map(String) : String(value ?? '')
  }))
}
