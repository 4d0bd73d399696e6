function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The key=value pairs of one section of an INI-style file (desktop entries, icon theme indexes,
 * GTK settings); the last value of a key wins, a missing section is empty.
 */
export function parseIniSection(text: string, section: string): Map<string, string> {
  const values = new Map<string, string>()
  const header = new RegExp(`^\\s*\\[${escapeRegExp(section)}\\]\\s*$`)
  const lines = text.split(/\r?\n/)
  const start = lines.findIndex((line) => header.test(line))
  if (start < 0) return values
  for (const line of lines.slice(start + 1)) {
    if (/^\s*\[/.test(line)) break
    const pair = /^\s*([^\s=]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (pair) values.set(pair[1], pair[2])
  }
  return values
}
