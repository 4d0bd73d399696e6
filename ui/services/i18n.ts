import { useTranslation } from 'react-i18next'
import { windowI18n } from './window-i18n'

export { initWindowI18n, startWindowLanguage, translate, windowI18n } from './window-i18n'

/** `t` and the instance; a component using it re-renders when the language changes. */
export function useTranslate() {
  const { t, i18n } = useTranslation(undefined, { i18n: windowI18n })
  return { t, i18n }
}
