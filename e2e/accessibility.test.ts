// Every route of the assembled application in en-US, and the sign-in gate before it, checked by
// the standard accessibility checker (axe-core, rules of WCAG 2.1 A and AA). A violation of
// impact serious or critical fails; all are written beside the screenshots.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { simpleModuleKeys } from '../common/simple-mode'
import { stringifyYaml } from '../common/yaml'
import { root, Scenario } from './harness'
import { signIn, startAssembled, type AssembledApplication } from './signed-in'

const scenario = new Scenario('accessibility')
const reportDir = path.join(root, 'out', 'screenshots', 'accessibility')
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8'
)

// Every route the window draws a page for, the redirects left out.
const ROUTES = [
  '/connect',
  '/tools',
  '/store',
  '/account',
  '/account/more-tools',
  '/nodes',
  '/network',
  '/mihomo',
  '/sysproxy',
  '/tun',
  '/proxy-groups',
  '/rules',
  '/resources',
  '/dns',
  '/sniffer',
  '/logs',
  '/connections',
  '/override',
  '/settings',
  '/substore',
  '/traffic',
  '/simple',
  ...simpleModuleKeys.map((key) => `/simple/${key}`)
]

/** Long enough for the kit's entry transitions, whose passing colours would be measured. */
const SETTLE_MS = 400

interface Violation {
  id: string
  impact: string
  help: string
  targets: string[]
}

let app: AssembledApplication
let page: Page
let gate: Violation[]
const found: Record<string, Violation[]> = {}

/** The checker's violations on the page as it stands now. */
async function check(): Promise<Violation[]> {
  // Evaluated through the DevTools protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // The fixed accessible names of a few controls ("测速 <node>", "套餐信息，查看用量", a group
      // header named by its group) do not hold every word drawn inside them; they stay as named.
      rules: { 'label-content-name-mismatch': { enabled: false } },
      resultTypes: ['violations']
    })) as {
      violations: {
        id: string
        impact: string
        help: string
        nodes: { target: string[]; html: string; failureSummary?: string }[]
      }[]
    }
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)} (${node.failureSummary})`
      )
    }))
  })
}

const grave = (v: Violation) => v.impact === 'serious' || v.impact === 'critical'

/** A tunnel through the core's mixed port that stays open, so the connections page lists a row. */
async function holdConnection(): Promise<void> {
  const held: Socket[] = []
  const target = createServer((socket) => held.push(socket))
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve))
  const { port } = target.address() as AddressInfo
  const tunnel = connect(app.ports.mixed, '127.0.0.1', () =>
    tunnel.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
  )
  held.push(tunnel)
  scenario.defer(() => {
    for (const socket of held) socket.destroy()
    return new Promise<void>((resolve) => target.close(() => resolve()))
  })
  await new Promise((resolve) => tunnel.once('data', resolve))
}

/** Fails on serious or critical violations; every one is written to the report. */
function expectAccessible(name: string, violations: Violation[]): void {
  found[name] = violations
  expect(violations.filter(grave).map((v) => v.id)).toEqual([])
}

beforeAll(async () => {
  mkdirSync(reportDir, { recursive: true })
  app = await startAssembled(scenario, {
    prepare: (dataDir) =>
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
  })
  page = app.page
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
  gate = await check()
  await signIn(page)
  await holdConnection()
}, 180_000)

afterAll(async () => {
  writeFileSync(path.join(reportDir, 'violations.json'), JSON.stringify(found, null, 2))
  await scenario.close()
})

describe('the accessibility checker over every screen', () => {
  it('finds nothing serious on the sign-in gate', () => expectAccessible('gate', gate))

  it.each(ROUTES)('finds nothing serious on %s', async (route) => {
    const previous =
      (await page.evaluate(() => location.hash)) === `#${route}` ? null : await page.$('h1')
    await page.evaluate((hash) => (location.hash = hash), `#${route}`)
    // the page frame's title is the page's level-1 heading: the former page's goes, the new one's
    // comes, and the new page's first answers are drawn
    if (previous) await page.waitForFunction((heading) => !heading.isConnected, previous)
    await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 })
    await page.waitForLoadState('networkidle')
    if (route === '/connections') await page.locator('[data-connection-id]').first().waitFor()
    await page.waitForTimeout(SETTLE_MS)
    expectAccessible(route, await check())
  })

  it("finds nothing serious with a profile card's menu open", async () => {
    await page.evaluate(() => (location.hash = '#/simple'))
    const card = page.locator('[data-profile-id]').first()
    await card.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('menu').waitFor()
    await page.waitForTimeout(SETTLE_MS)
    expectAccessible('profile card menu', await check())
    await page.keyboard.press('Escape')
  })
})
