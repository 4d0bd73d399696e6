// The assembled application on a desktop whose X server resets whenever its last client leaves, as
// one started by hand does, with a session bus and a panel of the scenario's own: shortcuts
// recorded on the card fire after each of three restarts, a shortcut another X client grabbed
// first is shown as not available and can be bound once it is free, TUN refused to the core is
// explained in the window and shown off in the tray's tooltip, and the autostart entry is valid
// and names the product.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  churnXClients,
  pressKeys,
  startSessionBus,
  startXvfb,
  type SessionBus
} from '../desktop/daemons.fixture'
import { GlobalShortcuts } from '../desktop/global-shortcut'
import { TestPanel } from '../desktop/status-notifier/panel.fixture'
import { X11KeyGrabber } from '../desktop/x11-key-grabber'
import { controllerRequest } from '../mihomo-standin/testing'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import { writeProviderFile } from '../main/provider/testing/fake-panel'
import {
  builtLauncher,
  collectPageProblems,
  controllerSocketOf,
  invokeIn,
  Scenario,
  type MainProcess
} from './harness'
import { assembledEnvironment, signIn, startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('desktop-restarts')
let app: AssembledApplication
let main: MainProcess
let page: Page
let display: string
let panel: TestPanel
let environment: NodeJS.ProcessEnv

const invoke = (channel: string, ...args: unknown[]) => invokeIn(page, channel, ...args)

const coreMode = async () =>
  ((await controllerRequest(controllerSocketOf(main), 'GET', '/configs')).body as { mode?: string })
    .mode

/** The shortcut row of `title` on the settings page: its field, Confirm and state notice. */
function shortcutRow(title: string) {
  const input = page.getByRole('textbox', { name: title })
  const item = input.locator('xpath=ancestor::div[contains(@class,"min-h-12")][1]')
  return {
    input,
    confirm: item.getByRole('button', { name: 'Confirm' }),
    state: item.getByRole('status')
  }
}

async function openShortcutCard(): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'))
  await page.getByText('Application Settings').first().waitFor({ timeout: 30_000 })
  await page.getByRole('button', { name: 'Keyboard Shortcuts' }).click()
}

async function record(title: string, keys: string, shown: string): Promise<void> {
  const row = shortcutRow(title)
  await row.input.click()
  await page.keyboard.press(keys)
  await expect.poll(() => row.input.inputValue()).toBe(shown)
  await row.confirm.click()
  await expect.poll(() => row.confirm.count()).toBe(0)
}

/**
 * Quits the running application and starts it again on the same home, display and bus, while
 * other X clients come and go as they do when a desktop starts, each exit resetting the server.
 */
async function restart(): Promise<void> {
  await main.stop()
  const churn = churnXClients(display)
  try {
    main = await scenario.startMain([builtLauncher], {
      home: app.home,
      readStderr: true,
      env: environment
    })
    await expect
      .poll(bound, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['Control+Shift+R', 'Control+Shift+G']))
  } finally {
    await churn.stop()
  }
}

const bound = async () =>
  ((await app.control({ op: 'records' })) as { shortcuts: string[] }).shortcuts

/** A window on the running application, signed in again (the session lived in memory only). */
async function openWindow(): Promise<void> {
  page = await (await app.page.context().browser()!.newContext()).newPage()
  collectPageProblems(page)
  await page.goto(main.url)
  await signIn(page)
}

/** The tray item the running application registered last, read as a panel reads it. */
const trayService = () => panel.items.at(-1)!

async function tooltipText(): Promise<string> {
  const [, , title, text] = (await panel.property(trayService(), 'ToolTip')) as string[]
  return `${title}\n${text}`
}

beforeAll(async () => {
  const x = await startXvfb({ reset: true })
  scenario.defer(() => x.stop())
  display = x.display
  const bus: SessionBus = await startSessionBus(path.join(scenario.temp, 'bus'))
  scenario.defer(() => bus.stop())
  panel = await TestPanel.start(bus.address)
  scenario.defer(() => panel.stop())
  app = await startSignedIn(scenario, {
    env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address }
  })
  main = app.main
  page = app.page
  environment = {
    ...assembledEnvironment(app.home),
    [PROVIDER_FILE_VARIABLE]: writeProviderFile(app.panel, app.home),
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: bus.address
  }
}, 120_000)

afterAll(() => scenario.close())

describe('the application across restarts on a resetting X server', () => {
  it('fires the shortcuts recorded on the card after each of three restarts', async () => {
    await openShortcutCard()
    await record('Toggle Rule Mode', 'Control+Shift+KeyR', 'Ctrl+Shift+R')
    await record('Toggle Global Mode', 'Control+Shift+KeyG', 'Ctrl+Shift+G')
    for (let run = 0; run <= 3; run++) {
      if (run > 0) await restart()
      await expect
        .poll(bound, { timeout: 20_000 })
        .toEqual(expect.arrayContaining(['Control+Shift+R', 'Control+Shift+G']))
      await expect.poll(coreMode, { timeout: 20_000 }).toBeDefined()
      pressKeys(display, 'ctrl+shift+r')
      await expect.poll(coreMode, { timeout: 10_000 }).toBe('rule')
      pressKeys(display, 'ctrl+shift+g')
      await expect.poll(coreMode, { timeout: 10_000 }).toBe('global')
      expect(main.lines().join('\n')).not.toContain('cannot be reached')
    }
  })

  it('shows a shortcut another program grabbed first as not available, and binds it once free', async () => {
    const report = vi.fn()
    const other = new GlobalShortcuts(
      report,
      new X11KeyGrabber({ env: { DISPLAY: display }, report })
    )
    scenario.defer(() => other.close())
    const theirs = vi.fn()
    await main.stop()
    expect(await other.register('Control+Shift+R', theirs)).toBe(true)
    main = await scenario.startMain([builtLauncher], {
      home: app.home,
      readStderr: true,
      env: environment
    })
    await expect.poll(bound, { timeout: 20_000 }).toContain('Control+Shift+G')
    await openWindow()
    await openShortcutCard()
    const row = shortcutRow('Toggle Rule Mode')
    await expect
      .poll(() => row.state.textContent(), { timeout: 20_000 })
      .toBe('Not available: another program or action holds it')
    expect(await row.input.inputValue()).toBe('Ctrl+Shift+R')
    other.unregister('Control+Shift+R')
    await row.confirm.click()
    await expect.poll(() => row.state.count()).toBe(0)
    await expect.poll(() => row.confirm.count()).toBe(0)
    pressKeys(display, 'ctrl+shift+r')
    await expect.poll(coreMode, { timeout: 10_000 }).toBe('rule')
    expect(theirs).not.toHaveBeenCalled()
  })

  it('tells in the window why TUN went off, and the tray tooltip says off', async () => {
    // The stand-in core gets TUN only as a setuid root file, which the launcher's core is not.
    await page.evaluate(() => (location.hash = '#/tools'))
    const card = page.locator('[data-sider-card="tun"]')
    const tun = card.getByRole('switch')
    await tun.waitFor({ state: 'attached', timeout: 20_000 })
    await card.locator('label').click()
    const notice = page.getByText('The core has no permission to create the TUN interface', {
      exact: false
    })
    await notice.waitFor({ timeout: 20_000 })
    await expect.poll(() => tun.isChecked(), { timeout: 10_000 }).toBe(false)
    await expect.poll(tooltipText, { timeout: 10_000 }).toContain('TUN: Off')
    // The notice stays until the user closes it.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(await notice.count()).toBe(1)
  })

  it('writes an autostart entry that validates and names the product with an icon that exists', async () => {
    expect(await invoke('enableAutoRun')).toBeFalsy()
    const entry = path.join(app.home, '.config', 'autostart', 'pellagon.desktop')
    expect(() => execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).not.toThrow()
    const values = Object.fromEntries(
      readFileSync(entry, 'utf8')
        .split('\n')
        .flatMap((line) => (line.includes('=') ? [line.split(/=(.*)/s)] : []))
    )
    expect(values.Name).toBe('Corrund')
    expect(existsSync(values.Icon)).toBe(true)
    expect(await invoke('disableAutoRun')).toBeFalsy()
  })
})
