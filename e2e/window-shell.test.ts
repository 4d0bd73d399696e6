/*
 * Loads the window's interface in Chromium against a fixture main process and checks what the page
 * does against the lines that process prints. Each test starts its own process with startMain,
 * then opens a page with watchedPage, whose problems array keeps filling while the page runs and
 * is asserted empty last. The browser is shared, launched once both builds are done, and closed
 * with the scenario.
 */
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildFixturePage,
  builtWindowDir,
  collectPageProblems,
  ensureBridgeBuilt,
  ensureWindowBuilt,
  Scenario,
  type MainProcess
} from './harness'

const scenario = new Scenario('shell')
const temp = scenario.temp
let browser: Browser

/** Starts the fixture main process serving `uiDir`, with a data directory named `name`. */
function startMain(name: string, uiDir: string): Promise<MainProcess> {
  // A separate home per name keeps data written by one test's process out of the other's.
  return scenario.startEntry('window-shell', {
    home: path.join(temp, name),
    env: { E2E_UI_DIR: uiDir }
  })
}

/** A page that records its errors and every policy violation. */
async function watchedPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await (await browser.newContext()).newPage()
  const problems = collectPageProblems(page)
  // Both hooks must be in place before goto: the init script runs in each new document ahead of
  // the page's own scripts, so violations during start-up are reported too.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(`CSP ${text}`))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`
      )
    )
  })
  return { page, problems }
}

beforeAll(async () => {
  await Promise.all([ensureWindowBuilt(), ensureBridgeBuilt()])
  browser = await scenario.launchBrowser()
})

afterAll(() => scenario.close())

/**
 * Serves as both the filter and the expected sequence of preloaded chunks, so a chunk not named
 * here is ignored below. The count of 15 awaited in the test is this list's length.
 */
const BACKGROUND_ORDER = [
  'settings',
  'profiles',
  'connections',
  'rules',
  'mihomo',
  'sysproxy',
  'tun',
  'dns',
  'sniffer',
  'resources',
  'override',
  'logs',
  'substore',
  'network',
  'traffic'
]

describe('window shell in chromium', () => {
  it('boots from the placeholder to #/connect, signals first content once, preloads pages in order', async () => {
    const main = await startMain('shell', builtWindowDir)
    const { page, problems } = await watchedPage()
    const chunkRequests: { at: number; name: string }[] = []
    page.on('request', (request) => {
      // Takes the chunk's name without its eight-character hash:
      // "/assets/proxy-groups-Ab12_xYz.js" gives "proxy-groups".
      const match = /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)
      if (match) chunkRequests.push({ at: Date.now(), name: match[1] })
    })
    // Hold the window's own code back until the boot placeholder has been seen.
    let release!: () => void
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })

    // Waiting for the load event would hang here, since the entry script is held until release()
    // further down.
    await page.goto(main.url, { waitUntil: 'commit' })
    const placeholder = page.locator('[data-boot-placeholder]')
    await placeholder.waitFor({ state: 'visible', timeout: 15_000 })
    expect(await placeholder.locator('img').getAttribute('alt')).toBe('Velmora')
    expect(await placeholder.textContent()).toContain('正在启动…')
    expect(await page.title()).toBe('Velmora')
    release()

    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 })
    expect(new URL(page.url()).hash).toBe('#/connect')
    expect(await placeholder.count()).toBe(0)
    await expect
      .poll(() => main.timedLines().filter((l) => l.text === 'first-content').length)
      .toBe(1)
    const firstContentAt = main.timedLines().find((l) => l.text === 'first-content')!.at

    const pageChunks = () => chunkRequests.filter((r) => BACKGROUND_ORDER.includes(r.name))
    await expect.poll(() => pageChunks().length, { timeout: 20_000 }).toBe(15)
    const background = pageChunks()
    expect(background.map((r) => r.name)).toEqual(BACKGROUND_ORDER)
    expect(background[0].at - firstContentAt).toBeGreaterThanOrEqual(900)
    // One at a time, 250 ms apart.
    for (let i = 1; i < background.length; i++) {
      // The bound sits 50 ms under the nominal gap because request events can reach the test
      // unevenly.
      expect(background[i].at - background[i - 1].at).toBeGreaterThanOrEqual(200)
    }
    expect(chunkRequests.find((r) => r.name === 'proxy-groups')!.at).toBeLessThan(background[0].at)

    // "#/proxies" is replaced by "#/nodes": one history entry for the visit, none for the redirect.
    const before = await page.evaluate(() => history.length)
    // Setting the hash adds one entry. A redirect that pushed another would give before + 2, and
    // going back would land on "#/proxies" instead of "#/connect".
    await page.evaluate(() => (location.hash = '#/proxies'))
    await expect.poll(() => new URL(page.url()).hash).toBe('#/nodes')
    expect(await page.evaluate(() => history.length)).toBe(before + 1)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/connect')

    // A preloaded page opens at once, and the latch stays fired.
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.getByRole('button', { name: '返回上级' }).waitFor()
    // The earlier poll stops at the first count of 1, so a repeated signal would only show in this
    // later count.
    expect(main.timedLines().filter((l) => l.text === 'first-content')).toHaveLength(1)
    expect(main.timedLines().some((l) => l.text === 'language zh-CN')).toBe(true)
    // The rules provider read the stand-in core's two rules.
    expect(main.timedLines().some((l) => l.text === 'rules 2')).toBe(true)
    expect(problems).toEqual([])
  })

  it('darkens the title-bar overlay once per open dialog and restores it on close', async () => {
    const harnessDir = path.join(temp, 'harness-ui')
    await buildFixturePage('dialog-harness', harnessDir)
    const main = await startMain('dialogs', harnessDir)
    const { page, problems } = await watchedPage()
    // Returns the whole colour history in printed order, so a repeated or extra overlay line fails
    // the comparisons too.
    const overlays = () =>
      main
        .timedLines()
        .filter((l) => l.text.startsWith('overlay '))
        .map((l) => (JSON.parse(l.text.slice('overlay '.length)) as { color: string }).color)
    await page.goto(main.url)
    await expect.poll(overlays).toEqual(['#ffffff'])
    await page.click('#open-one')
    await expect.poll(overlays).toEqual(['#ffffff', '#adadad'])
    await page.getByRole('button', { name: 'Open another' }).click()
    // Each open dialog keeps about 68% of the brightness: 255 × 0.68 ≈ 173 (0xad), then 173 × 0.68
    // ≈ 118 (0x76).
    await expect.poll(overlays).toEqual(['#ffffff', '#adadad', '#767676'])
    // Both dialogs have a Cancel button, so the dialog's name selects one. Closing Second first
    // steps back through #adadad before #ffffff.
    await page
      .getByRole('dialog', { name: 'Second' })
      .getByRole('button', { name: 'Cancel' })
      .click()
    await page
      .getByRole('dialog', { name: 'First' })
      .getByRole('button', { name: 'Cancel' })
      .click()
    await expect.poll(overlays).toEqual(['#ffffff', '#adadad', '#767676', '#adadad', '#ffffff'])
    expect(problems).toEqual([])
  })
})
