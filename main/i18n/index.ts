import i18next, { type InitOptions } from 'i18next'
import {
  defaultLanguage,
  fallbackLanguage,
  flattenTable,
  lookupText,
  translationResources,
  type TranslationTables
} from '../../locales/index'

export { translationResources }

export const mainI18n = i18next.createInstance()

let tables: TranslationTables = translationResources

/**
 * Initialises `mainI18n`: zh-CN by default, en-US as fallback, values inserted unescaped; each
 * field of `options` replaces its default. The instance's own `t` sees the nested `plugins` table
 * as flat "plugins.<path>" keys, so it answers like the exported `t`.
 */
export async function initI18n(options: InitOptions = {}): Promise<typeof mainI18n> {
  tables = (options.resources as TranslationTables | undefined) ?? translationResources
  const resources = Object.fromEntries(
    Object.entries(tables).map(([code, { translation }]) => [
      code,
      { translation: flattenTable(translation) }
    ])
  )
  await mainI18n.init({
    lng: defaultLanguage,
    fallbackLng: fallbackLanguage,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    ...options,
    resources
  })
  return mainI18n
}

/** The text of `key` in the current language; before initialisation, the key itself. */
export function t(key: string, values?: Record<string, unknown>): string {
  if (!mainI18n.isInitialized) return key
  return lookupText(tables, mainI18n.language, key, values)
}

export async function changeLanguage(code: string): Promise<void> {
  await mainI18n.changeLanguage(code)
}
