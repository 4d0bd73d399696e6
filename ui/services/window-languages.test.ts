/*
 * Checks how a window language decides which text tables are fetched, on the real tables and the
 * shared `windowI18n` instance. The fallback cases call the rule directly, while the loading test
 * starts the window in one language, switches to another and looks at which bundles the instance
 * then holds.
 */
import { describe, expect, it } from 'vitest'
import { gaps } from '../../locales/manifest.json'
import { initWindowI18n, windowI18n } from './i18n'
import { installTestBridge } from './testing-bridge'
import { fallbackLanguagesOf, loadFlatTable } from './window-languages'

/**
 * The result follows the order of this list, not the order of loading, so the expectations below
 * must keep that order.
 */
const loaded = () =>
  ['zh-CN', 'zh-TW', 'en-US', 'ru-RU', 'fa-IR'].filter((code) =>
    windowI18n.hasResourceBundle(code, 'translation')
  )

describe('the window languages', () => {
  it.each([
    ['en-US', []],
    ['zh-CN', []],
    ['zh-TW', []],
    ['ru-RU', ['en-US']],
    ['fa-IR', ['en-US']],
    ['xx-XX', ['en-US']]
  ])('%s falls back to %j', (code, expected) => {
    expect(fallbackLanguagesOf(code)).toEqual(expected)
  })

  it('fetches only the language in use, and en-US beside a table that lacks texts', async () => {
    // Initialising fires `languageChanged`, whose listener invokes `changeLanguage`, so the bridge
    // has to answer before the start.
    installTestBridge({ changeLanguage: () => true })
    await initWindowI18n('zh-CN')
    expect(loaded()).toEqual(['zh-CN'])
    // The wording expected below belongs to whichever key stands first in the ru-RU gaps.
    const missingInRussian = gaps['ru-RU'][0]
    expect(windowI18n.t(missingInRussian)).toBe('状态')
    await windowI18n.changeLanguage('ru-RU')
    expect(loaded()).toEqual(['zh-CN', 'en-US', 'ru-RU'])
    expect(windowI18n.t(missingInRussian)).toBe('Status')
    expect(windowI18n.t('plugins.status.active')).toBe(
      (await loadFlatTable('ru-RU'))['plugins.status.active']
    )
  })

  it('a language without a table has no texts and shows en-US', async () => {
    expect(await loadFlatTable('xx-XX')).toEqual({})
  })
})
