/*
 * Exercises shortcut registration, startup registration and the actions behind the keys, using the
 * GlobalShortcuts class with fakes around it. Each test calls setup, which builds its own config,
 * key registry and call log, then binds accelerators and, where an action matters, simulates a key
 * press. The press helper waits for the started work to finish, so the recorded calls can be
 * compared as one exact, ordered list. Log messages, clipboard text and state pushes go to
 * separate lists and do not disturb that order.
 */
import { describe, expect, it } from 'vitest'
import { defaultAppConfig, type AppConfig } from '../../common/app-config'
import {
  defaultControledMihomoConfig,
  type ControledMihomoConfig
} from '../../common/controlled-config'
import { deepClone, deepMerge } from '../../common/deep-merge'
import { GlobalShortcuts } from '../../desktop/global-shortcut'
import { copyEnv } from './copy-env'
import { createShortcuts, shortcutIpcHandlers, type ShortcutDeps } from './shortcuts'

interface Options {
  platform?: NodeJS.Platform
  config?: Partial<AppConfig>
  controlled?: Partial<ControledMihomoConfig>
  overrides?: Partial<ShortcutDeps>
}

/**
 * The given config parts are merged over the defaults and then changed by the patch fakes, so a
 * later read sees what an earlier patch wrote. The result exposes config as a function because the
 * variable is reassigned on each patch.
 */
function setup(options: Options = {}) {
  const platform = options.platform ?? 'linux'
  const calls: string[] = []
  const logs: string[] = []
  const clipboard: string[] = []
  const statePushes: string[] = []
  const keys = new GlobalShortcuts()
  let config = deepMerge(deepClone(defaultAppConfig) as AppConfig, options.config ?? {})
  let controlled = deepMerge(defaultControledMihomoConfig(platform), options.controlled ?? {})
  // Overrides are spread last and replace a fake entirely, including its recording, so a failing
  // override leaves no entry of its own in calls.
  const deps: ShortcutDeps = {
    platform,
    globalShortcut: keys,
    // Hands out a copy, so the code under test can change the stored config only through
    // patchAppConfig.
    getAppConfig: async () => deepClone(config),
    patchAppConfig: async (patch) => {
      calls.push(`patchAppConfig ${JSON.stringify(patch)}`)
      config = deepMerge(config, patch)
    },
    getControledMihomoConfig: async () => deepClone(controlled),
    patchControledMihomoConfig: async (patch) => {
      calls.push(`patchControledMihomoConfig ${JSON.stringify(patch)}`)
      controlled = deepMerge(controlled, patch)
    },
    triggerSysProxy: async (enable) => void calls.push(`triggerSysProxy ${enable}`),
    triggerMainWindow: () => void calls.push('triggerMainWindow'),
    restartApp: () => void calls.push('restartApp'),
    // Runs the imported copyEnv with a fixed port and a captured clipboard, so tests can check the
    // text produced for the shell the shortcut picked.
    copyEnv: (shell) =>
      copyEnv(
        {
          readSettings: async () => ({ mixedPort: 7890 }),
          writeClipboardText: async (text) => void clipboard.push(text)
        },
        shell
      ),
    notify: async (title) => void calls.push(`notify ${title}`),
    t: (key) => `<${key}>`,
    // The card's refreshes are counted apart from what the actions themselves do.
    pushToMainWindow: (channel) =>
      void (channel === 'shortcutStatesUpdated' ? statePushes : calls).push(`push ${channel}`),
    emitUpdateTrayMenu: () => void calls.push('updateTrayMenu'),
    updateTrayIcon: async () => void calls.push('updateTrayIcon'),
    log: {
      warn: async (message) => void logs.push(message),
      error: async (message) => void logs.push(message)
    },
    ...options.overrides
  }
  const shortcuts = createShortcuts(deps)
  // Resolves to whether the accelerator was bound. Handlers return before their action is done,
  // hence the wait for idle. It presses on the keys created in this setup, so a test that
  // overrides globalShortcut cannot use it.
  const press = async (accelerator: string): Promise<boolean> => {
    const pressed = keys.press(accelerator)
    await shortcuts.idle()
    return pressed
  }
  return { shortcuts, keys, calls, logs, clipboard, statePushes, press, config: () => config }
}

describe('registerShortcut', () => {
  // The first row names an action that does not exist and still gets true, because two empty
  // accelerators return before the action is checked. In the last row Alt+T is held elsewhere:
  // Alt+R is released, Alt+T is refused, Alt+R is bound again and the answer is false.
  it.each([
    ['nothing to nothing, any action', '', '', 'noSuchAction', true, []],
    ['a new binding', '', 'Alt+R', 'ruleModeShortcut', true, ['Alt+R']],
    ['a swap', 'Alt+R', 'Alt+G', 'ruleModeShortcut', true, ['Alt+G']],
    ['a removal', 'Alt+R', '', 'ruleModeShortcut', true, []],
    ['a recorder spelling', '', 'ctrl+Num5', 'ruleModeShortcut', true, ['Control+num5']],
    ['a taken one restores the old', 'Alt+R', 'Alt+T', 'ruleModeShortcut', false, ['Alt+R']]
  ])('%s', async (_name, oldKey, newKey, action, answer, bound) => {
    const s = setup()
    s.keys.holdElsewhere('Alt+T')
    // The old binding has to exist before a swap can release it; rows that start from nothing skip
    // this.
    if (oldKey) await s.shortcuts.registerShortcut('', oldKey, 'ruleModeShortcut')
    expect(await s.shortcuts.registerShortcut(oldKey, newKey, action)).toBe(answer)
    expect(s.keys.registered()).toEqual(bound)
  })

  // A refused swap records twice: first Alt+T as held, then Alt+R as granted by the restore, so
  // the final state names the key that works. A refused first binding has nothing to go back to
  // and stays recorded as held, and a removal deletes the entry.
  it.each([
    [
      'a refused swap keeps the old one bound',
      'Alt+R',
      'Alt+T',
      { accelerator: 'Alt+R', grant: 'granted' }
    ],
    ['a new binding', '', 'Alt+G', { accelerator: 'Alt+G', grant: 'granted' }],
    ['a refused first binding', '', 'Alt+T', { accelerator: 'Alt+T', grant: 'held' }],
    ['a removal', 'Alt+R', '', undefined]
  ])('records the state an action is left in: %s', async (_name, oldKey, newKey, state) => {
    const s = setup()
    s.keys.holdElsewhere('Alt+T')
    if (oldKey) await s.shortcuts.registerShortcut('', oldKey, 'ruleModeShortcut')
    await s.shortcuts.registerShortcut(oldKey, newKey, 'ruleModeShortcut')
    expect(s.shortcuts.shortcutStates().ruleModeShortcut).toEqual(state)
    expect(await shortcutIpcHandlers(s.shortcuts).getShortcutStates()).toEqual(
      s.shortcuts.shortcutStates()
    )
  })

  // Alt+Shift names modifiers but no key, so binding it throws instead of returning a grant. The
  // old key has to be bound again before that error is passed on.
  it('restores the old binding, still working, when the new accelerator is unreadable', async () => {
    const s = setup()
    await s.shortcuts.registerShortcut('', 'Alt+D', 'directModeShortcut')
    await expect(
      s.shortcuts.registerShortcut('Alt+D', 'Alt+Shift', 'directModeShortcut')
    ).rejects.toThrow('Invalid accelerator: Alt+Shift')
    // A press that runs its action proves more than a listed key: the restore must also attach the
    // handler of the same action.
    expect(await s.press('Alt+D')).toBe(true)
    expect(s.calls[0]).toBe('patchControledMihomoConfig {"mode":"direct"}')
  })

  it('refuses an unknown action before it unregisters anything', async () => {
    const s = setup()
    await s.shortcuts.registerShortcut('', 'Alt+R', 'ruleModeShortcut')
    await expect(s.shortcuts.registerShortcut('Alt+R', 'Alt+X', 'formatDisk')).rejects.toThrow(
      'Unknown action'
    )
    // Alt+R would be missing here if the action were checked after the old key is released.
    expect(s.keys.registered()).toEqual(['Alt+R'])
  })

  it('is the registerShortcut channel', async () => {
    const s = setup()
    const handlers = shortcutIpcHandlers(s.shortcuts)
    expect(await handlers.registerShortcut('', 'F9', 'showWindowShortcut')).toBe(true)
    // The number is refused by a check at run time, since the handler takes its arguments as
    // unknown.
    await expect(handlers.registerShortcut(1, 'F9', 'showWindowShortcut')).rejects.toThrow(
      'Accelerators must be texts'
    )
  })
})

describe('initShortcuts', () => {
  // Alt+W is stored twice: showWindowShortcut comes earlier in the action table and gets it, so
  // restartAppShortcut finds it held. Alt+Bogus makes the binding throw, which is logged without
  // stopping the loop, so copyEnvShortcut is still registered after it.
  it('registers every stored accelerator in table order and ignores failures', async () => {
    const s = setup({
      config: {
        copyEnvShortcut: 'Alt+C',
        showWindowShortcut: 'Alt+W',
        ruleModeShortcut: 'Alt+Bogus',
        triggerTunShortcut: 'Alt+T',
        restartAppShortcut: 'Alt+W',
        directModeShortcut: ''
      }
    })
    s.keys.holdElsewhere('Alt+T')
    await s.shortcuts.initShortcuts()
    expect(s.keys.registered()).toEqual(['Alt+W', 'Alt+C'])
    expect(s.logs).toEqual([
      'Shortcut Alt+T for triggerTunShortcut is held by another program or another action',
      'Shortcut Alt+Bogus for ruleModeShortcut could not be registered',
      'Shortcut Alt+W for restartAppShortcut is held by another program or another action'
    ])
    expect(s.shortcuts.shortcutStates()).toEqual({
      showWindowShortcut: { accelerator: 'Alt+W', grant: 'granted' },
      triggerTunShortcut: { accelerator: 'Alt+T', grant: 'held' },
      ruleModeShortcut: { accelerator: 'Alt+Bogus', grant: 'unavailable' },
      restartAppShortcut: { accelerator: 'Alt+W', grant: 'held' },
      copyEnvShortcut: { accelerator: 'Alt+C', grant: 'granted' }
    })
    // There is one push for each non-empty accelerator, granted or not, and none for the empty
    // directModeShortcut. Alt+Bogus also counts once, because bind throws before it records and
    // only the catch block does.
    expect(s.statePushes).toHaveLength(5)
  })

  it('says a shortcut the desktop cannot deliver is unavailable, not held', async () => {
    // Replaces the grabbing side with one that answers unavailable to every key, which must be
    // logged in other words than a key somebody else holds.
    const keys = new GlobalShortcuts(() => undefined, {
      grab: async () => 'unavailable',
      release: () => undefined,
      close: () => undefined
    })
    const s = setup({
      config: { showWindowShortcut: 'Alt+W' },
      overrides: { globalShortcut: keys }
    })
    await s.shortcuts.initShortcuts()
    expect(s.logs).toEqual([
      'Shortcut Alt+W for showWindowShortcut cannot be grabbed: the desktop does not deliver it'
    ])
    expect(s.shortcuts.shortcutStates()).toEqual({
      showWindowShortcut: { accelerator: 'Alt+W', grant: 'unavailable' }
    })
  })
})

describe('shortcut actions', () => {
  // Binds the action to Alt+K and fires it once. Pressing the lower-case alt+k also shows that
  // accelerators match regardless of case.
  async function pressed(action: string, options: Options = {}) {
    const s = setup(options)
    expect(await s.shortcuts.registerShortcut('', 'Alt+K', action)).toBe(true)
    expect(await s.press('alt+k')).toBe(true)
    return s
  }

  // The lists are exact and ordered: the system proxy is switched before the config is saved, the
  // notification follows, and the window and tray are refreshed last. Turning TUN on also enables
  // dns, while turning it off sends no dns change.
  it.each([
    ['showWindowShortcut', {}, ['triggerMainWindow']],
    ['restartAppShortcut', {}, ['restartApp']],
    [
      'triggerSysProxyShortcut',
      {},
      [
        'triggerSysProxy true',
        'patchAppConfig {"sysProxy":{"enable":true}}',
        'notify <common.notification.systemProxyEnabled>',
        'push appConfigUpdated',
        'updateTrayMenu',
        'updateTrayIcon'
      ]
    ],
    [
      'triggerSysProxyShortcut',
      { config: { sysProxy: { enable: true } } },
      [
        'triggerSysProxy false',
        'patchAppConfig {"sysProxy":{"enable":false}}',
        'notify <common.notification.systemProxyDisabled>',
        'push appConfigUpdated',
        'updateTrayMenu',
        'updateTrayIcon'
      ]
    ],
    [
      'triggerTunShortcut',
      {},
      [
        'patchControledMihomoConfig {"tun":{"enable":true},"dns":{"enable":true}}',
        'notify <common.notification.tunEnabled>',
        'push controledMihomoConfigUpdated',
        'updateTrayMenu',
        'updateTrayIcon'
      ]
    ],
    [
      'triggerTunShortcut',
      { controlled: { tun: { enable: true } as never } },
      [
        'patchControledMihomoConfig {"tun":{"enable":false}}',
        'notify <common.notification.tunDisabled>',
        'push controledMihomoConfigUpdated',
        'updateTrayMenu',
        'updateTrayIcon'
      ]
    ],
    ...(['rule', 'global', 'direct'] as const).map((mode) => [
      `${mode}ModeShortcut`,
      {},
      [
        `patchControledMihomoConfig {"mode":"${mode}"}`,
        `notify <common.notification.${mode}Mode>`,
        'push controledMihomoConfigUpdated',
        'updateTrayMenu',
        'updateTrayIcon'
      ]
    ]),
    ['copyEnvShortcut', {}, ['notify <common.notification.copyEnvSuccess>']]
  ] as [string, Options, string[]][])('%s with %j', async (action, options, calls) => {
    const s = await pressed(action, options)
    expect(s.calls).toEqual(calls)
    // The actions catch and log their own failures, so the empty log is what shows that nothing
    // went wrong unseen.
    expect(s.logs).toEqual([])
  })

  // In both rows envType names a shell other than the platform's default, so output in the
  // default's syntax proves the setting is not consulted: Linux gives export lines even with fish
  // configured.
  it.each([
    ['linux', ['fish'], 'export https_proxy=http://127.0.0.1:7890'],
    ['win32', ['bash'], '$env:HTTP_PROXY="http://127.0.0.1:7890"']
  ] as const)(
    'copies the %s default shell whatever envType %j says',
    async (platform, envType, start) => {
      const s = await pressed('copyEnvShortcut', { platform, config: { envType: [...envType] } })
      expect(s.clipboard).toHaveLength(1)
      expect(s.clipboard[0].startsWith(start)).toBe(true)
    }
  )

  // The proxy and TUN toggles refresh the tray in a finally block, so their two tray calls remain
  // after a failure. Mode switching and copying return early and leave the list empty.
  it.each([
    ['triggerSysProxyShortcut', 'triggerSysProxy', ['updateTrayMenu', 'updateTrayIcon']],
    ['triggerTunShortcut', 'patchControledMihomoConfig', ['updateTrayMenu', 'updateTrayIcon']],
    ['globalModeShortcut', 'patchControledMihomoConfig', []],
    ['copyEnvShortcut', 'copyEnv', []]
  ] as const)('%s: a failing %s gives no notification', async (action, failing, calls) => {
    const s = await pressed(action, {
      overrides: {
        // The computed key replaces just the one dependency named in the row.
        [failing]: async () => {
          throw new Error('refused')
        }
      }
    })
    expect(s.calls).toEqual(calls)
    expect(s.logs).toHaveLength(1)
    // For the proxy row this shows that the setting is saved only after the switch has succeeded;
    // the other actions do not touch it.
    expect(s.config().sysProxy.enable).toBe(false)
  })
})
