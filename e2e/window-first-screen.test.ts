// The window's first screen in the assembled application: the sign-in gate comes before the code
// of pages it does not show, and the window's language table is fetched while the window still
// waits for its settings, not after them.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MainMessage, WindowMessage } from '../common/bridge-protocol'
import { decodeWire } from '../common/wire-codec'
import { languageCodes } from '../locales/index'
import { Scenario } from './harness'
import { startAssembled } from './signed-in'

const scenario = new Scenario('window-first-screen')
let page: Page

// Notes, in the page's own clock, when the gate's sign-in button is there and enabled, and each
// frame the window's socket sends and receives.
const PROBE = `(function () {
  window.bridgeFrames = []
  var Socket = window.WebSocket
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (event) => window.bridgeFrames.push(['in', performance.now(), String(event.data)]))
    }
    send(data) {
      window.bridgeFrames.push(['out', performance.now(), String(data)])
      super.send(data)
    }
  }
  function look() {
    var found = Array.from(document.querySelectorAll('button')).find(function (button) {
      return (button.textContent || '').trim() === '登录' && !button.disabled
    })
    if (found) window.gateUsableAt = performance.now()
    else setTimeout(look, 2)
  }
  look()
})()`

/** When the resource whose address matches `pattern` was asked for, once it was. */
async function askedAt(pattern: RegExp): Promise<number> {
  const handle = await page.waitForFunction(
    (source) =>
      performance
        .getEntriesByType('resource')
        .find((resource) => new RegExp(source).test(resource.name))?.startTime,
    pattern.source,
    { timeout: 30_000 }
  )
  return (await handle.jsonValue()) as number
}

beforeAll(async () => {
  const app = await startAssembled(scenario)
  page = app.page
  await page.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 60_000 })
  await page.addInitScript(PROBE)
  // the launch address works once; the session cookie opens the window again
  await page.goto(new URL('/', page.url()).href)
  await page.waitForFunction(() => 'gateUsableAt' in window, null, { timeout: 30_000 })
}, 120_000)

afterAll(() => scenario.close())

describe('the first screen', () => {
  it('asks for the language table before the window has its settings', async () => {
    const frames = (await page.evaluate(
      () => (window as unknown as { bridgeFrames: [string, number, string][] }).bridgeFrames
    )) as [string, number, string][]
    const ask = frames
      .filter(([way]) => way === 'out')
      .map(([, , text]) => decodeWire(text) as WindowMessage)
      .find((message) => message.kind === 'invoke' && message.channel === 'getAppConfig')
    if (ask?.kind !== 'invoke') throw new Error('The window never asked for its settings')
    const answeredAt = frames.find(([way, , text]) => {
      if (way !== 'in') return false
      const message = decodeWire(text) as MainMessage
      return message.kind === 'reply' && message.id === ask.id
    })?.[1]
    expect(answeredAt).toBeTypeOf('number')
    const table = new RegExp(`/assets/(${languageCodes.join('|')})-[\\w-]+\\.js$`)
    expect(await askedAt(table)).toBeLessThan(answeredAt!)
  })

  it('loads the proxy-group page only after the gate is usable', async () => {
    const pageAsked = await askedAt(/\/assets\/proxy-groups-[\w-]+\.js$/)
    const gateUsable = await page.evaluate(
      () => (window as unknown as { gateUsableAt: number }).gateUsableAt
    )
    expect(pageAsked).toBeGreaterThan(gateUsable)
  })
})
