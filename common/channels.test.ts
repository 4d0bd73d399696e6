/*
 * Pins the channel table and its guards, so that a channel added, dropped or given other flags
 * fails here until the expected numbers and lists are changed with it. The two filtered lists
 * split the request channels by the plain flag, and the first tests check their sizes and names.
 * The rest feed single names and answers to the guards, including values that a lookup on a bare
 * object would get wrong.
 */
import { describe, expect, it } from 'vitest'
import {
  INVOKE_CHANNELS,
  ISOLATED_DEV_ALLOWED_CHANNELS,
  PUSH_CHANNELS,
  SEND_CHANNELS,
  isInvokeChannel,
  isInvokeErrorResult,
  isPlainInvokeChannel,
  isPushChannel,
  isSendChannel
} from './channels'

const PLAIN_INVOKE_CHANNELS = INVOKE_CHANNELS.filter(isPlainInvokeChannel)
/**
 * The negation is sound only because the input is already the list of request channels:
 * isPlainInvokeChannel also answers false for an unknown name.
 */
const WRAPPED_INVOKE_CHANNELS = INVOKE_CHANNELS.filter((channel) => !isPlainInvokeChannel(channel))

describe('channel table', () => {
  it('has 183 distinct request channels, 165 wrapped and 18 plain', () => {
    expect(INVOKE_CHANNELS).toHaveLength(183)
    // 183 = 165 + 18, so a channel moved from wrapped to plain breaks the next two lines but not
    // this one.
    expect(new Set(INVOKE_CHANNELS).size).toBe(183)
    expect(WRAPPED_INVOKE_CHANNELS).toHaveLength(165)
    expect(PLAIN_INVOKE_CHANNELS).toHaveLength(18)
  })

  it('names the 18 plain channels', () => {
    expect([...PLAIN_INVOKE_CHANNELS].sort()).toEqual(
      [
        'resetAppConfig',
        'getFilePath',
        'openFile',
        'getInterfaces',
        'setNativeTheme',
        'getVersion',
        'platform',
        'subStorePort',
        'subStoreFrontendPort',
        'updateTrayIconImmediate',
        'showMainWindow',
        'closeMainWindow',
        'triggerMainWindow',
        'setAlwaysOnTop',
        'isAlwaysOnTop',
        'openDevTools',
        'relaunchApp',
        'quitApp'
      ].sort()
    )
  })

  it('keeps 40 request channels in isolated development mode, all of them request channels', () => {
    expect(ISOLATED_DEV_ALLOWED_CHANNELS).toHaveLength(40)
    expect(ISOLATED_DEV_ALLOWED_CHANNELS.every((c) => INVOKE_CHANNELS.includes(c))).toBe(true)
    expect(ISOLATED_DEV_ALLOWED_CHANNELS).not.toContain('velmixOpenWeb')
    expect(ISOLATED_DEV_ALLOWED_CHANNELS).not.toContain('relaunchApp')
    expect(ISOLATED_DEV_ALLOWED_CHANNELS).toContain('setTitleBarOverlay')
  })

  it('keeps exactly the isolated-mode list', () => {
    const expected =
      'velmixNodes velmixSelectNode velmixTestNode velmixAuthConfig velmixAuthAction velmixAuthSession velmixAuthLogout velmixAuthTerms velmixUpdateSubscription velmixCheckUpdate velmixToolEntries velmixOpenTool velmixAccountInfo velmixNotices getAppConfig getControledMihomoConfig getProfileConfig getCurrentProfileItem getProfileItem getProfileStr getOverrideConfig getOverrideItem getOverride getSimpleConfig getSimpleNode getSimpleProxyGroup getSimpleRulesEditor getPluginConfig getAppInfo getAppInfos getVersion platform showMainWindow closeMainWindow triggerMainWindow setAlwaysOnTop isAlwaysOnTop openDevTools quitApp setTitleBarOverlay'
    // The list is frozen and sort works in place, so it is copied first; sorting both sides leaves
    // table order out of the comparison.
    expect([...ISOLATED_DEV_ALLOWED_CHANNELS].sort()).toEqual(expected.split(' ').sort())
  })

  it('has 23 push channels and 5 send channels, all names unique', () => {
    // A set counts a repeated name once: if one of the 23 became a copy of another, the size would
    // be 22.
    expect(new Set(PUSH_CHANNELS).size).toBe(23)
    expect(new Set(SEND_CHANNELS).size).toBe(5)
  })

  it('keeps the historical spellings', () => {
    for (const name of [
      'patchControledMihomoConfig',
      'getControledMihomoConfig',
      'manualGrantCorePermition'
    ]) {
      expect(isInvokeChannel(name)).toBe(true)
    }
    expect(isPushChannel('controledMihomoConfigUpdated')).toBe(true)
    expect(isInvokeChannel('patchControlledMihomoConfig')).toBe(false)
  })

  // 'toString' and '__proto__' exist on every ordinary object, so they show that the guards look
  // names up in sets; 42 shows that a non-string is refused without throwing.
  it.each([
    ['getAppConfig', true, false, false],
    ['mihomoLogs', false, true, false],
    ['updateTrayMenu', false, false, true],
    ['toString', false, false, false],
    ['__proto__', false, false, false],
    [42, false, false, false]
  ])('classifies %s', (name, invoke, push, send) => {
    expect([isInvokeChannel(name), isPushChannel(name), isSendChannel(name)]).toEqual([
      invoke,
      push,
      send
    ])
  })

  // The key's presence decides, not its value, so an undefined invokeError still counts as a
  // failure.
  it.each([
    [{ invokeError: 'x' }, true],
    [{ invokeError: undefined }, true],
    [{ other: 1 }, false],
    [['invokeError'], false],
    ['invokeError', false],
    [null, false]
  ])('recognises an invoke-error answer in %j', (value, expected) => {
    expect(isInvokeErrorResult(value)).toBe(expected)
  })
})
