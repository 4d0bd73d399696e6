/*
 * Checks the TUN switch by the exact sequence of its outside effects. Each scenario sets the
 * platform, the wanted state and the answers of the requests; the runner builds fake dependencies
 * from it, and each fake that acts or asks adds a line to one shared log. The finished log is
 * compared with the expected list, so a missing, extra or reordered step fails the case.
 */
import { describe, expect, it } from 'vitest'
import { switchTun, type TunSwitchDeps } from './tun-switch'

/**
 * A boolean is the value a request resolves to; an Error is what it rejects with.
 */
type Answer = boolean | Error

/**
 * Answers left out mean success: requests resolve to true, except the autorun check, which
 * resolves to false. The patch succeeds and the stored TUN state is off unless the scenario says
 * otherwise.
 */
interface Scenario {
  platform: string
  target: boolean
  permitted?: Answer
  dialog?: Answer
  restart?: Answer
  grant?: Answer
  autorun?: Answer
  patchFails?: boolean
  storedTunOn?: boolean
}

/** Runs the switch against recording fakes; answers given as Error reject. */
async function run(s: Scenario) {
  const log: string[] = []
  const answer = async (name: string, value: Answer | undefined) => {
    // Logged before the outcome is decided, so a rejected request still shows up in the sequence.
    log.push(name)
    // Thrown inside an async function, this reaches the switch as a rejected promise, as a failed
    // request would.
    if (value instanceof Error) throw value
    return value ?? true
  }
  const deps: TunSwitchDeps = {
    platform: s.platform,
    sysProxyOn: true,
    requests: {
      checkMihomoCorePermissions: () => answer('check', s.permitted),
      showTunPermissionDialog: () => answer('dialog', s.dialog),
      restartAsAdmin: () => answer('restartAsAdmin', s.restart),
      requestTunPermissions: () => answer('grant', s.grant),
      // The fallback has to be given here, because answer() turns undefined into true and the
      // cases without an autorun value would then expect 'enableAutoRun' as well. An Error passes
      // through ?? unchanged and still rejects.
      checkAutoRun: () => answer('checkAutoRun', s.autorun ?? false),
      enableAutoRun: () => void log.push('enableAutoRun'),
      showErrorDialog: (title, message) => void log.push(`errorBox ${title} | ${message}`)
    },
    patchControledMihomoConfig: async (patch) => {
      // The whole patch is logged as JSON, so an additional key, such as dns in the switch-off
      // patch, would fail the comparison. Key order counts too.
      log.push(`patch ${JSON.stringify(patch)}`)
      if (s.patchFails) throw new Error('refused')
    },
    // Read by the switch after a refused patch or a restart that returned. With the default false,
    // the tray line that follows is 'tray true false'.
    storedTunOn: () => s.storedTunOn ?? false,
    // The first value is the system proxy state, fixed to true above, which is why each tray line
    // starts with 'tray true'; the second is the TUN state shown.
    updateTrayIconImmediate: (sys, tun) => void log.push(`tray ${sys} ${tun}`),
    sendUpdateTrayMenu: () => void log.push('updateTrayMenu'),
    notify: (title) => {
      log.push(`notify ${title}`)
      // Closing is logged as well, so the restart cases prove that the notice goes away both when
      // the restart fails and when it simply returns.
      return { close: () => void log.push('notify closed') }
    },
    // Keys come back in angle brackets, which keeps the expected lists independent of any
    // language's wording and shows that a text went through translation.
    translate: (key) => `<${key}>`,
    console: {
      // Only the label is kept; the error passed along with it is left out of the log. Its text is
      // checked through the error box line instead, for example 'Error: cancelled'.
      warn: (label: string) => void log.push(`warn ${label}`),
      error: (label: string) => void log.push(`error ${label}`)
    }
  }
  await switchTun(s.target, deps)
  return log
}

/**
 * The patch line for switching on: TUN and dns go out together in one call. Switching off sends
 * tun alone, so that case spells out its own line.
 */
const ON = 'patch {"tun":{"enable":true},"dns":{"enable":true}}'

describe('TUN switch by platform and answers', () => {
  it.each<[string, Scenario, string[]]>([
    [
      'off never asks for permissions and leaves dns alone',
      { platform: 'darwin', target: false },
      ['tray true false', 'patch {"tun":{"enable":false}}', 'updateTrayMenu']
    ],
    [
      'macOS, privilege present: no grant, both patched, then the menu',
      { platform: 'darwin', target: true, permitted: true },
      ['tray true true', 'check', ON, 'checkAutoRun', 'updateTrayMenu']
    ],
    [
      'linux, privilege missing: grant, then patch; autorun on re-registers after the patch',
      { platform: 'linux', target: true, permitted: false, autorun: true },
      ['tray true true', 'check', 'grant', ON, 'checkAutoRun', 'enableAutoRun', 'updateTrayMenu']
    ],
    [
      'linux, grant cancelled: error box, tray back to TUN off, nothing stored',
      { platform: 'linux', target: true, permitted: false, grant: new Error('cancelled') },
      [
        'tray true true',
        'check',
        'grant',
        'error Permission grant failed:',
        'errorBox <tun.permissions.failed> | Error: cancelled',
        'tray true false'
      ]
    ],
    [
      'windows, dialog declined: tray back, no patch, no menu',
      { platform: 'win32', target: true, permitted: false, dialog: false },
      ['tray true true', 'check', 'dialog', 'tray true false']
    ],
    [
      'windows, confirmed, restart fails: error box, tray back',
      { platform: 'win32', target: true, permitted: false, restart: new Error('denied') },
      [
        'tray true true',
        'check',
        'dialog',
        'notify <tun.permissions.restarting>',
        'restartAsAdmin',
        'notify closed',
        'error Failed to restart as admin:',
        'errorBox <tun.permissions.failed> | Error: denied',
        'tray true false'
      ]
    ],
    [
      'windows, restart returns without the application ending: tray shows the stored state',
      { platform: 'win32', target: true, permitted: false, storedTunOn: false },
      [
        'tray true true',
        'check',
        'dialog',
        'notify <tun.permissions.restarting>',
        'restartAsAdmin',
        'notify closed',
        'tray true false'
      ]
    ],
    [
      'a failing permission check does not block the switch',
      { platform: 'win32', target: true, permitted: new Error('boom') },
      [
        'tray true true',
        'check',
        'warn Permission check failed:',
        ON,
        'checkAutoRun',
        'updateTrayMenu'
      ]
    ],
    [
      'a failing permission dialog does not block the switch',
      { platform: 'win32', target: true, permitted: false, dialog: new Error('no dialog') },
      [
        'tray true true',
        'check',
        'dialog',
        'warn Permission check failed:',
        ON,
        'checkAutoRun',
        'updateTrayMenu'
      ]
    ],
    [
      'an error answer of checkAutoRun does not re-register autorun',
      { platform: 'darwin', target: true, autorun: new Error('x') },
      [
        'tray true true',
        'check',
        ON,
        'checkAutoRun',
        'warn Autorun check failed:',
        'updateTrayMenu'
      ]
    ],
    [
      'a refused patch puts the tray back and sends no menu update',
      { platform: 'darwin', target: true, patchFails: true },
      ['tray true true', 'check', ON, 'tray true false']
    ]
  ])('%s', async (_name, scenario, expected) => {
    // toEqual compares the complete list, so the steps a scenario must not reach are covered by
    // their absence.
    expect(await run(scenario)).toEqual(expected)
  })
})
