import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
let main: ChildProcess
let browser: Browser
let dataDir: string
const output: string[] = []

/** One request to the main process's test-control surface. */
function control(request: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(dataDir, 'control.sock'))
    let text = ''
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'))
    socket.on('data', (chunk: string) => {
      text += chunk
      if (!text.includes('\n')) return
      socket.end()
      const answer = JSON.parse(text) as { ok: boolean; value?: unknown; error?: string }
      if (answer.ok) resolve(answer.value)
      else reject(new Error(answer.error))
    })
    socket.on('error', reject)
  })
}

/** The first whole line of the main process's output that matches. */
async function nextLine(matching: RegExp): Promise<string> {
  const find = () =>
    output
      .join('')
      .split('\n')
      .find((line) => matching.test(line))
  await expect.poll(find, { timeout: 30_000 }).toBeDefined()
  return find()!
}

beforeAll(async () => {
  // `npm run test:e2e` builds first; a lone run of this file builds the bridge it needs.
  if (!existsSync(path.join(root, 'out', 'bridge', 'bridge.js'))) {
    await build({
      entryPoints: { bridge: path.join(root, 'bridge', 'bridge.ts') },
      outdir: path.join(root, 'out', 'bridge'),
      bundle: true,
      platform: 'browser',
      format: 'iife'
    })
  }
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'corrund-e2e-'))
  main = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'e2e', 'fixtures', 'main-entry.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOME: dataDir,
        XDG_CONFIG_HOME: path.join(dataDir, 'config'),
        XDG_DATA_HOME: path.join(dataDir, 'share'),
        XDG_RUNTIME_DIR: dataDir,
        CORRUND_TEST_CONTROL: path.join(dataDir, 'control.sock')
      },
      stdio: ['ignore', 'pipe', 'pipe']
    }
  )
  main.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  main.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : []
  })
})

afterAll(async () => {
  await browser?.close()
  main?.kill('SIGTERM')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('window and main process end to end', () => {
  it('serves the page, connects the bridge, round-trips an invoke, delivers a push, under the CSP', async () => {
    const line = await nextLine(/^Open the window in a browser: /)
    const url = line.replace('Open the window in a browser: ', '').trim()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/)

    const context = await browser.newContext()
    const page = await context.newPage()
    const problems: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`)
      )
    })

    const response = await page.goto(url)
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(new URL(page.url()).search).toBe('')
    await expect.poll(() => page.textContent('#push'), { timeout: 15_000 }).toBe('up=1 down=2')
    expect(await page.textContent('#version')).toBe('0.0.3')
    expect(JSON.parse((await page.textContent('#keys')) ?? '')).toEqual({
      keys: ['a', 'b', 'c'],
      aIsUndefined: true,
      bIsNaN: true,
      cBytes: [1, 2, 3]
    })
    expect(await page.textContent('#refused')).toBe('Invalid invoke channel: notAChannel')
    await nextLine(/^loaded$/)

    // An inline script is refused by the policy: the check can see a violation when there is one.
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.inlineRan = true'
      document.body.append(s)
    })
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations.length)
      )
      .toBe(1)
    expect(
      await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)
    ).toBeUndefined()
    expect(problems.filter((p) => !p.includes('Content Security Policy'))).toEqual([])

    // Links away from the origin go to the system browser, web addresses only.
    await page.click('#outside')
    await page.click('#local')
    await expect
      .poll(async () => ((await control({ op: 'records' })) as { openedUrls: string[] }).openedUrls)
      .toEqual(['https://example.com/docs'])
    expect(new URL(page.url()).origin).toBe(new URL(url).origin)
    const records = (await control({ op: 'records' })) as {
      windows: { bounds: { width: number } }[]
    }
    expect(records.windows).toHaveLength(1)

    // The launch code was spent: a second browser context with the same address is refused.
    const other = await (await browser.newContext()).newPage()
    expect((await other.goto(url))?.status()).toBe(403)
  })
})
