// The application settings page of the assembled application, used as a signed-in user would:
// the language is switched through all five tables (window and tray follow), the operation mode
// goes to simple and back, autorun is turned on and off, a global shortcut is recorded on the card
// and fired by a key typed on a virtual X display, and the window theme changes. The tray is read
// the way a desktop panel reads it, over a session bus of the scenario's own.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pressKeys, startSessionBus, startXvfb, type SessionBus } from '../desktop/daemons.fixture'
import { TestPanel, type ShownItem } from '../desktop/status-notifier/panel.fixture'
import {
  flattenTable,
  languageNames,
  lookupText,
  translationResources,
  type LanguageCode
} from '../locales/index'
import { controllerRequest } from '../mihomo-standin/testing'
import { builtLauncher, controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('app-settings')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'app-settings'))
let app: AssembledApplication
let page: Page
let display: string
let panel: TestPanel
/**
 * The bus name under which the application's tray item appeared, set once in beforeAll; the tray
 * reads below all ask this one service.
 */
let trayService: string

const text = (code: LanguageCode, key: string) => lookupText(translationResources, code, key)
/**
 * The en-US table supplies the known keys for every language. They tell a raw key from other
 * dotted words: "settings.title" left untranslated is reported, while a host name such as
 * "example.com" also fits the pattern in rawKeys but is dropped because it is no key.
 */
const KEYS = new Set(Object.keys(flattenTable(translationResources['en-US'].translation)))

/**
 * Parsed from disk on each call, so a poll over it sees what the application has written since the
 * last try.
 */
const storedConfig = () =>
  load(readFileSync(path.join(app.dataDir, 'config.yaml'), 'utf8')) as Record<string, unknown>

/** The dotted translation keys that show as text instead of their translation. */
const rawKeys = (shown: string) =>
  (shown.match(/[A-Za-z]+(?:\.[\w-]+)+/g) ?? []).filter((word) => KEYS.has(word))

/**
 * Depth first, each parent before its submenu: an item "A" holding "B" and "C" gives A, B, C.
 * Entries nested at any depth are therefore checked too.
 */
const flatLabels = (items: ShownItem[]): string[] =>
  items.flatMap((item) => [item.label, ...flatLabels(item.submenu ?? [])])
/**
 * Asks for the layout anew each time, since labels, check marks and shortcuts change while the
 * tests run.
 */
const trayItems = async () => (await panel.layout(trayService)).items
const pageText = () => page.evaluate(() => document.body.innerText)

/** Opens the select whose accessible name holds `label` and picks `option`. */
async function choose(label: string, option: string) {
  const trigger = page.getByRole('button', { name: label }).first()
  // In the middle of the page the list opens without scrolling it, which would close the list.
  await trigger.evaluate((element) => element.scrollIntoView({ block: 'center' }))
  await trigger.click()
  // Names match by substring by default; the exact match keeps an option whose name merely
  // contains the wanted one from being picked.
  await page.getByRole('option', { name: option, exact: true }).click()
}

// The X display and the session bus must be up before the application starts, because it learns of
// both through its environment. The panel joins the bus before that as well, so it is already
// there when the tray item appears.
beforeAll(async () => {
  const x = await startXvfb()
  scenario.defer(() => x.stop())
  display = x.display
  const bus: SessionBus = await startSessionBus(path.join(scenario.temp, 'bus'))
  scenario.defer(() => bus.stop())
  panel = await TestPanel.start(bus.address)
  scenario.defer(() => panel.stop())
  app = await startSignedIn(scenario, {
    env: { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address },
    viewport: { width: 1100, height: 900 }
  })
  page = app.page
  trayService = await panel.nextItem()
  await page.evaluate(() => (location.hash = '#/settings'))
  await page.getByText('Application Settings').first().waitFor({ timeout: 30_000 })
}, 120_000)

afterAll(() => scenario.close())

describe('the application settings page', () => {
  it('switches the language to each of the five; the window and the tray speak it, no raw key shows', async () => {
    // The select is labelled in the language on screen, so its label has to be looked up in the
    // language chosen last, not in the one about to be chosen.
    let current: LanguageCode = 'en-US'
    // English comes last because the tests after this one find their controls by English names.
    for (const code of ['zh-CN', 'zh-TW', 'ru-RU', 'fa-IR', 'en-US'] as const) {
      await choose(text(current, 'settings.language'), languageNames[code])
      current = code
      await expect.poll(pageText, { timeout: 10_000 }).toContain(text(code, 'settings.title'))
      const shown = await pageText()
      for (const key of ['settings.autoStart', 'settings.githubProxy', 'shortcuts.title'])
        expect(shown).toContain(text(code, key))
      expect(rawKeys(shown)).toEqual([])
      // innerText leaves out text that is not rendered, while textContent includes it, so this
      // second look also catches raw keys in hidden elements.
      expect(rawKeys(await page.evaluate(() => document.body.textContent ?? ''))).toEqual([])
      await expect.poll(() => storedConfig().language).toBe(code)
      // The tray is updated apart from the window and may lag behind it, hence the poll before its
      // labels are searched for raw keys.
      await expect
        .poll(async () => flatLabels(await trayItems()), { timeout: 10_000 })
        .toEqual(
          expect.arrayContaining([text(code, 'tray.showWindow'), text(code, 'tray.ruleMode')])
        )
      expect(rawKeys(flatLabels(await trayItems()).join('\n'))).toEqual([])
      if (code === 'zh-CN' || code === 'ru-RU' || code === 'fa-IR')
        await shoot(page, `settings-${code}`)
    }
    expect(app.problems).toEqual([])
  })

  it('turns autorun on and off from the card, through the autostart entry', async () => {
    const entry = path.join(app.home, '.config', 'autostart', 'pellagon.desktop')
    const autoStart = page.getByRole('switch', { name: 'Auto Start' })
    // The switch's own input is hidden; its label is what a user clicks.
    const flip = () => autoStart.locator('xpath=ancestor::label[1]').click()
    await flip()
    await expect.poll(() => existsSync(entry)).toBe(true)
    // The entry has to start the built launcher, with the path in quotes.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${builtLauncher}" %U`)
    await expect.poll(() => autoStart.isChecked()).toBe(true)
    await flip()
    // Turning autorun off removes the entry file altogether; one left behind fails here.
    await expect.poll(() => existsSync(entry)).toBe(false)
    await expect.poll(() => autoStart.isChecked()).toBe(false)
  })

  it('records a shortcut on the card that fires on the desktop and shows in the tray', async () => {
    await page.getByRole('button', { name: 'Keyboard Shortcuts' }).click()
    const input = page.getByRole('textbox', { name: 'Toggle Global Mode' })
    await input.click()
    await page.keyboard.press('Control+Shift+KeyG')
    await expect.poll(() => input.inputValue()).toBe('Ctrl+Shift+G')
    await shoot(page, 'shortcut-recorded')
    // Climbs from the input to its nearest enclosing row and looks for the button there, so that
    // the Confirm belongs to this shortcut.
    await input
      .locator('xpath=ancestor::div[contains(@class,"min-h-12")][1]')
      .getByRole('button', { name: 'Confirm' })
      .click()
    await expect.poll(() => storedConfig().globalModeShortcut).toBe('Ctrl+Shift+G')
    // The tray spells the accelerator its own way: a list of key combinations, here a single one,
    // so "Ctrl+Shift+G" becomes [['Control', 'Shift', 'g']].
    await expect
      .poll(async () => (await trayItems()).find((item) => item.label === 'Global Mode')?.shortcut)
      .toEqual([['Control', 'Shift', 'g']])
    // Typed on the X display rather than through the page's keyboard, so the key reaches the
    // application as a desktop-wide shortcut would.
    pressKeys(display, 'ctrl+shift+g')
    const mode = async () =>
      (await controllerRequest(controllerSocketOf(app.main), 'GET', '/configs')).body as {
        mode?: string
      }
    // Read from the core's controller, which shows that the mode really changed there and not just
    // in the window or tray.
    await expect.poll(async () => (await mode()).mode, { timeout: 10_000 }).toBe('global')
    await expect
      .poll(async () => (await trayItems()).find((item) => item.label === 'Global Mode')?.checked)
      .toBe(true)
  })

  it('switches the window to the dark theme at once and stores it', async () => {
    await page.getByRole('tab', { name: 'Dark' }).click()
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true)
    await expect.poll(() => storedConfig().appTheme).toBe('dark')
    await page.getByRole('tab', { name: 'Light' }).click()
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(false)
    await expect.poll(() => storedConfig().appTheme).toBe('light')
  })

  it('switches the operation mode to simple and back', async () => {
    await choose('Configuration mode', 'Simple mode')
    await page.getByText('Switched to simple mode.').waitFor({ timeout: 30_000 })
    // The toast lies over the select until it goes.
    await page.getByText('Switched to simple mode.').waitFor({ state: 'hidden' })
    await expect.poll(() => storedConfig().operationMode).toBe('simple')
    await expect
      .poll(() => page.getByRole('button', { name: 'Configuration mode' }).textContent())
      .toContain('Simple mode')
    // The application's own output must also record the switch, in addition to the toast and the
    // stored setting.
    expect(app.main.lines().some((line) => /Switched to simple via/.test(line))).toBe(true)
    await shoot(page, 'simple-mode')
    await choose('Configuration mode', 'Standard mode')
    await page.getByText('Switched to standard mode.').waitFor({ timeout: 30_000 })
    await expect.poll(() => storedConfig().operationMode).toBe('standard')
    expect(app.main.lines().some((line) => /Switched to standard via/.test(line))).toBe(true)
    expect(app.problems).toEqual([])
  })
})
