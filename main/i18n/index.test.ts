/*
 * Checks the main process's texts: lookup before and after initialisation, language changes,
 * English fallback and raw insertion of values. All tests share the one `mainI18n` instance, so
 * the first must run before anything initialises it, and the later ones call `initI18n` for
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import manifest from '../../locales/manifest.json'
import { languageCodes, lookupText } from '../../locales/index'
import { changeLanguage, initI18n, mainI18n, t, translationResources } from './index'

describe('main-process translations', () => {
  it('answers the key before initialisation, then the start language with en-US fallback', async () => {
    expect(t('tray.showWindow')).toBe('tray.showWindow')
    await initI18n({ lng: 'zh-CN' })
    expect(t('tray.showWindow')).toBe(translationResources['zh-CN'].translation['tray.showWindow'])
    await changeLanguage('ru-RU')
    // English text while ru-RU is current shows the fallback at work.
    expect(t('tun.permissions.title')).toBe('Administrator Privileges Required')
    expect(t('tray.quit.unknown')).toBe('tray.quit.unknown')
    // A language code without a table ends at English too.
    await changeLanguage('xx-YY')
    expect(t('actions.quit.button')).toBe('Quit App')
  })

  it.each(languageCodes)(
    'tray, notification and dialog texts follow changeLanguage to %s',
    async (lang) => {
      await initI18n({ lng: 'zh-CN' })
      await changeLanguage(lang)
      for (const key of manifest.mainProcessKeys)
        expect(t(key), key).toBe(lookupText(translationResources, lang, key))
      // An unknown key comes back as itself, so this proves that a real text was found.
      expect(t('plugins.installed')).not.toBe('plugins.installed')
    }
  )

  it('the instance lookup agrees with t, nested plug-in texts included', async () => {
    await initI18n({ lng: 'fa-IR' })
    for (const key of [
      'plugins.loginFailed',
      'tray.tooltip.mode',
      'tun.permissions.message',
      'common.refresh'
    ])
      expect(mainI18n.t(key)).toBe(t(key))
  })

  it('inserts values without escaping', async () => {
    await initI18n({ lng: 'en-US' })
    expect(t('profiles.deleteConfirm.content', { name: '<a&b>' })).toBe(
      'Delete subscription "<a&b>"? This action cannot be undone.'
    )
    // These tables replace the built-in ones for both `t` and the instance.
    await initI18n({
      lng: 'en-US',
      resources: { 'en-US': { translation: { greet: 'Hi {{name}}' } } }
    })
    expect(t('greet', { name: '<a&b>' })).toBe('Hi <a&b>')
  })
})
