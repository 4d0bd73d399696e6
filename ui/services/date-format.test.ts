/*
 * Checks that relative dates and the page's lang and dir attributes follow the window language,
 * and that the window defaults hold certain values. The window's i18n is set up once in beforeAll,
 * and the first test then switches languages one after another, so each expectation depends on the
 * change before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fromNowUnix, formatUnixDate } from './date-format'
import { initWindowI18n, windowI18n } from './i18n'
import { installTestBridge } from './testing-bridge'
import {
  defaultDnsConfig,
  defaultTunConfig,
  defaultTunDevice
} from './window-defaults'

const day = 24 * 3600

describe('dates and the page language follow the window language', () => {
  beforeAll(async () => {
    installTestBridge({ changeLanguage: () => true })
    // The first language is set while the library still counts as uninitialised.
    await initWindowI18n('en-US')
  })

  it('is English from the first language on, then the language of each change', async () => {
    // A fixed `now` is passed to fromNowUnix, so the result does not depend on the clock. `then`
    // is midnight UTC on 7 January.
    const now = Date.UTC(2024, 0, 10)
    const then = now / 1000 - 3 * day
    expect(fromNowUnix(then, now)).toBe('3 days ago')
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en-US', 'ltr'])
    await windowI18n.changeLanguage('zh-CN')
    expect(fromNowUnix(then, now)).toBe('3 天前')
    await windowI18n.changeLanguage('zh-TW')
    expect(fromNowUnix(then, now)).toBe('3 天前')
    await windowI18n.changeLanguage('ru-RU')
    expect(fromNowUnix(then, now)).toBe('3 дня назад')
    // 660 seconds are 11 minutes, a number that takes its own plural form in Russian although it
    // ends in 1.
    expect(fromNowUnix(now / 1000 - 660, now)).toBe('11 минут назад')
    await windowI18n.changeLanguage('fa-IR')
    expect(fromNowUnix(then, now)).toBe('3 روز پیش')
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['fa-IR', 'ltr'])
    // The day is formatted in the local time zone, and west of UTC that midnight still falls on 6
    // January.
    expect(formatUnixDate(then)).toMatch(/^2024-01-0[67]$/)
  })
})

describe('window defaults', () => {
  it('mirror the shared defaults', () => {
    expect(defaultDnsConfig['enhanced-mode']).toBe('fake-ip')
    expect(Object.keys(defaultTunConfig)).not.toContain('enable')
    expect(Object.keys(defaultTunConfig)).not.toContain('device')
    expect(defaultTunConfig.mtu).toBe(1500)
    expect([defaultTunDevice('darwin'), defaultTunDevice('linux')]).toEqual(['utun1500', 'Mihomo'])
  })
})
