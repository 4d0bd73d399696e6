/*
 * Tests the two ways the core is changed: switching the channel and letting the core upgrade
 * itself. Both suites replace every dependency with a fake that appends to one `events` list, so a
 * single comparison checks which effects happened and in what order. The upgrade suite also
 * captures scheduled callbacks instead of waiting, which lets a test run the delayed announcement
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import {
  switchCore,
  upgradeCore,
  UPGRADE_SETTLE_MS,
  type SwitchCoreDeps,
  type UpgradeCoreDeps
} from './core-channel'

describe('switchCore', () => {
  // The restart's outcome is passed in, while the fake itself records the call first, so a failed
  // restart is still listed.
  function deps(restart: () => Promise<unknown>) {
    const events: string[] = []
    const bound: SwitchCoreDeps = {
      patchAppConfig: async (patch) => void events.push(`store ${JSON.stringify(patch)}`),
      restartCore: async () => {
        events.push('restart')
        return restart()
      },
      showError: (message, title) => void events.push(`error "${title}": ${message}`),
      // The angle brackets show in the expected texts that a key went through `translate` and was
      // not displayed raw.
      translate: (key) => `<${key}>`,
      publishCoreChanged: () => void events.push('published'),
      log: { error: () => undefined }
    }
    return { bound, events }
  }

  it('stores the channel, restarts the core and tells the core card', async () => {
    const { bound, events } = deps(async () => undefined)
    await switchCore('mihomo-alpha', bound)
    expect(events).toEqual(['store {"core":"mihomo-alpha"}', 'restart', 'published'])
  })

  it('publishes even when the restart fails, after showing why', async () => {
    const { bound, events } = deps(async () => {
      throw new Error('configuration check failed')
    })
    // Resolves although the restart throws: `switchCore` handles the error itself, and its
    // `finally` block publishes after the message is shown.
    await switchCore('mihomo-smart', bound)
    expect(events).toEqual([
      'store {"core":"mihomo-smart"}',
      'restart',
      'error "<mihomo.error.profileCheckFailed>": configuration check failed',
      'published'
    ])
  })
})

describe('upgradeCore', () => {
  function deps(platform: string, upgrade: () => Promise<unknown>) {
    const events: string[] = []
    // Holds the callbacks with their delays; nothing runs until a test calls `run`, so no real
    // time passes.
    const scheduled: { ms: number; run(): void }[] = []
    const bound: UpgradeCoreDeps = {
      mihomoUpgrade: upgrade,
      platform,
      translate: (key) => `<${key}>`,
      notify: (title, body) => void events.push(`notify ${title}${body ? ` ${body}` : ''}`),
      toastError: (message) => void events.push(`toast ${message}`),
      publishCoreChanged: () => void events.push('published'),
      schedule: (run, ms) => void scheduled.push({ ms, run })
    }
    return { bound, events, scheduled }
  }
  // Builds an upgrade that rejects with an `Error`, the counterpart to the plain text rejection
  // tested further down.
  const refuse = (message: string) => async () => {
    throw new Error(message)
  }

  // The notice about lost privileges appears on every platform but win32, so that row expects no
  // event at all before the scheduled callback runs.
  it.each([
    ['linux', ['notify <mihomo.coreAuthLost> <mihomo.coreUpgradeSuccess>']],
    ['darwin', ['notify <mihomo.coreAuthLost> <mihomo.coreUpgradeSuccess>']],
    ['win32', []]
  ])('a successful upgrade on %s tells the core card 2 s later', async (platform, shown) => {
    const { bound, events, scheduled } = deps(platform, async () => undefined)
    await upgradeCore(bound)
    // Compared before the callback is run, which proves that the change is not published straight
    // away.
    expect(events).toEqual(shown)
    expect(scheduled.map((entry) => entry.ms)).toEqual([UPGRADE_SETTLE_MS])
    scheduled[0].run()
    expect(events.at(-1)).toBe('published')
  })

  // The first message contains the `ALREADY_LATEST` text and becomes a notice. The other goes to
  // the toast through `String(error)`, hence the leading "Error: ".
  it.each([
    ['update error: already using latest version', ['notify <mihomo.alreadyLatestVersion>']],
    ['update error: rate limited', ['toast Error: update error: rate limited']]
  ])('a refusal "%s" shows %j and changes nothing', async (message, shown) => {
    const { bound, events, scheduled } = deps('linux', refuse(message))
    await upgradeCore(bound)
    expect(events).toEqual(shown)
    // A refused upgrade returns early, so no announcement is scheduled for a core that did not
    // change.
    expect(scheduled).toEqual([])
  })

  // The text has a version after the known phrase, so it also shows that the phrase is searched
  // for within the message, not compared as a whole.
  it('a failure given as text is read as its message', async () => {
    const { bound, events } = deps('linux', () =>
      Promise.reject('already using latest version (v1.19.17)')
    )
    await upgradeCore(bound)
    expect(events).toEqual(['notify <mihomo.alreadyLatestVersion>'])
  })
})
