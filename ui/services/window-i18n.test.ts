import { afterEach, expect, it, vi } from 'vitest'
import { installTestBridge } from './testing-bridge'
import { startWindowLanguage } from './window-i18n'

const prefetched = vi.hoisted(() => [] as string[])
vi.mock('./window-languages', async (original) => ({
  ...(await original<typeof import('./window-languages')>()),
  prefetchTable: (code: string) => prefetched.push(code)
}))

afterEach(() => {
  prefetched.length = 0
  localStorage.clear()
  vi.restoreAllMocks()
})

it.each([
  ['a first window in an English locale', '', 'en-GB', 'en-US'],
  ['a first window in a Chinese locale', '', 'zh-TW', 'zh-CN'],
  ['a window that showed a language before', 'ru-RU', 'en-GB', 'ru-RU']
])('fetches the likely table while AppConfig is read: %s', async (_case, stored, locale, table) => {
  if (stored) localStorage.setItem('window-language', stored)
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(locale)
  installTestBridge({ getAppConfig: () => ({ language: 'en-US' }), changeLanguage: () => null })
  const started = startWindowLanguage()
  expect(prefetched).toEqual([table])
  await started
})
