/**
 * The five interface-language tables and the one lookup both processes use.
 *
 * A table maps whole dotted keys to texts; keys do not nest, so a key may be the beginning of a
 * longer one and still have a text of its own. The single exception is `plugins`, which holds the
 * plug-in screens' texts as a nested table and is addressed as "plugins.<path>".
 */
import enUS from './en-US.json'
import faIR from './fa-IR.json'
import ruRU from './ru-RU.json'
import zhCN from './zh-CN.json'
import zhTW from './zh-TW.json'

export interface TranslationTable {
  readonly [key: string]: string | TranslationTable
}

/** Language code → its table under the only namespace, `translation`. */
export type TranslationTables = Readonly<Record<string, { readonly translation: TranslationTable }>>

export type PlaceholderValues = Readonly<Record<string, unknown>>

export const languageCodes = ['zh-CN', 'zh-TW', 'en-US', 'ru-RU', 'fa-IR'] as const
export type LanguageCode = (typeof languageCodes)[number]

export const defaultLanguage: LanguageCode = 'zh-CN'
export const fallbackLanguage: LanguageCode = 'en-US'

/** Names offered by the language select; the same in every language. */
export const languageNames: Readonly<Record<LanguageCode, string>> = {
  'en-US': 'English',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文 (台灣)',
  'ru-RU': 'Русский',
  'fa-IR': 'فارسی'
}

export const translationResources: Readonly<
  Record<LanguageCode, { readonly translation: TranslationTable }>
> = {
  'en-US': { translation: enUS },
  'zh-CN': { translation: zhCN },
  'zh-TW': { translation: zhTW },
  'ru-RU': { translation: ruRU },
  'fa-IR': { translation: faIR }
}

const NESTED_PREFIX = 'plugins.'
const PLACEHOLDER = /\{\{(\w+)\}\}/g

/** The text of a flat entry, by its whole key; nested entries are not flat and give nothing. */
export function findFlatText(table: TranslationTable, key: string): string | undefined {
  const value = Object.hasOwn(table, key) ? table[key] : undefined
  return typeof value === 'string' ? value : undefined
}

/** The text of `key` in one table: a "plugins." key is a path into the nested table. */
export function findText(table: TranslationTable, key: string): string | undefined {
  if (!key.startsWith(NESTED_PREFIX)) return findFlatText(table, key)
  let node: string | TranslationTable | undefined = table
  for (const segment of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, segment))
      return undefined
    node = node[segment]
  }
  return typeof node === 'string' ? node : undefined
}

/**
 * Fills every `{{name}}` from `values`, as plain text: nothing is escaped, and a value's own
 * `$` sequences are inserted literally. A placeholder without a value stays as written.
 */
export function fillPlaceholders(text: string, values?: PlaceholderValues): string {
  if (!values) return text
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole
  )
}

/**
 * The text of `key` in `lang`, else in en-US, else the key itself, with its placeholders filled.
 * A language without a table goes straight to en-US.
 */
export function lookupText(
  tables: TranslationTables,
  lang: string,
  key: string,
  values?: PlaceholderValues
): string {
  const order = lang === fallbackLanguage ? [fallbackLanguage] : [lang, fallbackLanguage]
  for (const code of order) {
    const table = Object.hasOwn(tables, code) ? tables[code].translation : undefined
    const text = table && findText(table, key)
    if (text !== undefined) return fillPlaceholders(text, values)
  }
  return key
}

/** The table with the nested `plugins` entries turned into flat "plugins.<path>" keys. */
export function flattenTable(table: TranslationTable, prefix = ''): Record<string, string> {
  const flat: Record<string, string> = {}
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') flat[prefix + key] = value
    else Object.assign(flat, flattenTable(value, `${prefix}${key}.`))
  }
  return flat
}

/** The language chosen at first start: zh-CN for any Chinese locale, en-US for everything else. */
export function defaultLanguageFromLocale(locale: string): 'zh-CN' | 'en-US' {
  return locale.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US'
}

/** The date formatter's locale of each language; the window loads every one of them. */
export const dateLocales = {
  'zh-CN': 'zh-cn',
  'zh-TW': 'zh-tw',
  'en-US': 'en',
  'ru-RU': 'ru',
  'fa-IR': 'fa'
} as const satisfies Record<LanguageCode, string>

export type DateLocale = (typeof dateLocales)[LanguageCode]

/** The date formatter's locale: the language's own, zh-cn before any, English for an unknown one. */
export function dateLocaleFor(lang: string | undefined): DateLocale {
  if (lang === undefined) return 'zh-cn'
  return (dateLocales as Record<string, DateLocale | undefined>)[lang] ?? 'en'
}
