/** The `Name[...]` keys to try for the user's locale, most specific first. */
export function localeNameKeys(env: NodeJS.ProcessEnv): string[] {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  // "de_DE.UTF-8@euro" → "de_DE@euro": the encoding never appears in the keys.
  const locale = raw.replace(/\.[^@]*/, '')
  if (!locale) return []
  const [language, modifier] = locale.split('@')
  const bare = language.split('_')[0]
  const keys = [locale, language]
  if (modifier) keys.push(`${bare}@${modifier}`)
  keys.push(bare)
  return [...new Set(keys)].map((key) => `Name[${key}]`)
}

/** The entry's name in the user's language, else its plain `Name`, else "". */
export function localizedName(values: ReadonlyMap<string, string>, env: NodeJS.ProcessEnv): string {
  for (const key of localeNameKeys(env)) {
    const name = values.get(key)
    if (name) return name
  }
  return values.get('Name') ?? ''
}
