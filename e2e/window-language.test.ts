// The window's language in the assembled application, signed in through the fake panel: dates and
// the page's own language follow the chosen language from the first render, and the connections,
// traffic and settings pages speak it in their labels and fit its texts.
import { createServer, request, type ClientRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findText, translationResources } from '../locales/index'
import { root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('window-language')
const shots = path.join(root, 'out', 'screenshots', 'window-language')
const shoot = screenshotter(shots)
let app: AssembledApplication
let page: Page
let origin: Server
/**
 * Requests left open on purpose, kept here so that the cleanup can end them.
 */
const held: ClientRequest[] = []

/** Opens a download through the core's mixed port that the origin never ends. */
function holdConnection(): void {
  // A request to an HTTP proxy carries the full address as its path, while the socket goes to the
  // mixed port. The host header therefore names the origin and not the proxy.
  const target = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/held`
  const req = request({
    host: '127.0.0.1',
    port: app.ports.mixed,
    path: target,
    headers: { host: new URL(target).host }
  })
  // Destroying the request during the cleanup can raise an error event, which would be thrown if
  // nothing listened for it.
  req.on('error', () => undefined)
  req.end()
  held.push(req)
}

async function openPage(hash: string): Promise<void> {
  await page.evaluate((to) => (location.hash = to), hash)
}

/** Chooses `language` as the settings would, and opens the window anew in it. */
async function chooseLanguage(language: string): Promise<void> {
  // The setting is stored before the reload, so the window that opens next renders in the new
  // language from its start.
  await app.invoke('patchAppConfig', { language })
  await page.reload()
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 })
}

const documentLanguage = () =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])

/** Whether an element shows its whole text on one line, without wrapping or clipping. */
function fitsOnOneLine(selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element)
      // A line height of "normal" does not parse as a number, so one and a half times the font
      // size is used. With a 14px font that is 21px, and the limit below is 31.5px: one line
      // passes, while two lines of 42px do not.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5
      return (
        element.scrollWidth <= element.clientWidth + 1 &&
        element.getBoundingClientRect().height < lineHeight * 1.5
      )
    })
}

/** Whether an element shows its whole text, without an ellipsis. */
function textFits(locator: Locator): Promise<boolean> {
  // Text cut off by an ellipsis still counts with its full length in `scrollWidth`. One pixel is
  // allowed because both widths are rounded to whole numbers.
  return locator.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)
}

/** Whether an input's placeholder fits into the room its text has. */
function placeholderFits(label: string): Promise<boolean> {
  // The placeholder is measured on a canvas in the input's own font. `clientWidth` includes the
  // padding, which is taken off to get the room for the text: 200px with 12px on each side leaves
  // 176px.
  return page.getByLabel(label, { exact: true }).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input)
    const context = document.createElement('canvas').getContext('2d')!
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    return context.measureText(input.placeholder).width <= room
  })
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  // One byte is written and the response is never ended, so the connection stays open and remains
  // among the active ones.
  origin = createServer((_req, res) => res.writeHead(200).write('x'))
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  // Closing a server waits for its open connections, and the held downloads never end by
  // themselves. Both sides are therefore cut before `close` is called.
  scenario.defer(() => {
    for (const req of held) req.destroy()
    origin.closeAllConnections()
    return new Promise((resolve) => origin.close(resolve))
  })
  app = await startSignedIn(scenario, { env: { LANG: 'C.UTF-8', LC_ALL: '', LC_MESSAGES: '' } })
  page = app.page
})

afterAll(() => scenario.close())

describe('the window language', () => {
  it('shows the dates of the connections page and its dialog in English from the first render', async () => {
    // The connection is opened just before the page, so its age still reads as a few seconds.
    holdConnection()
    await openPage('#/connections')
    const started = page.getByText('a few seconds ago').first()
    await started.waitFor({ timeout: 20_000 })
    expect(await page.getByText('几秒前').count()).toBe(0)
    await started.click()
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    expect(await dialog.getByText('a few seconds ago').count()).toBeGreaterThan(0)
    expect(await dialog.textContent()).not.toContain('秒前')
    await shoot(page, 'en-US-connection-detail')
    await page.keyboard.press('Escape')
  })

  it.each(['zh-CN', 'fa-IR', 'ru-RU'] as const)(
    'in %s, labels every control in it and fits its texts on the connections, traffic and settings pages',
    async (language) => {
      // Expected texts come from the same translation table the application uses, so a reworded
      // translation does not break the test; a text left in another language does.
      const text = (key: string) => findText(translationResources[language].translation, key)!
      await chooseLanguage(language)

      holdConnection()
      await openPage('#/connections')
      await page.getByText(text('connections.orderBy')).first().waitFor({ timeout: 20_000 })
      // The page can be there before the core has reported the connection. The checks of its start
      // time need at least one entry, so the count has to leave zero first.
      await expect
        .poll(() => page.getByTestId('tab-active').textContent(), { timeout: 20_000 })
        .not.toContain('(0)')
      // the connection's start is told in the language too
      const ago = { 'zh-CN': /前$/, 'fa-IR': / پیش$/, 'ru-RU': / назад$/ }[language]
      await page.getByText(ago).first().waitFor()
      expect(await page.getByText(/ ago$/).count()).toBe(0)
      // The filter matches the held connection's address, so the entry stays listed, and the field
      // now has text that the clear button can remove.
      await page.locator('[data-slot="input"]').first().fill('127.0.0.1')
      const clear = page.getByRole('button', { name: text('common.clearInput'), exact: true })
      const ascending = page.getByRole('button', {
        name: text('connections.ascending'),
        exact: true
      })
      await Promise.all([clear.waitFor(), ascending.waitFor()])
      await shoot(page, `${language}-connections`)
      // The translated name was found above; this makes sure that no button still carries the
      // English one.
      expect(await page.getByRole('button', { name: 'clear input' }).count()).toBe(0)
      expect(await fitsOnOneLine('[data-slot="label"]')).toBe(true)
      await clear.click()

      await openPage('#/traffic')
      await page.getByRole('tablist', { name: text('traffic.timeRange'), exact: true }).waitFor()
      await page.getByRole('tablist', { name: text('traffic.viewBy'), exact: true }).waitFor()
      await shoot(page, `${language}-traffic`)

      await openPage('#/settings')
      await page.getByText(text('mihomo.delayTest.timeout'), { exact: true }).waitFor()
      await shoot(page, `${language}-settings`)
      expect(await placeholderFits(text('mihomo.delayTest.timeout'))).toBe(true)
      expect(await placeholderFits(text('mihomo.delayTest.concurrency'))).toBe(true)
      const startupMode = page.getByRole('button', { name: text('mihomo.coreStartupMode.title') })
      expect(await textFits(startupMode.locator('[data-slot="value"]'))).toBe(true)
      // The options can be looked up once the list is open. Escape closes it again, so that it
      // does not cover the page for what follows.
      await startupMode.click()
      const postUp = page.getByRole('option', { name: text('mihomo.coreStartupMode.postUp') })
      await postUp.waitFor()
      expect(await page.getByRole('option', { name: 'Post Up', exact: true }).count()).toBe(0)
      await page.keyboard.press('Escape')
    }
  )

  it('gives the page the window language, left to right in every language', async () => {
    // Relies on the order of the tests: the last language chosen above was ru-RU, and nothing is
    // chosen before this check. Run alone, it would find the language of the start.
    expect(await documentLanguage()).toEqual(['ru-RU', 'ltr'])
    await chooseLanguage('fa-IR')
    // Persian is written from right to left, but the layout is expected to stay left to right in
    // it as well.
    expect(await documentLanguage()).toEqual(['fa-IR', 'ltr'])
    await chooseLanguage('en-US')
    expect(await documentLanguage()).toEqual(['en-US', 'ltr'])
  })
})
