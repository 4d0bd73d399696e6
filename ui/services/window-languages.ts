import type { TranslationTable } from '../../locales/index'
import { fallbackLanguage, flattenTable, type LanguageCode } from '../../locales/index'
import { gaps } from '../../locales/manifest.json'

type TableModule = { default: TranslationTable }

/** Each language's table, fetched when the window first needs it. */
const tables: Readonly<Record<LanguageCode, () => Promise<TableModule>>> = {
  'zh-CN': () => import('../../locales/zh-CN.json'),
  'zh-TW': () => import('../../locales/zh-TW.json'),
  'en-US': () => import('../../locales/en-US.json'),
  'ru-RU': () => import('../../locales/ru-RU.json'),
  'fa-IR': () => import('../../locales/fa-IR.json')
}

/** The flat table of `code`; a language without a table has no texts of its own. */
export async function loadFlatTable(code: string): Promise<Record<string, string>> {
  if (!Object.hasOwn(tables, code)) return {}
  return flattenTable((await tables[code as LanguageCode]()).default)
}

/**
 * Starts fetching the table of `code` ahead of its first need, which then takes the same module;
 * a failure is only noted, the need fetches again.
 */
export function prefetchTable(code: string): void {
  if (!Object.hasOwn(tables, code)) return
  tables[code as LanguageCode]().catch((error: unknown) =>
    console.warn(`The ${code} texts were not fetched ahead`, error)
  )
}

/**
 * The languages whose texts stand in for missing ones: en-US for a language that lacks keys (or
 * has no table), none for a complete one, so that only the languages in use are fetched.
 */
export function fallbackLanguagesOf(code: string): string[] {
  if (code === fallbackLanguage) return []
  const missing = Object.hasOwn(gaps, code) ? gaps[code as keyof typeof gaps].length : 1
  return missing > 0 ? [fallbackLanguage] : []
}
