import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { buildFixturePage, launchChromium, Scenario } from '../e2e/harness'
import { startSignedIn } from '../e2e/signed-in'
import {
  filterRows,
  openEditorState,
  profileRules,
  readRuleFile
} from '../ui/pages/profiles/rule-file-editor'
import { meanRoundMs } from './timing'

const RULES = 5000
const SMALL = 50
const FRAMES = 150
// a fast wheel scroll: two or three rows a frame, 7,200 px a second
const SCROLL_STEP = 120
const FRAME_BUDGET_MS = 1000 / 60
const line = (i: number) => `DOMAIN-SUFFIX,host-${i}.example,DIRECT`

/** The editor's model against a bare parse of the profile it reads. */
function modelAgainstParse(): void {
  const text = stringifyYaml({ rules: Array.from({ length: RULES }, (_, i) => line(i)) })
  const file = readRuleFile(
    stringifyYaml({
      prepend: Array.from({ length: 100 }, (_, i) => `DOMAIN,top-${i}.example,DIRECT`),
      append: Array.from({ length: 100 }, (_, i) => `${i % 10},DOMAIN,end-${i}.example,DIRECT`),
      delete: Array.from({ length: 50 }, (_, i) => line(i * 7))
    })
  )
  const parsed = parseYaml(text)
  const parse = meanRoundMs(20, () => void parseYaml(text))
  const model = meanRoundMs(20, () => {
    const state = openEditorState(profileRules(parsed), file)
    filterRows(state.rows, 'host-49')
  })
  console.log(
    `rule editor model: ${RULES} rules, opening and one filter ${model.toFixed(2)} ms, ` +
      `bare parse of the profile ${parse.toFixed(2)} ms: ratio ${(model / parse).toFixed(2)}`
  )
}

/** Milliseconds from a typed filter to the list showing only the rows of `expected`. */
async function filterLatency(
  page: Page,
  input: string,
  row: string,
  expected: string
): Promise<number> {
  // a page's rows can be drawn before its toolbar
  await page.waitForSelector(input)
  return page.evaluate(
    async ({ input, row, expected }) => {
      const field = document.querySelector(input)
      if (!(field instanceof HTMLInputElement)) throw new Error(`No input matches ${input}`)
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      const start = performance.now()
      setValue.call(field, expected)
      field.dispatchEvent(new Event('input', { bubbles: true }))
      // no named helpers here: the page has none of the runner's name-keeping glue
      for (;;) {
        const rows = document.querySelectorAll(row)
        if (rows.length === 1 && rows[0].textContent?.includes(expected)) break
        await new Promise(requestAnimationFrame)
      }
      const took = performance.now() - start
      setValue.call(field, '')
      field.dispatchEvent(new Event('input', { bubbles: true }))
      return took
    },
    { input, row, expected }
  )
}

/**
 * Main-thread time per frame while the virtualised list moves `step` px every frame (0: the
 * page's own cost per frame, standing still).
 */
async function scrollCost(
  page: Page,
  step = SCROLL_STEP
): Promise<{ busy: number; frame: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
      ?.value ?? 0
  const before = await taskSeconds()
  const frame = await page.evaluate(
    async ({ frames, step }) => {
      const scroller = document.querySelector('[data-virtuoso-scroller]') as HTMLElement
      const start = performance.now()
      for (let i = 0; i < frames; i++) {
        scroller.scrollTop += step
        await new Promise(requestAnimationFrame)
      }
      return (performance.now() - start) / frames
    },
    { frames: FRAMES, step }
  )
  const busy = ((await taskSeconds()) - before) * 1000
  await cdp.detach()
  return { busy: busy / FRAMES, frame }
}

function report(
  subject: string,
  small: number,
  large: number,
  scroll: { busy: number; frame: number }
) {
  console.log(
    `${subject}: filter ${large.toFixed(1)} ms at ${RULES} rules, ${small.toFixed(1)} ms at ${SMALL}: ` +
      `ratio ${(large / small).toFixed(2)}`
  )
  console.log(
    `${subject}: scrolling ${RULES} rules ${SCROLL_STEP} px a frame, ${scroll.busy.toFixed(2)} ms main-thread work per frame, ` +
      `${scroll.frame.toFixed(1)} ms per frame: ratio ${(scroll.busy / FRAME_BUDGET_MS).toFixed(2)} of the frame budget`
  )
}

/** A static server for a built fixture page. */
async function servePage(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer(async (req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname
    try {
      const body = await readFile(path.join(dir, name === '/' ? 'index.html' : name))
      res.writeHead(200, { 'Content-Type': types[path.extname(name)] ?? 'text/html' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

/** The profile rule editor in chromium, over a profile of 50 and of 5,000 rules. */
async function ruleEditor(scenario: Scenario): Promise<void> {
  const dir = path.join(scenario.temp, 'profile-editors-harness')
  await buildFixturePage('profile-editors-harness', dir)
  const server = await servePage(dir)
  scenario.defer(() => new Promise((resolve) => server.close(resolve)))
  const browser = await launchChromium()
  scenario.defer(() => browser.close())
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } })
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const input = 'input[placeholder="Search rules..."]'
  const row = '[data-testid="rule-row"]'
  const open = async (count: number) => {
    await page.goto(`${origin}/?rules=${count}`)
    await page.waitForSelector(row)
  }
  await open(SMALL)
  const small = await filterLatency(page, input, row, `host-${SMALL - 1}.example`)
  await open(RULES)
  const large = await filterLatency(page, input, row, `host-${RULES - 1}.example`)
  report('profile rule editor', small, large, await scrollCost(page))
}

/** The rules page of the assembled application over a core running 50 and 5,000 rules. */
async function rulesPage(scenario: Scenario): Promise<void> {
  const app = await startSignedIn(scenario)
  const { current } = (await app.invoke('getProfileConfig')) as { current: string }
  const input = 'input[placeholder="Filter Rules"]'
  const row = '[data-testid="rule-payload"]'
  const load = async (count: number) => {
    const prepend = Array.from({ length: count }, (_, i) => line(i))
    await app.invoke('setRuleStr', current, stringifyYaml({ prepend, append: [], delete: [] }))
    await app.invoke('mihomoHotReloadConfig')
    const served = async () => ((await app.invoke('mihomoRules')) as { rules: unknown[] }).rules
    while ((await served()).length <= count) await new Promise((r) => setTimeout(r, 200))
    // the page reads the core's rules when it opens
    await app.page.evaluate(() => (location.hash = '#/connect'))
    await app.page.evaluate(() => (location.hash = '#/rules'))
    await app.page.waitForFunction(() => document.body.textContent?.includes('host-0.example'))
  }
  await load(SMALL)
  const small = await filterLatency(app.page, input, row, `host-${SMALL - 1}.example`)
  await load(RULES)
  const large = await filterLatency(app.page, input, row, `host-${RULES - 1}.example`)
  console.log(
    `rules page: standing still ${(await scrollCost(app.page, 0)).busy.toFixed(2)} ms per frame`
  )
  report('rules page', small, large, await scrollCost(app.page))
}

/**
 * A 5,000-rule profile: the profile rule editor's model against a bare parse, and in chromium the
 * editor and the rules page filtering (against the same list at 50 rules) and scrolling (against
 * the frame budget).
 */
export default async function run(): Promise<void> {
  modelAgainstParse()
  const scenario = new Scenario('rules-bench')
  try {
    await ruleEditor(scenario)
    await rulesPage(scenario)
  } finally {
    await scenario.close()
  }
}
