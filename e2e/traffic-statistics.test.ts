/*
 * Checks that traffic statistics written in one browser run can be read in the next. A bundle of
 * the store and the aggregator is built in memory and served to a page on 127.0.0.1. The first run
 * feeds a snapshot to the aggregator and writes what is pending to the store; the second only asks
 * the store for an overview. Both runs must use the same profile directory and the same port,
 * because browser storage belongs to an origin within a profile.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TrafficUsageOverview } from '../common/traffic-usage'
import type { TrafficAggregator } from '../ui/traffic/traffic-aggregator'
import type { TrafficUsageStore } from '../ui/traffic/traffic-usage-store'
import { launchPersistentChromium, root, Scenario } from './harness'

const scenario = new Scenario('traffic')
const profile = path.join(scenario.temp, 'window-profile')
let script = ''

declare global {
  interface Window {
    trafficStatistics: { store: TrafficUsageStore; TrafficAggregator: typeof TrafficAggregator }
  }
}

/** Serves the store bundle on 127.0.0.1:`port`; the same port keeps the same origin. */
async function serve(port = 0): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url === '/store.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' })
      response.end(script)
      return
    }
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end('<!doctype html><script src="/store.js"></script>')
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return server
}

const close = (server: Server) => new Promise((resolve) => server.close(resolve))

const launch = () => launchPersistentChromium(profile)

beforeAll(async () => {
  // The bundle is kept in memory and wrapped as a plain script, which the page loads with an
  // ordinary script tag.
  const bundle = await build({
    entryPoints: [path.join(root, 'e2e', 'fixtures', 'traffic-store-entry.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent'
  })
  script = bundle.outputFiles[0].text
})

afterAll(() => scenario.close())

describe('window traffic statistics', () => {
  it('survive a relaunch in the persistent window profile', async () => {
    const first = await serve()
    const port = (first.address() as AddressInfo).port
    const url = `http://127.0.0.1:${port}/`
    let context = await launch()
    let page = context.pages()[0] ?? (await context.newPage())
    await page.goto(url)
    await page.evaluate(async () => {
      const { store, TrafficAggregator } = window.trafficStatistics
      const aggregator = new TrafficAggregator()
      // Recording is enabled as of one second ago, so the connection, which starts now, begins
      // after it.
      aggregator.setEnabled(true, Date.now() - 1000)
      const connection = {
        id: 'c1',
        upload: 1200,
        download: 34000,
        start: new Date().toISOString(),
        chains: ['Proxy'],
        metadata: { sourceIP: '10.0.0.2', host: 'a.example', process: 'curl' }
      }
      aggregator.addSnapshot({ uploadTotal: 1200, downloadTotal: 34000, connections: [connection] })
      await store.upsert(aggregator.takePending())
    })
    // The context is closed before the relaunch, as one profile directory cannot serve two running
    // browsers.
    await context.close()
    await close(first)

    const second = await serve(port)
    context = await launch()
    page = context.pages()[0] ?? (await context.newPage())
    await page.goto(url)
    const overview: TrafficUsageOverview = await page.evaluate(() =>
      window.trafficStatistics.store.overview(
        'host',
        Date.now() - 86_400_000,
        Date.now(),
        3_600_000
      )
    )
    await context.close()
    await close(second)
    // The single connection gives 1200 up and 34000 down, so 35200 in total; a count of 1 shows
    // that it was stored once.
    expect(overview.totals).toEqual({ upload: 1200, download: 34000, total: 35200, count: 1 })
    expect(overview.rankings.map((row) => row.label)).toEqual(['a.example'])
  })
})
