// Traffic through the assembled application's mixed port, as a user's programs send it: two large
// downloads that begin and end between two snapshots of the core's connections, and many small
// requests. Two windows are open on one application. The traffic page must show what the core's
// own counters carried, once, and only what came after "Clear All Data"; the connections page
// must list the small requests among the closed ones although it was not open while they ran.
import { createServer, type Server } from 'node:http'
import net, { type AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, Scenario } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('traffic-recording')
const MB = 1024 * 1024
const SMALL_REQUESTS = 50
/** The small requests stay open a little over one snapshot interval, so the core lists each. */
const SMALL_ANSWER_DELAY_MS = 1100
const UNITS = ['B', 'KB', 'MB', 'GB']

let origin: Server
let app: AssembledApplication

/** `/bytes/<n>` answers n bytes at once; `/small` answers a few bytes after a short wait. */
async function startOrigin(): Promise<Server> {
  const chunk = Buffer.alloc(MB, 7)
  const server = createServer((request, response) => {
    const size = /^\/bytes\/(\d+)$/.exec(request.url ?? '')
    if (size) {
      let left = Number(size[1])
      response.writeHead(200, { 'content-length': left })
      const more = (): void => {
        while (left > 0) {
          const part = chunk.subarray(0, Math.min(left, chunk.length))
          left -= part.length
          if (!response.write(part)) {
            response.once('drain', more)
            return
          }
        }
        response.end()
      }
      more()
      return
    }
    setTimeout(() => response.end('small answer'), SMALL_ANSWER_DELAY_MS)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

/** One request through a tunnel of the mixed port; answers the bytes that came back. */
function throughProxy(target: string): Promise<number> {
  const port = (origin.address() as AddressInfo).port
  return new Promise((resolve, reject) => {
    const socket = net.connect(app.ports.mixed, '127.0.0.1')
    let received = 0
    let tunnelled = false
    socket.on('connect', () =>
      socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
    )
    socket.on('data', (data: Buffer) => {
      if (!tunnelled) {
        tunnelled = true
        socket.write(`GET ${target} HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
        return
      }
      received += data.length
    })
    socket.on('end', () => resolve(received))
    socket.on('error', reject)
  })
}

/** What the core carried so far, by its own counters. */
async function coreCarried(): Promise<number> {
  const answer = await controllerRequest(controllerSocketOf(app.main), 'GET', '/connections')
  const body = answer.body as { uploadTotal: number; downloadTotal: number }
  return body.uploadTotal + body.downloadTotal
}

/** The traffic page's "Total" card, in bytes (three significant digits). */
async function shownTotal(page: Page): Promise<number> {
  const text = (await page.getByTestId('traffic-total-Total').textContent()) ?? ''
  const [, value, unit] = /([\d.]+) (\w+)/.exec(text) ?? []
  return Number(value) * 1024 ** UNITS.indexOf(unit)
}

async function openTraffic(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/traffic'))
  await page.getByTestId('traffic-total-Total').waitFor({ timeout: 30_000 })
}

beforeAll(async () => {
  origin = await startOrigin()
  scenario.defer(() => new Promise((resolve) => origin.close(resolve)))
  app = await startSignedIn(scenario)
})

afterAll(() => scenario.close())

describe('traffic statistics of the assembled application', () => {
  it('count what the core carried once in two windows, keep a clear, and list short connections as closed', async () => {
    const older = app.page
    const newer = await older.context().newPage()
    await newer.goto(new URL('/', app.main.url).href)
    await newer.getByRole('navigation').first().waitFor({ timeout: 60_000 })
    await openTraffic(older)
    await openTraffic(newer)
    // The newer window took the recording over; it counts from its first snapshot on.
    await new Promise((resolve) => setTimeout(resolve, 3000))

    // traffic before the clear, recorded and shown in both windows
    await throughProxy(`/bytes/${5 * MB}`)
    for (const page of [older, newer]) {
      await expect.poll(() => shownTotal(page), { timeout: 30_000 }).toBeGreaterThan(4 * MB)
    }

    await older.getByRole('button', { name: 'Clear All Data' }).click()
    const clearedAt = await coreCarried()
    await expect.poll(() => shownTotal(older)).toBe(0)
    const started = Date.now()

    const received = await Promise.all([
      throughProxy(`/bytes/${20 * MB}`),
      throughProxy(`/bytes/${30 * MB}`),
      ...Array.from({ length: SMALL_REQUESTS }, () => throughProxy('/small'))
    ])
    expect(received[0] + received[1]).toBeGreaterThan(50 * MB)
    // fifteen seconds of traffic after the clear, in both windows
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, 15_000 - (Date.now() - started)))
    )
    const carried = (await coreCarried()) - clearedAt
    expect(carried).toBeGreaterThan(50 * MB)

    for (const page of [older, newer]) {
      await expect
        .poll(async () => Math.abs((await shownTotal(page)) - carried) / carried, {
          timeout: 30_000
        })
        .toBeLessThan(0.02)
    }

    await older.evaluate(() => (location.hash = '#/connections'))
    const closed = older.getByTestId('tab-closed')
    await closed.waitFor()
    const closedCount = async () =>
      Number(/\((\d+)\)/.exec((await closed.textContent()) ?? '')?.[1])
    await expect.poll(closedCount).toBeGreaterThanOrEqual(SMALL_REQUESTS)
  })
})
