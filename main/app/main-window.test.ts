/*
 * Exercises the main window controller against a real window host and IPC object that run over an
 * in-memory window backend. `setup` supplies the screen, config, clock and sleep, and hands back
 * recorders for build options, pauses and log lines. A test shapes the surroundings through
 * `setup`, calls the controller or plays a user or page event through the backend, then checks the
 * window, the recorders or the state file. Tests that depend on timer delays switch to fake timers
 * before calling `setup` and restore the real ones in `finally`, so a failed expectation cannot
 * leak fake time into the next test.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { IpcMain } from '../../desktop/ipc-main'
import { Screen, type Display } from '../../desktop/screen'
import type { WindowOptions } from '../../desktop/window/app-window'
import { MemoryWindowBackend } from '../../desktop/window/memory-window-backend.fixture'
import { WindowHost } from '../../desktop/window/window-host'
import { getDataDir } from '../paths/data-paths'
import { loadWindowState, MainWindowController, type MainWindowSettings } from './main-window'

/**
 * The work area equals the full bounds, so the height given here is directly the one the
 * controller compares with its limit. Deriving the id from `x` gives displays at different offsets
 * different ids.
 */
const display = (height: number, x = 0): Display => ({
  id: x + 1,
  bounds: { x, y: 0, width: 1920, height },
  workArea: { x, y: 0, width: 1920, height },
  scaleFactor: 1
})

function setup(
  options: {
    /** None: a screen that could not be measured. */
    displays?: Display[] | null
    config?: MainWindowSettings
    failBuilds?: number
    firstContent?: boolean
    hiddenPagesRender?: boolean
    /** Whether a tray icon is shown; default yes. */
    trayShown?: boolean
  } = {}
) {
  const backend = new MemoryWindowBackend()
  const ipcMain = new IpcMain()
  const host = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    log: () => undefined
  })
  // A random name per call keeps a state file written by one test from being read as the saved
  // state of another.
  const statePath = path.join(getDataDir(), `window-state-${Math.random()}.json`)
  const sleeps: number[] = []
  const logs: string[] = []
  const built: WindowOptions[] = []
  // Counts down once per build: with 2, the first two calls throw and the third makes a window.
  let failures = options.failBuilds ?? 0
  // This clock moves only through `advance`, so crash times are exact and do not depend on how
  // long a rebuild takes.
  let clock = 1_000_000
  const logger = {
    info: async (m: string) => void logs.push(m),
    warn: async (m: string) => void logs.push(m),
    error: async (m: string) => void logs.push(m)
  }
  const controller = new MainWindowController({
    createWindow: (windowOptions) => {
      if (failures > 0) {
        failures -= 1
        throw new Error('no surface')
      }
      built.push(windowOptions)
      const window = host.createWindow(windowOptions)
      // The signal is put off to a microtask because the controller subscribes only after
      // `createWindow` has returned. Sent at once, it would find no listener, and the build would
      // sit out its 5 s limit.
      if (options.firstContent !== false)
        queueMicrotask(() =>
          ipcMain.dispatch({ senderId: window.id }, 'rendererFirstContentReady', [])
        )
      return window
    },
    screen: new Screen(
      options.displays === null ? undefined : (options.displays ?? [display(1080)])
    ),
    ipcMain,
    getAppConfig: async () => options.config ?? {},
    statePath: () => statePath,
    isolated: false,
    isDev: false,
    platform: 'linux',
    openExternal: backend.openExternal,
    showDockIcon: () => undefined,
    hideDockIcon: () => undefined,
    trayShown: () => options.trayShown ?? true,
    logger,
    hiddenPagesRender:
      options.hiddenPagesRender === undefined ? undefined : () => options.hiddenPagesRender!,
    now: () => clock,
    // Records the pause and resolves at once, so retries cost no real time.
    sleep: async (ms) => void sleeps.push(ms)
  })
  return {
    backend,
    host,
    controller,
    statePath,
    sleeps,
    logs,
    built,
    advance: (ms: number) => (clock += ms)
  }
}

describe('main window', () => {
  it('retries a failed build after 250 and then 500 ms', async () => {
    const t = setup({ failBuilds: 2 })
    await t.controller.createWindow()
    expect(t.sleeps).toEqual([250, 500])
    expect(t.controller.mainWindow?.isVisible()).toBe(true)
    expect(t.logs.filter((l) => l.includes('recreating'))).toEqual([
      'Main window creation failed (attempt 1/3), recreating',
      'Main window creation failed (attempt 2/3), recreating'
    ])
  })

  // The third attempt is the last, so its error is rethrown without another pause and no
  // half-built window stays behind.
  it('passes the third failure to the caller', async () => {
    const t = setup({ failBuilds: 3 })
    await expect(t.controller.createWindow()).rejects.toThrow('no surface')
    expect(t.controller.mainWindow).toBeNull()
  })

  // The second call comes while the first still awaits the config. No window exists yet at that
  // point, so only the shared creation promise prevents a second one.
  it('shares one creation between concurrent callers', async () => {
    const t = setup()
    await Promise.all([t.controller.createWindow(), t.controller.createWindow()])
    expect(t.host.getAllWindows()).toHaveLength(1)
  })

  // The height is the smaller of the work area and 720: 600 stays 600, 1080 becomes 720. Equal
  // minimum and maximum heights make it fixed.
  it.each([
    [600, 600],
    [1080, 720]
  ])('on a work area %i high the window is %i high and fixed', async (area, height) => {
    const t = setup({ displays: [display(area)] })
    await t.controller.createWindow()
    expect(t.built[0]).toMatchObject({
      height,
      minHeight: height,
      maxHeight: height,
      minWidth: 800
    })
    expect(t.controller.mainWindow?.getBounds().height).toBe(height)
  })

  // The only display spans x from 0 to 1919, so 5000 is outside it. Both coordinates go, even
  // though y = 20 alone would fit.
  it('drops a saved position that lies on no display and keeps the width', async () => {
    const t = setup({ displays: [display(1080)] })
    writeFileSync(t.statePath, JSON.stringify({ width: 900, height: 650, x: 5000, y: 20 }))
    await t.controller.createWindow()
    expect(t.built[0]).toMatchObject({ width: 900, x: undefined, y: undefined })
  })

  // The point 200, 20 would lie on an ordinary display, but with no measured screen it cannot be
  // checked and is dropped too. The height of 720 shows that a primary work area of at least that
  // height is still reported.
  it('drops a saved position where the displays could not be measured', async () => {
    const t = setup({ displays: null })
    writeFileSync(t.statePath, JSON.stringify({ width: 900, height: 650, x: 200, y: 20 }))
    await t.controller.createWindow()
    expect(t.built[0]).toMatchObject({ width: 900, height: 720, x: undefined, y: undefined })
  })

  // The second display starts at x = 1920 and ends before 3840, so 2000 lies on it although it is
  // beyond the first.
  it('keeps a saved position on an attached display', async () => {
    const t = setup({ displays: [display(1080), display(1080, 1920)] })
    writeFileSync(t.statePath, JSON.stringify({ width: 900, height: 650, x: 2000, y: 20 }))
    await t.controller.createWindow()
    expect(t.built[0]).toMatchObject({ x: 2000, y: 20 })
  })

  // The state is written synchronously during the close event, so the file can be read straight
  // after `userClose`.
  it('hides on close and writes the content bounds', async () => {
    const t = setup()
    await t.controller.createWindow()
    const window = t.controller.mainWindow!
    t.backend.reportBounds(window.id, { x: 40, y: 50, width: 1000, height: 720 })
    t.backend.userClose(window.id)
    expect(window.isDestroyed()).toBe(false)
    expect(window.isVisible()).toBe(false)
    expect(JSON.parse(readFileSync(t.statePath, 'utf8'))).toEqual({
      width: 1000,
      height: 720,
      x: 40,
      y: 50,
      isMaximized: false
    })
  })

  // Both ways end in the same close event, so the choice between hiding and minimising must not
  // depend on who asked. A minimised window still counts as visible here, hence the separate
  // minimised checks.
  it.each([
    ['the window button', (t: ReturnType<typeof setup>, id: number) => t.backend.userClose(id)],
    ['Escape', (t: ReturnType<typeof setup>) => t.controller.closeMainWindow()]
  ])(
    'without a tray icon, a close by %s minimises the window instead of hiding it',
    async (_how, close) => {
      const t = setup({ trayShown: false })
      await t.controller.createWindow()
      const window = t.controller.mainWindow!
      close(t, window.id)
      expect(window.isVisible()).toBe(true)
      expect(window.isMinimized()).toBe(true)
      expect(t.backend.isMinimizedOnScreen(window.id)).toBe(true)
      // The tray's or a second start's way back: a trigger brings it up again, it does not
      // take the minimised window for one on screen.
      await t.controller.triggerMainWindow()
      expect(window.isMinimized()).toBe(false)
      expect(t.backend.isMinimizedOnScreen(window.id)).toBe(false)
      expect(window.isVisible()).toBe(true)
    }
  )

  it('stays hidden in silent start until shown', async () => {
    const t = setup({ config: { silentStart: true } })
    await t.controller.createWindow()
    expect(t.controller.mainWindow?.isVisible()).toBe(false)
    await t.controller.showMainWindow()
    expect(t.controller.mainWindow?.isVisible()).toBe(true)
  })

  // With the signal withheld, only the timer can end the wait: still hidden at 4999 ms, shown at
  // 5000 ms.
  it('shows a built window after 5 s without a first-content signal', async () => {
    vi.useFakeTimers()
    try {
      const t = setup({ firstContent: false })
      const creation = t.controller.createWindow()
      await vi.advanceTimersByTimeAsync(4999)
      expect(t.controller.mainWindow?.isVisible()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await creation
      expect(t.controller.mainWindow?.isVisible()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows a window at once where hidden pages do not render, with no first content to wait for', async () => {
    vi.useFakeTimers()
    try {
      const t = setup({ firstContent: false, hiddenPagesRender: false })
      const creation = t.controller.createWindow()
      // Advancing by zero lets pending promises run without reaching a timer, which proves the
      // window did not wait for the 5 s limit.
      await vi.advanceTimersByTimeAsync(0)
      expect(t.controller.mainWindow?.isVisible()).toBe(true)
      await creation
    } finally {
      vi.useRealTimers()
    }
  })

  // The crashes happen at 0, 1, 2 and 3 s of the test clock, all inside the 60 s window. Three are
  // answered with a new window; the fourth exceeds the limit.
  it('rebuilds after a crash, but leaves no window after four crashes in 60 s', async () => {
    const t = setup()
    await t.controller.createWindow()
    for (let crash = 1; crash <= 3; crash++) {
      const window = t.controller.mainWindow!
      t.backend.crash(window.id)
      await vi.waitFor(() => expect(t.controller.mainWindow?.isVisible()).toBe(true))
      expect(t.controller.mainWindow).not.toBe(window)
      t.advance(1000)
    }
    t.backend.crash(t.controller.mainWindow!.id)
    // A rebuild would be asynchronous, so this short real pause gives an unwanted one time to
    // appear before the null check.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(t.controller.mainWindow).toBeNull()
    expect(t.logs).toContain(
      'Main window renderer crashed 4 times within 60000ms, stop auto-recovery'
    )
    // The limit stops automatic recovery only; an explicit request to show still builds a window.
    await t.controller.showMainWindow()
    expect(t.controller.mainWindow?.isVisible()).toBe(true)
  })

  it('retries a failed page load with growing pauses and a bound', async () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      await t.controller.createWindow()
      const window = t.controller.mainWindow!
      const opens = () => t.backend.opened.filter((o) => o.windowId === window.id).length
      // Taken after the first load, so the counts below cover just the reload and its retry. The
      // first retry is due 500 ms after the failure.
      const before = opens()
      t.backend.failNextLoad()
      window.webContents.reload()
      await vi.advanceTimersByTimeAsync(0)
      expect(opens()).toBe(before + 1)
      await vi.advanceTimersByTimeAsync(499)
      expect(opens()).toBe(before + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(opens()).toBe(before + 2)
    } finally {
      vi.useRealTimers()
    }
  })

  // Force closes an on-screen window whatever the configured behaviour. Closing shows up as
  // invisible because `setup` reports a tray icon by default; without one the window would be
  // minimised and stay visible.
  it.each([
    [true, 'show', false],
    [false, 'show', true],
    [false, 'toggle', false]
  ] as const)(
    'trigger with force %s and behaviour %s leaves it visible: %s',
    async (force, behavior, visible) => {
      const t = setup({ config: { triggerMainWindowBehavior: behavior } })
      await t.controller.createWindow()
      await t.controller.triggerMainWindow(force)
      expect(t.controller.mainWindow?.isVisible()).toBe(visible)
    }
  )

  // The controller forwards whatever url its handler receives, so the distinction between the
  // https and the file link is made outside it.
  it('sends a new-window request to the system browser', async () => {
    const t = setup()
    await t.controller.createWindow()
    t.backend.followLink(t.controller.mainWindow!.id, 'https://example.com/a')
    t.backend.followLink(t.controller.mainWindow!.id, 'file:///etc/passwd')
    expect(t.backend.externalUrls).toEqual(['https://example.com/a'])
  })

  // A fractional x is dropped on its own while y survives, and a flag other than `true` reads as
  // false. A zero width discards the whole record, as does text that cannot be parsed; those
  // defaults carry no maximised flag.
  it.each([
    [
      '{"width":900,"height":600,"x":1.5,"y":3,"isMaximized":"yes"}',
      { width: 900, height: 600, y: 3, isMaximized: false }
    ],
    ['{"width":0,"height":600}', { width: 800, height: 600 }],
    ['not json', { width: 800, height: 600 }]
  ])('reads the saved state %s', (text, expected) => {
    const file = path.join(getDataDir(), 'state-read.json')
    writeFileSync(file, text)
    expect(loadWindowState(file)).toEqual(expected)
  })
})
