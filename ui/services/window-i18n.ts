// The window's translation instance and its start, apart from the React hook, so that the start
// page's first script can start the language without the component library.
import dayjs from 'dayjs'
import 'dayjs/locale/fa'
import 'dayjs/locale/ru'
import 'dayjs/locale/zh-cn'
import 'dayjs/locale/zh-tw'
import i18next, { type BackendModule } from 'i18next'
import { dateLocaleFor, defaultLanguage, defaultLanguageFromLocale } from '../../locales/index'
import { channelBridge } from './ipc-api'
import { readStoredText, writeStoredText } from './key-store'
import { fallbackLanguagesOf, loadFlatTable, prefetchTable } from './window-languages'

/** The language the window last showed, so that its next start fetches that table at once. */
const LAST_LANGUAGE_KEY = 'window-language'

/** The window's own translation instance; the main process keeps another. */
export const windowI18n = i18next.createInstance()

/** Tables come in as languages are used: the start fetches the window's language alone. */
const windowTables: BackendModule = {
  type: 'backend',
  init: () => undefined,
  read: (language, _namespace, callback) => {
    loadFlatTable(language).then(
      (table) => callback(null, table),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null)
    )
  }
}
windowI18n.use(windowTables)

/**
 * Dates, relative times included, speak the window's language. The language comes with the change
 * itself: the first change fires while the library still reports itself uninitialised.
 */
function followLanguage(code: string | undefined): void {
  dayjs.locale(dateLocaleFor(code))
  // The page's own language, so the browser neither guesses nor offers to translate it; no
  // language turns the layout around.
  if (code !== undefined) document.documentElement.lang = code
  document.documentElement.dir = 'ltr'
}

/** The text of a key in the window's language (the key itself before the start). */
export function translate(key: string, values?: Record<string, unknown>): string {
  return windowI18n.isInitialized ? windowI18n.t(key, values) : key
}

/**
 * Initialises the window's language. Every change, this one included, is told to the main process
 * so that it follows the window; the answer of that request is not looked at.
 */
export async function initWindowI18n(language: unknown): Promise<void> {
  if (!windowI18n.isInitialized) {
    windowI18n.on('languageChanged', (code: string) => {
      channelBridge()
        .invoke('changeLanguage', code)
        .catch((error: unknown) => console.warn('changeLanguage was not delivered', error))
      followLanguage(code)
      writeStoredText(LAST_LANGUAGE_KEY, code)
    })
  }
  await windowI18n.init({
    lng: typeof language === 'string' && language !== '' ? language : defaultLanguage,
    fallbackLng: fallbackLanguagesOf,
    load: 'currentOnly',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    react: { bindI18n: 'languageChanged' }
  })
}

/**
 * The language start of the window: reads AppConfig once; when that fails the window goes on in
 * zh-CN (no second attempt).
 */
export async function startWindowLanguage(): Promise<void> {
  followLanguage(undefined)
  // The table comes while AppConfig is read, instead of after it. Before the window has shown a
  // language, the guess is the one a first start stores: the browser runs in the same locale.
  prefetchTable(readStoredText(LAST_LANGUAGE_KEY) || defaultLanguageFromLocale(navigator.language))
  let language: unknown
  try {
    const answer = await channelBridge().invoke('getAppConfig')
    if (typeof answer === 'object' && answer !== null && !('invokeError' in answer)) {
      language = (answer as { language?: unknown }).language
    } else {
      console.warn('AppConfig was not read at start; the window shows zh-CN', answer)
    }
  } catch (error) {
    console.warn('AppConfig was not read at start; the window shows zh-CN', error)
  }
  await initWindowI18n(language)
}
