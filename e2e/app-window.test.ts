// The assembled application as a user meets its window on a desktop: started from a terminal
// with Debian's chromium on a display of the scenario's own and a session bus with a keyring,
// first without a tray host, then with one. What is on the X screen is read with xdotool and
// xprop, since the window's browser is reachable by nobody but the application.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  startKeyring,
  startSessionBus,
  startXvfb,
  type SessionBus,
  type XDisplay
} from '../desktop/daemons.fixture'
import { TestPanel } from '../desktop/status-notifier/panel.fixture'
import { WINDOW_SHOWN_LINE } from '../desktop/window/chromium-surface'
import {
  builtLauncher,
  ensureAppBuilt,
  isAlive,
  MainProcess,
  processesBelow,
  Scenario
} from './harness'
import { seedCorePorts } from './signed-in'

const scenario = new Scenario('app-window')
const home = scenario.temp
const dataDir = path.join(home, 'config', 'pellagon-dev')
/** Chromium names an application window's X class after the address it was started on. */
const APP_WINDOW_CLASS = '127.0.0.1__window-start'
let x: XDisplay
let bus: SessionBus

function onDisplay(command: string, args: string[]): string {
  const result = spawnSync(command, args, {
    env: { ...process.env, DISPLAY: x.display },
    timeout: 10_000
  })
  return result.stdout?.toString() ?? ''
}

/** The windows on the screen now: their titles and the instance part of their X class. */
function shownWindows(): { title: string; instance: string }[] {
  const ids = onDisplay('xdotool', ['search', '--onlyvisible', '--name', '.'])
    .split('\n')
    .filter(Boolean)
  return ids.map((id) => ({
    title: onDisplay('xdotool', ['getwindowname', id]).trim(),
    instance: /= "([^"]*)"/.exec(onDisplay('xprop', ['-id', id, 'WM_CLASS']))?.[1] ?? ''
  }))
}

const windowShown = () => shownWindows().some((w) => w.title === 'Velmora')

/** Keys typed over the window (an X server without a window manager gives them to the pointer's). */
function typeOverWindow(keys: string): void {
  onDisplay('xdotool', ['mousemove', '200', '200'])
  const result = spawnSync('xdotool', ['key', keys], {
    env: { ...process.env, DISPLAY: x.display },
    timeout: 10_000
  })
  if (result.status !== 0) throw new Error(`xdotool failed: ${result.stderr.toString()}`)
}

const browsersBelow = (main: MainProcess) =>
  processesBelow(main.child.pid).filter(({ pid }) => {
    const args = commandLineOf(pid)
    return (
      args.some((a) => a.startsWith('--user-data-dir=')) &&
      !args.some((a) => a.startsWith('--type='))
    )
  })

/** Its arguments; Chromium rewrites its own command line as one text, so it is split at spaces. */
/** Whether one browser runs for the window, and it is not the one with `pid`. */
function anotherBrowser(main: MainProcess, pid: number): boolean {
  const pids = browsersBelow(main).map((browser) => browser.pid)
  return pids.length === 1 && pids[0] !== pid
}

function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
  } catch {
    return []
  }
}

function applicationLog(): string {
  const logs = path.join(dataDir, 'logs')
  if (!existsSync(logs)) return ''
  return readdirSync(logs)
    .filter((name) => name.startsWith('corrund-'))
    .map((name) => readFileSync(path.join(logs, name), 'utf8'))
    .join('')
}

/** How the window's browser profile recorded its last exit ("Normal" offers no restore). */
function lastBrowserExit(): string | undefined {
  const file = path.join(dataDir, 'browser', 'Default', 'Preferences')
  const preferences = JSON.parse(readFileSync(file, 'utf8')) as { profile?: { exit_type?: string } }
  return preferences.profile?.exit_type
}

async function startApplication(): Promise<MainProcess> {
  const main = new MainProcess([builtLauncher], {
    home,
    readStderr: true,
    detached: true,
    env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_RUNTIME_DIR: home }
  })
  scenario.defer(() => main.stop())
  await main.nextLine(new RegExp(WINDOW_SHOWN_LINE))
  return main
}

beforeAll(async () => {
  ensureAppBuilt()
  x = await startXvfb()
  scenario.defer(() => x.stop())
  bus = await startSessionBus(path.join(home, 'bus'))
  scenario.defer(() => bus.stop())
  // A keyring nobody unlocked: a browser that kept passwords in it would have to ask for one.
  const keyring = await startKeyring(home, bus, false)
  scenario.defer(() => keyring.stop())
  await seedCorePorts(dataDir)
})

afterAll(() => scenario.close())

describe('the application window', () => {
  it('is an application window that opens no tabs, hides nothing without a tray, and rebuilds a killed page', async () => {
    const main = await startApplication()
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(true)
    // No tabbed browser window: the one window is Chromium's application window.
    expect(shownWindows()).toEqual([{ title: 'Velmora', instance: APP_WINDOW_CLASS }])
    const [browser] = browsersBelow(main)
    const args = commandLineOf(browser.pid)
    expect(args).toEqual(expect.arrayContaining(['--password-store=basic']))
    expect(args.filter((a) => a.startsWith('--app='))).toEqual([
      expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/window-start$/)
    ])

    typeOverWindow('ctrl+t')
    typeOverWindow('ctrl+n')
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect(shownWindows()).toEqual([{ title: 'Velmora', instance: APP_WINDOW_CLASS }])

    // No panel hosts the tray: Escape must leave the window where the user can reach it.
    typeOverWindow('Escape')
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect(windowShown()).toBe(true)
    expect(browsersBelow(main).map(({ pid }) => pid)).toEqual([browser.pid])
    // Closing the window itself (Ctrl+W) without a tray brings a window back, not nothing.
    typeOverWindow('ctrl+w')
    await expect.poll(() => anotherBrowser(main, browser.pid), { timeout: 30_000 }).toBe(true)
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(true)
    const [reopened] = browsersBelow(main)

    const renderers = processesBelow(reopened.pid)
      .map(({ pid }) => pid)
      .filter((pid) => commandLineOf(pid).includes('--type=renderer'))
    expect(renderers.length).toBeGreaterThan(0)
    for (const pid of renderers) process.kill(pid, 'SIGKILL')
    await expect
      .poll(applicationLog, { timeout: 30_000 })
      .toContain('Main window render process gone')
    // A browser of its own for the rebuilt window, the old one ended.
    await expect.poll(() => anotherBrowser(main, reopened.pid), { timeout: 30_000 }).toBe(true)
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(true)
    const [rebuilt] = browsersBelow(main)

    // The rebuilt page binds its keys once it has started; a user presses again until then.
    const exited = main.exited.then((code) => ({ code }))
    let ended: { code: number | null } | undefined
    for (let tries = 0; !ended && tries < 15; tries++) {
      typeOverWindow('ctrl+q')
      ended = await Promise.race([exited, new Promise<undefined>((r) => setTimeout(r, 2000))])
    }
    expect(ended).toEqual({ code: 0 })
    expect([reopened.pid, rebuilt.pid].filter(isAlive)).toEqual([])
    expect(lastBrowserExit()).toBe('Normal')
  })

  it('hides on Escape while a tray icon is shown, comes back from its menu, and ends cleanly on Ctrl+C', async () => {
    const panel = await TestPanel.start(bus.address)
    scenario.defer(() => panel.stop())
    const main = await startApplication()
    const item = await panel.nextItem()
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(true)
    expect(shownWindows()).toEqual([{ title: 'Velmora', instance: APP_WINDOW_CLASS }])

    // The window shows before its page has bound its keys; a user presses again until then.
    for (let tries = 0; windowShown() && tries < 15; tries++) {
      typeOverWindow('Escape')
      await new Promise((resolve) => setTimeout(resolve, 2000))
    }
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(false)
    await panel.click(item, ['Show Window'])
    await expect.poll(windowShown, { timeout: 30_000 }).toBe(true)

    const browsers = browsersBelow(main).map(({ pid }) => pid)
    expect(browsers).toHaveLength(1)
    // Ctrl+C in the terminal reaches the application's whole process group.
    main.interrupt()
    expect(await main.exited).toBe(0)
    expect(browsers.filter(isAlive)).toEqual([])
    expect(lastBrowserExit()).toBe('Normal')
  })
})
