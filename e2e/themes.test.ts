/*
 * Checks that a window shows one theme style sheet at a time, keeps it through a reload and loses
 * it on removal. The page calls the main process through `window.channelBridge`, and the main
 * process puts the style sheet into the page as a marked style element, which `pageState` reads
 * back. Removal takes another way, as a command line on the standard input of the main process.
 * The browser and the main process are started once and closed with the scenario.
 */
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildBridge, collectPageProblems, Scenario, type MainProcess } from './harness'

const scenario = new Scenario('themes')
let main: MainProcess
let browser: Browser

// The bridge comes first because the entry gets its path in the environment; the browser and the
// entry do not need each other and start together.
beforeAll(async () => {
  // The bridge is built from the sources here, so the scenario never runs an older build.
  const bridgeFile = await buildBridge(path.join(scenario.temp, 'bridge'))
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startEntry('theme', {
      home: path.join(scenario.temp, 'data'),
      env: { E2E_BRIDGE_FILE: bridgeFile },
      stdin: true
    })
  ])
})

afterAll(() => scenario.close())

/** The theme style sheets the page shows, and the colour of its text. */
function pageState(page: Page) {
  // The computed colour shows that a sheet takes effect, not just that it is there.
  // `styleElements` also counts unmarked style elements, so a leftover cannot hide.
  return page.evaluate(() => ({
    sheets: [...document.querySelectorAll('style[data-inserted-css]')].map((element) => ({
      key: element.getAttribute('data-inserted-css'),
      css: element.textContent
    })),
    styleElements: document.querySelectorAll('style').length,
    color: getComputedStyle(document.getElementById('text')!).color
  }))
}

function invoke(page: Page, channel: string, ...args: unknown[]) {
  // `evaluate` passes a single argument into the page, so the channel and its values travel as one
  // pair.
  return page.evaluate(([name, values]) => window.channelBridge.invoke(name, ...values), [
    channel,
    args
  ] as const)
}

const WAIT = { timeout: 10_000 }
const RED = 'p { color: rgb(255, 0, 0) !important }'
const BLUE = '/* Blue */\np { color: rgb(0, 0, 255) !important }'

describe('themes in the window', () => {
  it('two applyTheme calls leave one theme style sheet, kept through a reload; removing it leaves none', async () => {
    const page = await (await browser.newContext()).newPage()
    const problems = collectPageProblems(page)
    await page.goto(main.url)
    await main.nextLine(/^loaded$/)
    expect(await pageState(page)).toEqual({ sheets: [], styleElements: 0, color: 'rgb(0, 128, 0)' })

    await invoke(page, 'writeTheme', 'red.css', RED)
    await invoke(page, 'writeTheme', 'blue.css', BLUE)
    await invoke(page, 'applyTheme', 'red.css')
    await expect
      .poll(() => pageState(page), WAIT)
      .toMatchObject({
        sheets: [{ css: RED }],
        color: 'rgb(255, 0, 0)'
      })
    await invoke(page, 'applyTheme', 'blue.css')
    await expect
      .poll(() => pageState(page), WAIT)
      .toMatchObject({
        sheets: [{ css: BLUE }],
        styleElements: 1,
        color: 'rgb(0, 0, 255)'
      })
    // Kept with its key: the reload must bring back the sheet under the same key, which the
    // removal then names.
    const { sheets } = await pageState(page)

    // A reloaded page starts without the sheet; the main process gives it back.
    await page.reload()
    await expect
      .poll(() => pageState(page), WAIT)
      .toEqual({
        sheets,
        styleElements: 1,
        color: 'rgb(0, 0, 255)'
      })

    main.send(`remove ${sheets[0].key}`)
    await main.nextLine(new RegExp(`^removed ${sheets[0].key}$`))
    await expect
      .poll(() => pageState(page), WAIT)
      .toEqual({
        sheets: [],
        styleElements: 0,
        color: 'rgb(0, 128, 0)'
      })
    expect(problems).toEqual([])
  })
})
