import i18next, { type InitOptions } from 'i18next'
import enUS from '../../locales/en-US.json'
import zhCN from '../../locales/zh-CN.json'

type Table = Record<string, unknown>

/** The tables as stored: flat dotted keys plus the nested `plugins` table. */
export const translationResources: Record<string, { translation: Table }> = {
  'en-US': { translation: enUS },
  'zh-CN': { translation: zhCN }
}

/** Flattens the nested `plugins` table so that every text is found by its dotted key. */
function flatten(table: Table, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === 'string') out[prefix + key] = value
    else if (value && typeof value === 'object')
      Object.assign(out, flatten(value as Table, `${prefix}${key}.`))
  }
  return out
}

export const mainI18n = i18next.createInstance()

export async function initI18n(options: InitOptions = {}): Promise<void> {
  const resources = Object.fromEntries(
    Object.entries(translationResources).map(([code, { translation }]) => [
      code,
      { translation: flatten(translation) }
    ])
  )
  await mainI18n.init({
    resources,
    lng: 'zh-CN',
    fallbackLng: 'en-US',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    ...options
  })
}

/** The text of `key`; before initialisation, or for an unknown key, the key itself. */
export function t(key: string, values?: Record<string, unknown>): string {
  if (!mainI18n.isInitialized) return key
  return mainI18n.t(key, values ?? {}) as string
}

export async function changeLanguage(code: string): Promise<void> {
  await mainI18n.changeLanguage(code)
}
