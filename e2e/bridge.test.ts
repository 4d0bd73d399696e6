/*
 * Drives a real browser and the main process together and judges the bridge by what the page shows
 * and by what the process recorded. Setup builds the bridge, then starts browser and process side
 * by side. The single test walks one page through loading, a provoked policy violation and two
 * link clicks, and later checks count on the state left by earlier ones.
 */
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  collectPageProblems,
  ensureBridgeBuilt,
  Scenario,
  testControl,
  type MainProcess
} from './harness'

const scenario = new Scenario('bridge')
const dataDir = scenario.temp
let main: MainProcess
let browser: Browser

/**
 * The socket path must equal the CORRUND_TEST_CONTROL value given to the process in beforeAll.
 */
const control = (request: object) => testControl(path.join(dataDir, 'control.sock'), request)

beforeAll(async () => {
  await ensureBridgeBuilt()
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startEntry('main', {
      home: dataDir,
      env: { XDG_RUNTIME_DIR: dataDir, CORRUND_TEST_CONTROL: path.join(dataDir, 'control.sock') }
    })
  ])
})

afterAll(() => scenario.close())

describe('window and main process end to end', () => {
  it('serves the page, connects the bridge, round-trips an invoke, delivers a push, under the CSP', async () => {
    const line = await main.nextLine(/^Open the window in a browser: /)
    const url = line.replace('Open the window in a browser: ', '').trim()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/)

    const context = await browser.newContext()
    const page = await context.newPage()
    const problems = collectPageProblems(page)
    // Init scripts run before the page's own scripts, so violations during loading are recorded
    // too, not just later ones.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`)
      )
    })

    const response = await page.goto(url)
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
    // After loading, the launch query is no longer in the page's address.
    expect(new URL(page.url()).search).toBe('')
    await expect.poll(() => page.textContent('#push'), { timeout: 15_000 }).toBe('up=1 down=2')
    expect(await page.textContent('#version')).toBe('0.0.3')
    // JSON drops undefined and turns NaN into null, so the page reports those two as flags and the
    // bytes as a plain array.
    expect(JSON.parse((await page.textContent('#keys')) ?? '')).toEqual({
      keys: ['a', 'b', 'c'],
      aIsUndefined: true,
      bIsNaN: true,
      cBytes: [1, 2, 3]
    })
    expect(await page.textContent('#refused')).toBe('Invalid invoke channel: notAChannel')
    await main.nextLine(/^loaded$/)

    // An inline script is refused by the policy: the check can see a violation when there is one.
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.inlineRan = true'
      document.body.append(s)
    })
    // The list has been filling since loading began, so exactly 1 also proves that the page's own
    // scripts and resources broke no rule.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations.length)
      )
      .toBe(1)
    expect(
      await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)
    ).toBeUndefined()
    // The violation provoked above may be reported as a page problem as well, so messages naming
    // the policy are left out.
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
    // A new context shares no cookies with the first, so the address is all it has to present.
    expect((await other.goto(url))?.status()).toBe(403)
  })
})
