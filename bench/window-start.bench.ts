// The window's start: from the start of its navigation to its first usable control (the sign-in
// button of the gate, enabled), in the assembled application, against a blank page with one
// button served from 127.0.0.1 in the same browser. Both are probed the same way, every 2 ms
// from the page's first script, and take turns round by round: warm, a reload in the page that
// has opened both before; cold, a new browser context with an empty cache, as the first window
// after the application starts. Beside them, the floor of a cold start: pages without the
// application that load only the window's stylesheet and bridge, and then its component kit too.
import { readFileSync, statSync } from 'node:fs'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { builtBridgeFile, builtWindowDir, Scenario } from '../e2e/harness'
import { startAssembled } from '../e2e/signed-in'
import { median, verdict } from './targets'

const ROUNDS = 9
/** The most the warm start may take, in blank-page starts. */
const TARGET = 4
/** The target both starts are now measured against. */
const NEW_TARGET = 2.5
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

/** The blank page, and the floor pages with a button a script makes once their files have run. */
function pageServer() {
  const html = readFileSync(path.join(builtWindowDir, 'index.html'), 'utf8')
  const asset = (pattern: RegExp): string => {
    const name = html.match(pattern)?.[1]
    if (!name) throw new Error(`The start page names no ${pattern.source}`)
    return name
  }
  const styleSheet = asset(/href="\.\/(assets\/index-[^"]+\.css)"/)
  const kit = asset(/href="\.\/(assets\/kit-[^"]+\.js)"/)
  const button = `document.body.appendChild(Object.assign(document.createElement('button'), { textContent: ${JSON.stringify(BLANK)} }));`
  const page = (scripts: string) =>
    `<!doctype html><html><head><script defer src="/floor/bridge.js"></script>` +
    `<link rel="stylesheet" href="/${styleSheet}">${scripts}</head><body></body></html>`
  const answers: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', `<!doctype html><html><body><button>${BLANK}</button></body></html>`],
    '/floor/style': ['text/html', page('<script defer src="/floor/button.js"></script>')],
    '/floor/kit': ['text/html', page('<script type="module" src="/floor/kit.js"></script>')],
    '/floor/button.js': ['text/javascript', button],
    '/floor/kit.js': ['text/javascript', `import '/${kit}';\n${button}`],
    '/floor/bridge.js': [
      'text/javascript',
      `window.__bridgeConfig = { platform: 'linux' };\n${readFileSync(builtBridgeFile, 'utf8')}`
    ]
  }
  const send = (res: ServerResponse, type: string, body: string | Buffer) => {
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` })
    res.end(body)
  }
  return createServer((req, res) => {
    const url = req.url ?? '/'
    const answer = answers[url]
    if (answer) return send(res, ...answer)
    // the kit's own imports, from the built window's files
    const file = /^\/assets\/[\w.-]+\.(js|css)$/.exec(url)
    if (!file) return void res.writeHead(404).end()
    send(
      res,
      file[1] === 'js' ? 'text/javascript' : 'text/css',
      readFileSync(path.join(builtWindowDir, url))
    )
  })
}

async function usableAfter(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => 'usableAt' in window, null, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { usableAt: number }).usableAt)
}

/** The start of `url` in a new context of `browser` that holds only `cookies`. */
async function coldUsableAfter(
  browser: Browser,
  cookies: Awaited<ReturnType<BrowserContext['cookies']>>,
  url: string
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } })
  try {
    await context.addCookies(cookies)
    await context.addInitScript(PROBE)
    return await usableAfter(await context.newPage(), url)
  } finally {
    await context.close()
  }
}

const ratioLine = (name: string, window: number[], baseline: number[]): number => {
  const ratio = median(window) / median(baseline)
  console.log(
    `${name}: window start to its first usable control ${median(window).toFixed(0)} ms, blank page ${median(baseline).toFixed(0)} ms ` +
      `(medians of ${ROUNDS}): ratio ${ratio.toFixed(2)}, ${verdict(ratio, NEW_TARGET, 'at most')}`
  )
  return ratio
}

/** The scripts the window's start page loads before anything else, in bytes. */
function firstChunkBytes(): number {
  const html = readFileSync(path.join(builtWindowDir, 'index.html'), 'utf8')
  const scripts = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  return scripts.reduce((sum, file) => sum + statSync(path.join(builtWindowDir, file)).size, 0)
}

export default async function run(): Promise<void> {
  const scenario = new Scenario('window-start-bench')
  const blank = pageServer()
  try {
    await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve))
    const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`
    const app = await startAssembled(scenario)
    await app.page.getByRole('button', { name: SIGN_IN, exact: true }).waitFor({ timeout: 60_000 })
    // The launch address works once; the session cookie opens the window from now on.
    const appUrl = new URL('/', app.page.url()).href
    await app.page.addInitScript(PROBE)
    const cookies = await app.page.context().cookies()
    const browser = app.page.context().browser()
    if (!browser) throw new Error('The window has no browser to open new contexts in')
    const warm = { window: [] as number[], baseline: [] as number[] }
    const cold = { window: [] as number[], baseline: [] as number[] }
    const floor = { style: [] as number[], kit: [] as number[] }
    await usableAfter(app.page, appUrl)
    for (let round = 0; round < ROUNDS; round++) {
      warm.baseline.push(await usableAfter(app.page, blankUrl))
      warm.window.push(await usableAfter(app.page, appUrl))
      cold.baseline.push(await coldUsableAfter(browser, cookies, blankUrl))
      cold.window.push(await coldUsableAfter(browser, cookies, appUrl))
      floor.style.push(await coldUsableAfter(browser, [], `${blankUrl}floor/style`))
      floor.kit.push(await coldUsableAfter(browser, [], `${blankUrl}floor/kit`))
    }
    console.log(`first chunk ${(firstChunkBytes() / 1024).toFixed(0)} KB of JavaScript`)
    const warmRatio = ratioLine('warm cache', warm.window, warm.baseline)
    console.log(
      `warm cache ratio ${warmRatio.toFixed(2)} (target at most ${TARGET}), ${warmRatio <= TARGET ? 'target met' : 'TARGET MISSED'}`
    )
    ratioLine('cold cache', cold.window, cold.baseline)
    const times = (list: number[]) =>
      `${median(list).toFixed(0)} ms (${(median(list) / median(cold.baseline)).toFixed(2)}×)`
    console.log(
      `cold floor, pages without the application: the window's stylesheet and bridge ${times(floor.style)}, ` +
        `with its component kit evaluated too ${times(floor.kit)}`
    )
  } finally {
    blank.close()
    await scenario.close()
  }
}
