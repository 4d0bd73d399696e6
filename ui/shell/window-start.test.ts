/*
 * Checks that two calls of `startWindow` share one start-up, counting the questions that reach the
 * test bridge.
 */
import { expect, it } from 'vitest'
import { installTestBridge } from '../services/testing-bridge'
import { translate } from '../services/i18n'
import { appVersion } from '../services/platform'
import { startWindow } from './window-start'

it('starts the window once for both of the start page scripts, gate questions included', async () => {
  const bridge = installTestBridge({
    getVersion: () => '2.0.0',
    getAppConfig: () => ({ language: 'en-US' }),
    changeLanguage: () => undefined,
    velmixAuthSession: () => false,
    velmixAuthConfig: () => ({})
  })
  const first = startWindow()
  // Identity matters here: an equal but separate promise would mean a second start.
  expect(startWindow()).toBe(first)
  await first
  expect(
    ['getVersion', 'getAppConfig', 'velmixAuthSession', 'velmixAuthConfig'].map(
      (channel) => bridge.invoked(channel).length
    )
  ).toEqual([1, 1, 1, 1])
  // `appVersion` is a live import binding, so reading it after the await gives the loaded value.
  expect([appVersion, document.documentElement.lang]).toEqual(['2.0.0', 'en-US'])
  expect(translate('actions.quit.button')).not.toBe('actions.quit.button')
})
