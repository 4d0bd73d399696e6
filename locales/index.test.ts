/*
 * Checks text lookup, placeholder filling and the choice of locales, first on a small hand-made
 * set of tables and then on the shipped ones. The helper t takes the full route with its fallback
 * to en-US, while tableText reads a single language's table, so comparing the two tells a
 * language's own text from a fallen-back one. Expected English texts are written out literally, so
 * changing a shipped text means changing its row here.
 */
import { describe, expect, it } from 'vitest'
import {
  dateLocaleFor,
  defaultLanguageFromLocale,
  fillPlaceholders,
  findText,
  flattenTable,
  languageCodes,
  lookupText,
  translationResources,
  type TranslationTables
} from './index'

const t = (lang: string, key: string, values?: Record<string, unknown>) =>
  lookupText(translationResources, lang, key, values)
/**
 * Gives undefined where the language lacks the key, because findText does not fall back.
 */
const tableText = (lang: keyof typeof translationResources, key: string) =>
  findText(translationResources[lang].translation, key)

describe('lookupText order: language, then en-US, then the key', () => {
  // The zh-CN table lacks b and has an empty plugins table, so both a flat key and a nested path
  // must fall back to en-US.
  const tables: TranslationTables = {
    'en-US': { translation: { a: 'A', b: 'B', plugins: { x: 'X' } } },
    'zh-CN': { translation: { a: '甲', plugins: {} } }
  }

  // "constructor" and "toString" are inherited by plain objects but must count as a missing
  // language and a missing key. "plugins" exists but holds a table, not a text, so the key itself
  // comes back.
  it.each([
    ['zh-CN', 'a', '甲'],
    ['zh-CN', 'b', 'B'],
    ['zh-CN', 'plugins.x', 'X'],
    ['zh-CN', 'c', 'c'],
    ['en-US', 'a', 'A'],
    ['xx-YY', 'a', 'A'],
    ['', 'b', 'B'],
    ['constructor', 'a', 'A'],
    ['zh-CN', 'toString', 'toString'],
    ['zh-CN', 'plugins', 'plugins']
  ])('%s %s -> %s', (lang, key, expected) => {
    expect(lookupText(tables, lang, key)).toBe(expected)
  })
})

describe('lookup in the shipped tables', () => {
  // Outside "plugins." a key is matched whole, so "mihomo.error" and
  // "mihomo.error.coreStartFailed" can both have texts. "plugins.route" is a path that ends on a
  // table, which yields the key.
  it.each([
    ['ru-RU', 'tun.permissions.title', 'Administrator Privileges Required'],
    [
      'fa-IR',
      'tun.permissions.message',
      'TUN mode requires administrator privileges. Restart the application now to get permissions?'
    ],
    ['fa-IR', 'common.refresh', 'Refresh'],
    ['fa-IR', 'settings.triggerMainWindowBehaviorToggle', 'Toggle Show/Hide'],
    ['ru-RU', 'mihomo.smartCollectorSize', 'Data Colletct File Size (MB)'],
    ['ru-RU', 'connections.table.noData', 'No Data'],
    ['en-US', 'mihomo.error', 'Error'],
    ['en-US', 'mihomo.error.coreStartFailed', 'Core start failed'],
    ['en-US', 'plugins.route.proxy', 'Via proxy'],
    ['en-US', 'plugins.status.active', 'Active'],
    ['en-US', 'plugins.status.needs-login', 'Needs login'],
    ['de-DE', 'tray.showWindow', 'Show Window'],
    ['en-US', 'no.such.key', 'no.such.key'],
    ['zh-CN', 'plugins.no.such', 'plugins.no.such'],
    ['en-US', 'plugins.route', 'plugins.route'],
    ['en-US', 'settings.githubProxy.auto.more', 'settings.githubProxy.auto.more']
  ])('%s %s', (lang, key, expected) => {
    expect(t(lang, key)).toBe(expected)
  })

  it('zh-TW has texts of its own where ru-RU and fa-IR fall back', () => {
    for (const key of ['tun.permissions.title', 'common.refresh']) {
      // Were the key missing from zh-TW, t would give the English text and tableText undefined,
      // and this would fail.
      expect(t('zh-TW', key)).toBe(tableText('zh-TW', key))
      expect(t('zh-TW', key)).not.toBe(t('en-US', key))
    }
  })

  it.each(languageCodes)('%s finds plugins.status.needs-login in its nested table', (lang) => {
    const text = t(lang, 'plugins.status.needs-login')
    expect(text).toBe(tableText(lang, 'plugins.status.needs-login'))
    expect(text).not.toBe('plugins.status.needs-login')
  })

  it.each(languageCodes)(
    '%s gives the seven prefix keys and their longer keys texts of their own',
    (lang) => {
      // In each pair the first key is the beginning of the second. Splitting these keys on dots
      // would break them, as one name cannot hold both a text and a nested table.
      const pairs = [
        ['settings.autoStart', 'settings.autoStart.permissions'],
        ['settings.customTrayIcon', 'settings.customTrayIcon.off'],
        ['settings.githubProxy', 'settings.githubProxy.auto'],
        ['mihomo.error', 'mihomo.error.coreStartFailed'],
        ['proxies.settings', 'proxies.settings.visibility'],
        ['dns.fakeIp.filterMode', 'dns.fakeIp.filterMode.rule'],
        ['dns.fakeIp.filterPlaceholder', 'dns.fakeIp.filterPlaceholder.rule']
      ]
      for (const [short, long] of pairs) {
        // A lookup that finds nothing returns its key, so a result different from the key means a
        // text was found, in this language or in en-US.
        expect(t(lang, short)).not.toBe(short)
        expect(t(lang, long)).not.toBe(long)
        expect(t(lang, short)).not.toBe(t(lang, long))
      }
    }
  )

  it('the four key patterns built at run time resolve in every language', () => {
    // Searching the code for a whole key such as "plugins.status.active" misses uses that assemble
    // it from a variable, so these loops spell out the variable parts. A result still starting
    // with the key's prefix is an unresolved key.
    for (const lang of languageCodes) {
      for (const state of ['needs-login', 'active', 'needs-reauth'])
        expect(t(lang, `plugins.status.${state}`)).not.toMatch(/^plugins\./)
      for (const reason of ['blocked', 'network', 'server'])
        expect(t(lang, `plugins.errorReason.${reason}`)).not.toMatch(/^plugins\./)
      for (const mode of ['auto', 'direct', 'proxy'])
        expect(t(lang, `plugins.route.${mode}`)).not.toMatch(/^plugins\./)
      for (const mode of ['standard', 'simple'])
        expect(t(lang, `settings.operationMode.${mode}.success`)).not.toMatch(/^settings\./)
    }
  })
})

describe('placeholders', () => {
  // A count of 0 is filled in because presence decides, not truthiness, and a count of 1 still
  // reads "1 days" since no plural form is chosen. The "$&" row holds because values are inserted
  // through a replacer function, which leaves dollar sequences alone.
  it.each([
    ['rules.hitAt.minutes', { count: 5 }, 'Hit 5 min ago'],
    ['rules.hitAt.minutes', { count: 1 }, 'Hit 1 min ago'],
    ['rules.hitAt.days', { count: 1 }, 'Hit 1 days ago'],
    ['rules.hitAt.hours', { count: 0 }, 'Hit 0 hrs ago'],
    ['profiles.traffic.usage', { used: '1.5 GB', total: '100 GB' }, '1.5 GB/100 GB'],
    ['sysproxy.bypass.placeholder', { example: '127.*' }, 'Example: 127.*'],
    ['sysproxy.bypass.placeholder', { example: '192.168.0.0/16' }, 'Example: 192.168.0.0/16'],
    [
      'profiles.deleteConfirm.content',
      { name: '<b>Tom & "Jerry"</b>' },
      'Delete subscription "<b>Tom & "Jerry"</b>"? This action cannot be undone.'
    ],
    [
      'common.error.deleteFailed',
      { error: "$& $1 $$ $' <&>" },
      "Failed to delete: $& $1 $$ $' <&>"
    ],
    ['common.updater.versionReady', { version: '1.2.3' }, 'v1.2.3 Version Ready'],
    ['profiles.traffic.remainingDays', {}, '{{days}} days']
  ])('en-US %s with %o', (key, values, expected) => {
    expect(t('en-US', key, values)).toBe(expected)
  })

  it('takes a looked-up text as a value', () => {
    expect(
      t('en-US', 'override.editFile.title', { type: t('en-US', 'override.editFile.script') })
    ).toBe('Edit Override Script')
  })

  it('fills the placeholders of fallen-back texts and of every language alike', () => {
    for (const lang of languageCodes) {
      const text = t(lang, 'common.updater.versionReady', { version: '9.9.9' })
      expect(text).toContain('9.9.9')
      // A translation that names its placeholder differently from version would keep its braces
      // and fail here.
      expect(text).not.toContain('{{')
    }
  })

  it('leaves texts without placeholders untouched and ignores values they do not name', () => {
    expect(fillPlaceholders('Hit moments ago', { count: 3 })).toBe('Hit moments ago')
    expect(fillPlaceholders('{{a}}{{a}}', { a: 'x' })).toBe('xx')
    // toString is inherited by the empty object, not its own. Without the own-property check the
    // function's source would land in the text.
    expect(fillPlaceholders('{{toString}}', {})).toBe('{{toString}}')
  })
})

describe('helpers', () => {
  it('flattens the nested plug-in table into dotted keys', () => {
    const flat = flattenTable(translationResources['en-US'].translation)
    expect(flat['plugins.status.needs-login']).toBe('Needs login')
    expect(flat['settings.githubProxy']).toBe(t('en-US', 'settings.githubProxy'))
    // Counts the single texts under plugins in en-US, so adding or removing one there changes this
    // number.
    expect(Object.keys(flat).filter((key) => key.startsWith('plugins.'))).toHaveLength(40)
    expect(Object.values(flat).every((value) => typeof value === 'string')).toBe(true)
  })

  // Case is ignored and the "zh" prefix alone decides: "ZH-hk" becomes "zh-hk" and gives zh-CN.
  // Even zh-TW and ru-RU, which have tables of their own, are not chosen at first start.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['ZH-hk', 'zh-CN'],
    ['ru-RU', 'en-US'],
    ['fa-IR', 'en-US'],
    ['en-GB', 'en-US'],
    ['', 'en-US']
  ])('first start with the locale %s chooses %s', (locale, expected) => {
    expect(defaultLanguageFromLocale(locale)).toBe(expected)
  })

  // No language yet and an unknown language differ: undefined gives zh-cn, while de-DE gives en.
  it.each([
    ['zh-CN', 'zh-cn'],
    [undefined, 'zh-cn'],
    ['zh-TW', 'zh-tw'],
    ['ru-RU', 'ru'],
    ['fa-IR', 'fa'],
    ['en-US', 'en'],
    ['de-DE', 'en']
  ])('dates for %s use the locale %s', (lang, expected) => {
    expect(dateLocaleFor(lang)).toBe(expected)
  })
})
