/*
 * Drives the real Startup, main window controller, open-request queue and IPC registration on an
 * in-memory desktop, with the core and services replaced by recording fakes. Startup's own step
 * names and the names pushed by the fakes land in one shared trace, and most tests assert on the
 * order or absence of entries there. Tests call load() before run(); the quit tests need load()
 * alone. Process exits are collected as codes, so a test can see the application end without
 * ending itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { ISOLATED_DEV_INVOKE_ERROR } from '../../common/channels'
import type { MemoryDesktop } from '../../desktop/desktop'
import { createTestDesktop } from '../../desktop/testing'
import { MemoryWindowBackend } from '../../desktop/window/memory-window-backend.fixture'
import { WindowHost } from '../../desktop/window/window-host'
import { createIpcHandlerMaps, defineIpcHandlers } from '../ipc/handler-maps'
import { createMainEvents } from '../ipc/main-events'
import { registerAllIpcHandlers } from '../ipc/register-ipc-handlers'
import { getDataDir } from '../paths/data-paths'
import { MainWindowController } from './main-window'
import { OpenRequestQueue } from './open-requests'
import { ISOLATED_WINDOW_TITLE, relaunchArguments, Startup, type StartupDeps } from './startup'

/**
 * What a test can reach: the desktop and window fakes to act on, and trace, config and exits to
 * read. The last three are live objects that go on changing while start-up runs.
 */
interface Harness {
  desktop: MemoryDesktop
  backend: MemoryWindowBackend
  window: MainWindowController
  startup: Startup
  trace: string[]
  config: Record<string, unknown>
  exits: number[]
}

/**
 * Without options this is a normal Linux start in English whose page reports its first content at
 * once. Overrides are spread last into the Startup dependencies, so they replace the recording
 * fakes; an overridden step leaves no trace entry unless it pushes one itself.
 */
function harness(
  options: {
    isolated?: boolean
    platform?: NodeJS.Platform
    locale?: string
    firstContent?: boolean
    overrides?: Partial<StartupDeps>
  } = {}
): Harness {
  const exits: number[] = []
  const desktop = createTestDesktop({
    argv: ['/opt/corrund/main.js'],
    env: { LANG: options.locale ?? 'en_US.UTF-8' },
    platform: options.platform ?? 'linux',
    // Records the code instead of ending the test process.
    exitProcess: (code) => void exits.push(code)
  })
  const backend = new MemoryWindowBackend()
  const host = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    log: () => undefined
  })
  // The window host and the application are separate emitters; without this link, closing the last
  // window would never reach the application.
  host.on('window-all-closed', () => desktop.app.emit('window-all-closed'))
  const trace: string[] = []
  // Stands for the stored settings. Tests may fill it before load() and read it afterwards.
  const config: Record<string, unknown> = {}
  const logger = {
    info: async () => undefined,
    warn: async () => undefined,
    error: async () => undefined
  }
  const window = new MainWindowController({
    createWindow: (o) => {
      const w = host.createWindow(o)
      // Plays the page's first-content signal. The microtask delays it until createWindow has
      // returned, so the controller holds the window by then. Only an explicit false suppresses
      // it, which is how the 10 s test gets a silent page.
      if (options.firstContent !== false)
        queueMicrotask(() =>
          desktop.ipcMain.dispatch({ senderId: w.id }, 'rendererFirstContentReady', [])
        )
      return w
    },
    screen: desktop.screen,
    ipcMain: desktop.ipcMain,
    // The window controller sees empty settings, whatever a test puts into config.
    getAppConfig: async () => ({}),
    statePath: () => `${getDataDir()}/window-state.json`,
    isolated: options.isolated ?? false,
    isDev: false,
    platform: 'linux',
    openExternal: () => undefined,
    showDockIcon: () => undefined,
    hideDockIcon: () => undefined,
    trayShown: () => true,
    logger
  })
  // Makes an async fake that records its name when called and resolves to the given result. The
  // cast to never lets one helper fit dependencies with different return types.
  const step = (name: string, result?: unknown) => async () => {
    trace.push(name)
    return result as never
  }
  const openRequests = new OpenRequestQueue({
    showMainWindow: () => window.showMainWindow(),
    createWindow: () => window.createWindow(),
    getMainWindow: () => window.mainWindow,
    addRemoteProfile: step('addRemoteProfile'),
    updateTrayMenu: () => undefined,
    downloadPluginFile: async () => ({ name: 'p.qvn', fileBytesB64: '' }),
    notify: () => undefined,
    showLocalizedErrorBox: () => undefined,
    t: (k) => k
  })
  const startup: Startup = new Startup({
    app: desktop.app,
    ipcMain: desktop.ipcMain,
    dialogs: desktop.dialogs,
    powerMonitor: desktop.powerMonitor,
    platform: options.platform ?? 'linux',
    isolated: options.isolated ?? false,
    window,
    openRequests,
    logger,
    trace: (s) => void trace.push(s),
    // Knows a single key and puts the language in front, so an error title shows which language
    // was asked for.
    lookupText: (lng, key) =>
      key === 'common.error.initFailed' ? `${lng} init failed` : undefined,
    t: (key) => key,
    applyStartupSwitches: step('switchesApplied'),
    initDataDirectory: async () => undefined,
    // Startup gets a copy, so a setting changes in config only through patchAppConfig.
    getAppConfig: async () => ({ ...config }),
    patchAppConfig: async (patch) => void Object.assign(config, patch),
    initI18n: async () => undefined,
    checkAdminPrivileges: async () => true,
    initAdminStatus: step('initAdminStatus'),
    checkPowerShellVersion: step('checkPowerShellVersion', true),
    confirmHighPrivilegeCoreAtStartup: step('confirmHighPrivilegeCoreAtStartup', true),
    // Uses the real registration with three handlers, so that the isolated mode's channel blocking
    // is exercised as well.
    registerIpcHandlers: () =>
      void registerAllIpcHandlers(
        {
          ipcMain: desktop.ipcMain,
          isolated: options.isolated ?? false,
          events: createMainEvents()
        },
        createIpcHandlerMaps(
          defineIpcHandlers({
            getAppConfig: async () => config,
            patchAppConfig: async () => undefined,
            quitApp: () => desktop.app.quit()
          })
        )
      ),
    beginCoreInitialization: () => void trace.push('begin'),
    // The flag becomes part of the entry: tests look for "complete true" or "complete false".
    completeCoreInitialization: (ok) => void trace.push(`complete ${ok}`),
    initCoreWatcher: () => void trace.push('initCoreWatcher'),
    // Resolves to a list of promises, here one that is already settled, so the core counts as
    // started at once.
    startCoreForStartup: async () => {
      trace.push('startCoreForStartup')
      return [Promise.resolve()]
    },
    cleanupCoreWatcher: () => void trace.push('cleanupCoreWatcher'),
    stopCoreForExit: step('stopCoreForExit'),
    initProfileUpdater: step('initProfileUpdater'),
    checkAdminRestartForTun: step('checkAdminRestartForTun'),
    startBackgroundServices: step('background'),
    startMonitor: step('startMonitor'),
    ensureSubStoreServices: step('ensureSubStoreServices'),
    registerShortcuts: step('registerShortcuts'),
    createTray: step('createTray'),
    disableSysProxySync: () => void trace.push('disableSysProxySync'),
    triggerSysProxyOffForExit: step('triggerSysProxyOffForExit'),
    ...options.overrides
  })
  return { desktop, backend, window, startup, trace, config, exits }
}

describe('start-up order', () => {
  it('runs the ready sequence in order and stores the locale language on first run', async () => {
    const h = harness({ locale: 'zh_CN.UTF-8' })
    h.startup.load()
    await h.startup.run()
    // Polled, because this step is not assumed to be finished when run() resolves.
    await vi.waitFor(() => expect(h.trace).toContain('checkAdminRestartForTun'))
    expect(h.config.language).toBe('zh-CN')
    const order = [
      'initDataDirectory',
      'initI18n zh-CN',
      'beginCoreInitialization',
      'registerIpcHandlers',
      'createWindow',
      'waitForFirstContent',
      'markInitialRendererReady',
      'startBackgroundServices',
      'startCore',
      'startCoreForStartup',
      'openRequestsReady',
      'shortcutsAndTray',
      'ready'
    ]
    // Other entries are dropped first, so the comparison catches a missing, repeated or misplaced
    // step from the list while leaving the rest of the trace free to change. The full trace is the
    // failure message.
    const seen = h.trace.filter((s) => order.includes(s))
    expect(seen, h.trace.join()).toEqual(order)
    expect(h.trace.indexOf('initAdminStatus')).toBeLessThan(
      h.trace.indexOf('startBackgroundServices')
    )
    // 'startCoreForStartup' comes from the fake and 'startCore' from Startup itself; completion is
    // measured against the actual call.
    expect(h.trace.indexOf('complete true')).toBeGreaterThan(h.trace.indexOf('startCoreForStartup'))
    expect(h.window.mainWindow?.isVisible()).toBe(true)
    // The user-model id is a Windows matter and stays unset on Linux.
    expect(h.desktop.app.getAppUserModelId()).toBeUndefined()
  })

  it('on Windows, sets the user-model id and checks for administrator rights after the probe', async () => {
    // Assigned when Startup calls the override, which lets the test hold the probe open and
    // release it at a chosen moment.
    let probeDone!: () => void
    const h = harness({
      platform: 'win32',
      overrides: {
        applyStartupSwitches: () =>
          new Promise<void>((resolve) => {
            probeDone = () => {
              h.trace.push('switchesApplied')
              resolve()
            }
          }),
        checkAdminPrivileges: async () => {
          h.trace.push('checkAdminPrivileges')
          return true
        }
      }
    })
    h.startup.load()
    const running = h.startup.run()
    // Gives start-up 20 ms of real time to run ahead. Neither the administrator check nor the
    // window may appear while the probe is pending.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(h.trace).not.toContain('checkAdminPrivileges')
    expect(h.trace).not.toContain('createWindow')
    probeDone()
    await running
    // The data folder is prepared while the probe is still running: 'applyStartupSwitches' marks
    // its start, 'switchesApplied' its end.
    const order = ['applyStartupSwitches', 'initDataDirectory', 'switchesApplied']
    expect(h.trace.filter((s) => order.includes(s))).toEqual(order)
    expect(h.trace.indexOf('checkAdminPrivileges')).toBeGreaterThan(
      h.trace.indexOf('switchesApplied')
    )
    expect(h.desktop.app.getAppUserModelId()).toBe('pellagon.app')
  })

  it('switches hardware acceleration off before the window when the setting asks', async () => {
    const h = harness()
    h.config.disableHardwareAcceleration = true
    h.startup.load()
    await h.startup.run()
    expect(h.desktop.app.isHardwareAccelerationEnabled()).toBe(false)
  })

  it('takes en-US on a system that is not Chinese', async () => {
    // Any other language falls back to English; compare zh_CN, which is stored as zh-CN above.
    const h = harness({ locale: 'de_DE.UTF-8' })
    h.startup.load()
    await h.startup.run()
    expect(h.config.language).toBe('en-US')
  })

  it('starts the core 10 s after the window without a first-content signal', async () => {
    vi.useFakeTimers()
    try {
      const h = harness({ firstContent: false })
      h.startup.load()
      const running = h.startup.run()
      // The first 5 s bring start-up to the wait for first content. From there the limit is exact:
      // nothing at 9,999 ms, the core start at 10,000 ms.
      await vi.advanceTimersByTimeAsync(5000)
      expect(h.trace).toContain('waitForFirstContent')
      await vi.advanceTimersByTimeAsync(9999)
      expect(h.trace).not.toContain('startCoreForStartup')
      await vi.advanceTimersByTimeAsync(1)
      await running
      expect(h.trace).toContain('startCoreForStartup')
    } finally {
      // Restored even when an assertion fails, or the later tests would run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('keeps the window and tray but starts no core when the safety checks fail', async () => {
    const h = harness({
      overrides: {
        // A rejected safety check still completes the core initialization, with false, so nothing
        // is left waiting for it. The background services are skipped, but the tray is created.
        initAdminStatus: async () => {
          throw new Error('probe failed')
        }
      }
    })
    h.startup.load()
    await h.startup.run()
    expect(h.trace).toContain('complete false')
    expect(h.trace).not.toContain('startCoreForStartup')
    expect(h.trace).not.toContain('startBackgroundServices')
    expect(h.trace).toContain('createTray')
  })

  it('shows "common.error.initFailed" once when the translations fail', async () => {
    const h = harness({
      overrides: {
        initI18n: async () => {
          throw new Error('tables broken')
        }
      }
    })
    h.startup.load()
    await h.startup.run()
    const boxes = h.desktop.dialogs.records.filter((r) => r.kind === 'error')
    // Comparing the whole list proves there is exactly one box. The title comes from lookupText,
    // which does not depend on the translations that have just failed, and "en-US" follows from
    // the harness locale.
    expect(boxes).toEqual([{ kind: 'error', title: 'en-US init failed', content: 'tables broken' }])
    await vi.waitFor(() => expect(h.exits).toEqual([0]))
  })

  it('shows the core start failure and keeps running', async () => {
    const h = harness({
      overrides: {
        startCoreForStartup: async () => {
          throw new Error('no binary')
        },
        t: (key) => (key === 'mihomo.error.coreStartFailed' ? 'Core start failed' : key)
      }
    })
    h.startup.load()
    await h.startup.run()
    expect(h.desktop.dialogs.records).toContainEqual({
      kind: 'error',
      title: 'Core start failed',
      content: 'no binary'
    })
    // Still true although the start threw: false is what failed safety checks give, not a failed
    // core start.
    expect(h.trace).toContain('complete true')
    expect(h.exits).toEqual([])
  })

  it('ends the core initialization before the failure box is answered', async () => {
    const h = harness({
      overrides: {
        startCoreForStartup: async () => {
          throw new Error('check failed')
        }
      }
    })
    // a box in the window waits for its button
    const box = vi.spyOn(h.desktop.dialogs, 'showErrorBox').mockReturnValue(new Promise(() => {}))
    h.startup.load()
    // Not awaited, since run() may stay pending behind the open box. Reaching 'complete true' here
    // shows that the initialization does not wait for the answer.
    void h.startup.run()
    await vi.waitFor(() => expect(box).toHaveBeenCalled())
    expect(h.trace).toContain('complete true')
  })
})

describe('isolated development mode', () => {
  it('titles the window, blocks channels, quits on close and starts no core', async () => {
    const h = harness({ isolated: true })
    h.startup.load()
    await h.startup.run()
    // Isolated mode writes these settings itself; the harness began with an empty config.
    expect(h.config).toMatchObject({
      modeSelected: true,
      operationMode: 'standard',
      disableTray: true
    })
    const window = h.window.mainWindow!
    expect(window.getTitle()).toBe(ISOLATED_WINDOW_TITLE)
    // A blocked channel resolves with an error object instead of rejecting, so the check reads the
    // resolved value. Reading the settings stays allowed.
    await expect(
      h.desktop.ipcMain.invoke({ senderId: 1 }, 'patchAppConfig', [{}])
    ).resolves.toEqual({
      invokeError: ISOLATED_DEV_INVOKE_ERROR
    })
    await expect(h.desktop.ipcMain.invoke({ senderId: 1 }, 'getAppConfig', [])).resolves.toBeTypeOf(
      'object'
    )
    // 'begin' is pushed by the fake, so its absence shows the core initialization was never even
    // opened.
    expect(h.trace).not.toContain('begin')
    // Closing the only window ends the application with code 0, and without the cleanup entry a
    // normal quit leaves.
    h.backend.userClose(window.id)
    await vi.waitFor(() => expect(h.exits).toEqual([0]))
    expect(h.trace).not.toContain('startCoreForStartup')
    expect(h.trace).not.toContain('cleanup')
  })

  it('ends on the shutdown notice without a cleanup', async () => {
    const h = harness({ isolated: true })
    h.startup.load()
    await h.startup.run()
    h.desktop.powerMonitor.fire('shutdown')
    await vi.waitFor(() => expect(h.exits).toEqual([0]))
    expect(h.trace).not.toContain('cleanup')
  })
})

describe('quit cleanup', () => {
  // The core stop never settles, so only the time limit can end the process: no exit at 4,999 ms,
  // code 0 at 5,000 ms. run() is not called, which shows that load() alone puts the quit handling
  // in place.
  it('exits within 5 s when the core stop hangs, with the proxy off before the stop', async () => {
    vi.useFakeTimers()
    try {
      const h = harness({ overrides: { stopCoreForExit: () => new Promise(() => undefined) } })
      h.startup.load()
      h.desktop.app.quit()
      await vi.advanceTimersByTimeAsync(4999)
      expect(h.exits).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(h.exits).toEqual([0])
      // 'stopCore' is Startup's own entry; the override that hangs records nothing. Proxy
      // synchronisation must be off before the core goes away.
      expect(h.trace.indexOf('disableSysProxySync')).toBeLessThan(h.trace.indexOf('stopCore'))
    } finally {
      vi.useRealTimers()
    }
  })

  // Three requests to end arrive before the first cleanup can finish. The later ones must join it
  // rather than stop the core again, so both Startup's entry and the fake's appear once.
  it('runs the cleanup once for a SIGTERM and two quits', async () => {
    const h = harness()
    h.startup.load()
    h.desktop.powerMonitor.fire('shutdown')
    h.desktop.app.quit()
    h.desktop.app.quit()
    await vi.waitFor(() => expect(h.exits.length).toBeGreaterThan(0))
    expect(h.trace.filter((s) => s === 'cleanup')).toEqual(['cleanup'])
    expect(h.trace.filter((s) => s === 'stopCoreForExit')).toEqual(['stopCoreForExit'])
  })
})

describe('relaunch', () => {
  // Five arguments go in and two come out, in their old order. The link is known by its scheme and
  // the plug-in file by its extension, even with a space in the name; "$(x)" passes through
  // unchanged as plain text.
  it('drops links, plug-in files and the TUN marker and keeps the rest', () => {
    expect(
      relaunchArguments([
        '--hidden',
        'clash://install-config?url=x',
        'a b.qvn',
        '--admin-restart-for-tun',
        '$(x)'
      ])
    ).toEqual(['--hidden', '$(x)'])
  })
})
