import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const temp = mkdtempSync(path.join(os.tmpdir(), 'corrund-themes-e2e-'))
const bridgeFile = path.join(temp, 'bridge', 'bridge.js')
const lines: string[] = []
let main: ChildProcess
let browser: Browser

async function nextLine(matching: RegExp): Promise<string> {
  const find = () => lines.find((line) => matching.test(line))
  await expect.poll(find, { timeout: 30_000 }).toBeDefined()
  return find()!
}

beforeAll(async () => {
  // The bridge is built from the sources here, so the scenario never runs an older build.
  await build({
    entryPoints: { bridge: path.join(root, 'bridge', 'bridge.ts') },
    outdir: path.dirname(bridgeFile),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning'
  })
  const dataDir = path.join(temp, 'data')
  main = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'e2e', 'fixtures', 'theme-entry.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        E2E_DATA_DIR: dataDir,
        E2E_BRIDGE_FILE: bridgeFile,
        HOME: dataDir,
        XDG_CONFIG_HOME: path.join(dataDir, 'config')
      },
      stdio: ['pipe', 'pipe', 'inherit']
    }
  )
  let partial = ''
  main.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n')
    partial = parts.pop() ?? ''
    lines.push(...parts)
  })
  browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : []
  })
})

afterAll(async () => {
  await browser?.close()
  main?.kill('SIGTERM')
  rmSync(temp, { recursive: true, force: true })
})

/** The theme style sheets the page shows, and the colour of its text. */
function pageState(page: Page) {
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
    const prefix = 'Open the window in a browser: '
    const url = (await nextLine(/^Open the window in a browser: /)).slice(prefix.length).trim()
    const page = await (await browser.newContext()).newPage()
    const problems: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(url)
    await nextLine(/^loaded$/)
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

    main.stdin!.write(`remove ${sheets[0].key}\n`)
    await nextLine(new RegExp(`^removed ${sheets[0].key}$`))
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
