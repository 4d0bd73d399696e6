import { describe, expect, it } from 'vitest'
import { changeLanguage, initI18n, t, translationResources } from './index'

describe('main-process translations', () => {
  it('answers the key before initialisation, then follows the language with en-US fallback', async () => {
    expect(t('tray.showWindow')).toBe('tray.showWindow')
    await initI18n({ lng: 'zh-CN' })
    expect(t('tray.showWindow')).toBe(translationResources['zh-CN'].translation['tray.showWindow'])
    expect(t('plugins.installed')).toBe('插件已安装')
    await changeLanguage('en-US')
    expect(t('tray.showWindow')).toBe('Show Window')
    await changeLanguage('ru-RU')
    expect(t('tray.quit.unknown')).toBe('tray.quit.unknown')
    expect(t('actions.quit.button')).toBe('Quit')
  })

  it('inserts values without escaping', async () => {
    await initI18n({
      lng: 'en-US',
      resources: { 'en-US': { translation: { greet: 'Hi {{name}}' } } }
    })
    expect(t('greet', { name: '<a&b>' })).toBe('Hi <a&b>')
  })
})
