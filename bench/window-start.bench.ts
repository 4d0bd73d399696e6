// The window's start: from the start of its navigation to its first usable control (the sign-in
// button of the gate, enabled), in the assembled application, against a blank page with one
// button served from 127.0.0.1 in the same browser. Both are probed the same way, every 2 ms
// from the page's first script, and take turns round by round.
import { readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { builtWindowDir, Scenario } from '../e2e/harness'
import { startAssembled } from '../e2e/signed-in'

const ROUNDS = 9
const TARGET = 4
const SIGN_IN = '登录'
const BLANK = 'go'

/** Notes in `usableAt` when a button labelled `SIGN_IN` or `BLANK` is there and enabled. */
const PROBE = `(function () {
  function look() {
    var found = Array.from(document.querySelectorAll('button')).find(function (button) {
      var text = (button.textContent || '').trim()
      return (text === ${JSON.stringify(SIGN_IN)} || text === ${JSON.stringify(BLANK)}) && !button.disabled
    })
    if (found) window.usableAt = performance.now()
    else setTimeout(look, 2)
  }
  look()
})()`

async function usableAfter(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => 'usableAt' in window, null, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { usableAt: number }).usableAt)
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The scripts the window's start page loads before anything else, in bytes. */
function firstChunkBytes(): number {
  const html = readFileSync(path.join(builtWindowDir, 'index.html'), 'utf8')
  const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  return scripts.reduce((sum, file) => sum + statSync(path.join(builtWindowDir, file)).size, 0)
}

export default async function run(): Promise<void> {
  const scenario = new Scenario('window-start-bench')
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><html><body><button>${BLANK}</button></body></html>`)
  })
  try {
    await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
    const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`
    const app = await startAssembled(scenario)
    await app.page.getByRole('button', { name: SIGN_IN, exact: true }).waitFor({ timeout: 60_000 })
    // The launch address works once; the session cookie opens the window from now on.
    const appUrl = new URL('/', app.page.url()).href
    await app.page.addInitScript(PROBE)
    const window: number[] = []
    const baseline: number[] = []
    await usableAfter(app.page, appUrl)
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await usableAfter(app.page, blankUrl))
      window.push(await usableAfter(app.page, appUrl))
    }
    const ratio = median(window) / median(baseline)
    console.log(
      `window start to its first usable control ${median(window).toFixed(0)} ms, blank page ${median(baseline).toFixed(0)} ms ` +
        `(medians of ${ROUNDS}; first chunk ${(firstChunkBytes() / 1024).toFixed(0)} KB of JavaScript): ` +
        `ratio ${ratio.toFixed(2)} (target at most ${TARGET}), ${ratio <= TARGET ? 'target met' : 'TARGET MISSED'}`
    )
  } finally {
    blank.close()
    await scenario.close()
  }
}
