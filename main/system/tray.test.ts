/*
 * Runs the tray service against a harness that records trays, pop-ups, logged messages, clipboard
 * texts and calls. A test creates the tray, drives it through events, clicks or direct calls, and
 * reads the outcome back from those records. Work started by an event is not awaited by the
 * emitter, so the tests poll with `vi.waitFor` or move a fake clock forward. Hooks on the harness
 * can be replaced midway to make a build fail, wait or be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTrayHarness, type HarnessOptions } from './tray-harness.fixture'
import { TRAY_REFRESH_DEBOUNCE_MS, trayIpcHandlers } from './tray'

afterEach(() => {
  // Some tests install a fake clock; left in place, it would stall the polling and timers of later
  // tests.
  vi.useRealTimers()
})

/**
 * Once this resolves the first menu and the listeners are in place, so a test can emit events or
 * click straight away. Without a platform option the tray behaves as on Linux.
 */
async function withTray(options: HarnessOptions = {}) {
  const h = createTrayHarness(options)
  await h.service.createTray()
  return { h, tray: h.trays[0] }
}

/** Counts menu builds through the profile list, which every build reads once. */
function countBuilds(h: ReturnType<typeof createTrayHarness>): () => number {
  // Counting starts when the wrapper is installed, so the build made while creating the tray is
  // not included.
  let builds = 0
  const read = h.hooks.getProfileConfig
  h.hooks.getProfileConfig = () => {
    builds++
    return read()
  }
  return () => builds
}

describe('tooltip', () => {
  it.each([
    ['rule', '<tray.ruleMode>'],
    ['global', '<tray.globalMode>'],
    ['direct', '<tray.directMode>']
  ] as const)('names mode %s', async (mode, label) => {
    const { tray } = await withTray({
      controlled: { mode, tun: { enable: true } as never },
      config: { sysProxy: { enable: true } }
    })
    expect(tray.getToolTip()).toBe(
      [
        'Velmora',
        `<tray.tooltip.mode>: ${label}`,
        '<tray.systemProxy>: <tray.tooltip.enabled>',
        '<tray.tun>: <tray.tooltip.enabled>'
      ].join('\n')
    )
  })
})

describe('TUN as the core has it', () => {
  const tunLine = (tooltip: string) =>
    tooltip.split('\n').find((line) => line.startsWith('<tray.tun>'))
  const tunItem = (tray: ReturnType<typeof createTrayHarness>['trays'][number]) =>
    tray.getContextMenu()?.items.find((item) => item.label === '<tray.tun>')

  it('shows the TUN of the core in the tooltip and menu, read again when the settings change', async () => {
    let coreTun = false
    const { h, tray } = await withTray({
      controlled: { tun: { enable: true } as never },
      // A function rather than a value, so the test can flip `coreTun` later and have the next
      // read see it.
      coreTunOn: () => coreTun
    })
    // The settings ask for TUN but the core reports it off, and the core wins.
    expect(tunLine(tray.getToolTip())).toBe('<tray.tun>: <tray.tooltip.disabled>')
    expect(tunItem(tray)?.checked).toBe(false)
    coreTun = true
    // One event starts two independent jobs, the icon with its tooltip and the Linux menu, so each
    // result is waited for separately.
    h.events.emit('updateTrayMenu')
    await vi.waitFor(() =>
      expect(tunLine(tray.getToolTip())).toBe('<tray.tun>: <tray.tooltip.enabled>')
    )
    await vi.waitFor(() => expect(tunItem(tray)?.checked).toBe(true))
    // The window expected TUN on, the core turned it down: the next change tells the truth.
    await h.service.updateTrayIconImmediate(false, true)
    coreTun = false
    h.events.emit('updateTrayMenu')
    await vi.waitFor(() =>
      expect(tunLine(tray.getToolTip())).toBe('<tray.tun>: <tray.tooltip.disabled>')
    )
  })
})

describe('createTray', () => {
  it('on Linux sets the menu, ignores double clicks and rebuilds on updateTrayMenu', async () => {
    const { h, tray } = await withTray()
    expect(tray.getContextMenu()?.getMenuItemById('quit')).toBeTruthy()
    const first = tray.getContextMenu()
    h.events.emit('updateTrayMenu')
    // Compares identity: a rebuild sets a new menu object even when its items are the same.
    await vi.waitFor(() => expect(tray.getContextMenu()).not.toBe(first))
    // The build at creation does not pop up, the one from the event does, which makes one.
    expect(tray.popUps).toHaveLength(1)
    tray.click()
    tray.click('double-click')
    tray.click('right-click')
    // Three clicks but one call: on Linux only 'click' has a listener.
    expect(h.calls).toEqual(['triggerMainWindow'])
  })

  it.each([
    ['win32', false, ['triggerMainWindow'], 1],
    ['darwin', true, ['triggerMainWindow'], 1]
  ] as const)('on %s with swap %s: left and right click', async (platform, swap, calls, popUps) => {
    const { h, tray } = await withTray({ platform, config: { swapTrayClick: swap } })
    // The click that should reach the window goes first, then the one for the menu; swapping
    // exchanges the two buttons.
    tray.click(swap ? 'right-click' : 'click')
    tray.click(swap ? 'click' : 'right-click')
    await vi.waitFor(() => expect(tray.popUps).toHaveLength(popUps))
    expect(h.calls).toEqual(calls)
    // Outside Linux the menu is only popped up at a click and never set on the tray.
    expect(tray.getContextMenu()).toBeNull()
    h.events.emit('updateTrayMenu')
    // Gives a rebuild that should not happen a turn of the event loop to show itself before the
    // count is checked again.
    await new Promise((resolve) => setImmediate(resolve))
    expect(tray.popUps).toHaveLength(popUps)
  })

  it('hides the dock at start on macOS when the dock icon is not wanted', async () => {
    const hidden: string[] = []
    await withTray({
      platform: 'darwin',
      config: { useDockIcon: false },
      overrides: {
        dock: {
          setDockIconVisible: async () => undefined,
          showDockIcon: async () => undefined,
          hideDockIcon: async () => void hidden.push('hide')
        }
      }
    })
    expect(hidden).toEqual(['hide'])
  })

  it('keeps a tray that works when its first menu cannot be built', async () => {
    const h = createTrayHarness()
    // Replaced before `createTray`, so the very first build is the one that rejects.
    h.hooks.getProfileConfig = async () => {
      throw new Error('profile list unreadable')
    }
    await h.service.createTray()
    expect([h.trays[0].getContextMenu(), h.logs]).toEqual([null, ['Tray menu failed']])
    h.hooks.getProfileConfig = async () => ({ items: [] })
    // The listener for this event was registered despite the failure, so a readable profile list
    // is enough to get a menu.
    h.events.emit('updateTrayMenu')
    await vi.waitFor(() => expect(h.trays[0].getContextMenu()).not.toBeNull())
    h.trays[0].click()
    expect(h.calls).toEqual(['triggerMainWindow'])
  })

  it('creates one tray for overlapping requests and none while one exists', async () => {
    const h = createTrayHarness()
    // The second call shares the promise of the creation in progress; the later third call finds
    // the tray and does nothing.
    await Promise.all([h.service.createTray(), h.service.createTray()])
    await h.service.createTray()
    expect(h.trays).toHaveLength(1)
  })
})

describe('menu builds', () => {
  it('coalesces two refresh events 100 ms apart into one build 150 ms after the second', async () => {
    vi.useFakeTimers()
    const { h, tray } = await withTray()
    const builds = countBuilds(h)
    h.events.emit('refreshTrayMenu')
    await vi.advanceTimersByTimeAsync(100)
    h.events.emit('refreshTrayMenu')
    // This reaches 249 ms after the first event. Its own timer would have fired at 150 ms, so a
    // count of 0 shows that the second event restarted the wait.
    await vi.advanceTimersByTimeAsync(TRAY_REFRESH_DEBOUNCE_MS - 1)
    expect(builds()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(builds()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    // A refresh builds without popping up, so the menu never opens unasked.
    expect([builds(), tray.popUps.length]).toEqual([1, 0])
  })

  it('logs a refresh whose build fails', async () => {
    vi.useFakeTimers()
    const { h } = await withTray()
    h.hooks.getProfileConfig = async () => {
      throw new Error('profile list unreadable')
    }
    h.events.emit('refreshTrayMenu')
    await vi.advanceTimersByTimeAsync(TRAY_REFRESH_DEBOUNCE_MS)
    expect(h.logs).toEqual(['Tray refresh failed'])
  })

  it('drops a build that a newer one overtook', async () => {
    // On win32 creation builds no menu, so the pop-up count starts at 0.
    const { h, tray } = await withTray({ platform: 'win32' })
    const read = h.hooks.getProfileConfig
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Holds the first build until `release` is called. It has sequence number 1 and the second
    // build takes 2, so when the first one finishes, 1 no longer matches and its menu is
    // discarded.
    h.hooks.getProfileConfig = async () => {
      await gate
      return read()
    }
    const slow = h.service.showTrayMenu()
    h.hooks.getProfileConfig = async () => ({ items: [{ id: 'n', name: 'New', type: 'local' }] })
    await h.service.showTrayMenu()
    release()
    await slow
    expect(tray.popUps).toHaveLength(1)
    const profiles = h.service.lastMenu()!.items.find((i) => i.label === '<tray.profiles>')!
    expect(profiles.submenu!.items.map((i) => i.label)).toEqual(['New'])
  })

  it('drops a build that finishes after the tray was closed, and stops refreshing', async () => {
    vi.useFakeTimers()
    const { h, tray } = await withTray()
    const builds = countBuilds(h)
    h.events.emit('refreshTrayMenu')
    // Two things are outstanding when the tray closes: a refresh timer and this build.
    const pending = h.service.showTrayMenu()
    h.service.closeTrayIcon()
    await pending
    await vi.advanceTimersByTimeAsync(1000)
    // The single build is the one already running; its menu is not shown, and the refresh timer
    // was cancelled.
    expect([tray.isDestroyed(), tray.popUps.length, builds(), h.service.getTray()]).toEqual([
      true,
      0,
      1,
      null
    ])
    // Closing also removed the event listeners, so these start nothing.
    h.events.emit('updateTrayMenu')
    h.events.emit('refreshTrayMenu')
    await vi.advanceTimersByTimeAsync(1000)
    expect(builds()).toBe(1)
  })
})

describe('tray channels', () => {
  it('shows, updates, styles, copies and closes', async () => {
    const h = createTrayHarness({ platform: 'win32' })
    const handlers = trayIpcHandlers(h.service)
    await handlers.showTrayIcon()
    expect(h.trays).toHaveLength(1)
    expect(handlers.updateTrayIconImmediate(true, false)).toBeUndefined()
    await vi.waitFor(() => expect(h.trays[0].getToolTip()).toContain('<tray.tooltip.enabled>'))
    await handlers.copyEnv('cmd')
    expect(h.clipboard).toEqual([
      'set http_proxy=http://127.0.0.1:7890\r\nset https_proxy=http://127.0.0.1:7890'
    ])
    // A string reaches the service, whose promise rejects; the array below is refused in the
    // handler itself, which throws at once.
    await expect(handlers.copyEnv('zsh')).rejects.toThrow('Unknown shell')
    expect(() => handlers.copyEnv(['bash'])).toThrow('Unknown shell')
    expect((await handlers.getTrayTrafficStyle()).colored).toBe(false)
    handlers.closeTrayIcon()
    expect(h.trays[0].isDestroyed()).toBe(true)
  })
})
