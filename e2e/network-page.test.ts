// The network page in the assembled application, signed in against the fake panel: its IP card
// and latency targets ask loopback stand-ins of the outside services (named to the main process
// by a network services file), and its topology draws a real download that runs through the
// core's mixed port. Every service the page may ask is one of those stand-ins.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppConfig } from '../common/app-config'
import type { NetworkServices } from '../common/network-services'
import { NETWORK_SERVICES_FILE_VARIABLE } from '../main/net/network-services-file'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('network-page')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'network-page'))
let app: AssembledApplication
let page: Page
let origin: string
let originServer: Server
let downloadOrigin: string
/** Every request the stand-ins of the outside services saw: path and the address it came from. */
const seen: { path: string; from: string }[] = []
const downloads: IncomingMessage[] = []
let downloaded = 0

const ANSWERS: Record<string, object> = {
  '/a/geoip': {
    ip: '203.0.113.7',
    country: 'Japan',
    country_code: 'JP',
    city: 'Tokyo',
    asn: 2516,
    asn_organization: 'Example Carrier',
    latitude: 35.6895,
    longitude: 139.6917
  },
  '/b/': {
    ip: '198.51.100.4',
    country: 'Germany',
    country_code: 'DE',
    region: 'Hesse',
    city: 'Frankfurt',
    connection: { asn: 3320, org: 'Example Org', isp: 'Example ISP' },
    timezone: { id: 'Europe/Berlin' }
  }
}

/** The stand-ins of the three IP services and the three latency targets, and the download. */
function serve(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  const url = req.url ?? '/'
  if (url !== '/download') seen.push({ path: url, from: req.socket.remoteAddress ?? '' })
  const answer = ANSWERS[url]
  if (answer)
    return void res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify(answer))
  if (url === '/c/')
    return void res.writeHead(503, { 'content-type': 'text/html' }).end('<html>busy')
  if (url === '/generate_204') return void res.writeHead(204).end()
  if (url === '/cdn-cgi/trace') return void setTimeout(() => res.writeHead(200).end('h=x'), 150)
  if (url === '/download') {
    // A slow body that lasts while the scenario looks at it, bounded in time.
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    let chunks = 0
    const timer = setInterval(() => {
      res.write(Buffer.alloc(16 * 1024, 7))
      if (++chunks >= 600) {
        clearInterval(timer)
        res.end()
      }
    }, 100)
    res.once('close', () => clearInterval(timer))
    return
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')
}

/** Starts a GET of the download through the core's mixed port and keeps its body flowing. */
function startDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const target = `${downloadOrigin}/download`
    const req = request(
      {
        host: '127.0.0.1',
        port: app.ports.mixed,
        path: target,
        headers: { host: new URL(target).host }
      },
      (res) => {
        downloads.push(res)
        res.on('data', (chunk: Buffer) => (downloaded += chunk.length))
        resolve()
      }
    )
    req.on('error', reject)
    req.end()
  })
}

const svgNames = (type: string) =>
  page.$$eval(`[data-network-card="topology"] [data-topology-node="${type}"]`, (nodes) =>
    nodes.map((node) => node.getAttribute('data-name'))
  )

/** A loopback server of the scenario; answers its origin. */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => {
    server.closeAllConnections()
    return new Promise((resolve) => server.close(resolve))
  })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** What the core logged of its connections so far. */
function coreLog(): string {
  const dir = path.join(app.dataDir, 'logs')
  return readdirSync(dir)
    .filter((name) => name.startsWith('core-'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n')
}

beforeAll(async () => {
  originServer = createServer(serve)
  origin = await listen(originServer)
  downloadOrigin = await listen(createServer(serve))
  const file = path.join(scenario.temp, 'network-services.json')
  const table: NetworkServices = {
    ipInfo: {
      'ip.sb': `${origin}/a/geoip`,
      'ipwho.is': `${origin}/b/`,
      'ipapi.is': `${origin}/c/`
    },
    latencyTargets: [
      { name: 'Google', url: `${origin}/generate_204` },
      { name: 'Cloudflare', url: `${origin}/cdn-cgi/trace` },
      { name: 'GitHub', url: `${origin}/` }
    ]
  }
  writeFileSync(file, JSON.stringify(table))
  app = await startSignedIn(scenario, {
    env: { [NETWORK_SERVICES_FILE_VARIABLE]: file },
    viewport: { width: 1100, height: 1280 }
  })
  page = app.page
  scenario.defer(() => downloads.forEach((res) => res.destroy()))
})

afterAll(() => scenario.close())

describe('network page', () => {
  it('opens from the home card and shows the IP information, asked through the core while connected', async () => {
    expect(app.main.lines().join('\n')).toContain('Network services: ')
    await page.evaluate(() => (location.hash = '#/connect'))
    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await connect.click()
    await page.getByRole('button', { name: '断开连接' }).waitFor()

    await page.evaluate(() => (location.hash = '#/tools'))
    await page.locator('[data-sider-card="network"]').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/network')
    const ip = page.locator('[data-network-card="ip"]')
    await expect
      .poll(() => ip.getByTestId('ip-address').textContent(), { timeout: 30_000 })
      .toBe('203.0.113.7')
    for (const text of ['Japan', 'Tokyo', 'AS2516', 'Example Carrier', '35.6895, 139.6917'])
      await ip.getByText(text, { exact: true }).waitFor()
    expect(await ip.getByRole('img', { name: 'JP' }).getAttribute('src')).toBeTruthy()
    // The request to the service went out through the core's mixed port.
    await expect.poll(coreLog).toContain(`--> 127.0.0.1:${new URL(origin).port} match`)
  })

  it("draws downloads through the mixed port under the core's own chain and rule", async () => {
    await startDownload()
    await startDownload()
    const topology = page.locator('[data-network-card="topology"]')
    await topology.locator('[data-topology-node="group"]').first().waitFor({ timeout: 30_000 })
    const { connections } = (
      await controllerRequest(controllerSocketOf(app.main), 'GET', '/connections')
    ).body as {
      connections: {
        chains: string[]
        rule: string
        metadata: { destinationPort: string; sourcePort: string }
      }[]
    }
    const port = new URL(downloadOrigin).port
    const mine = connections.filter((each) => each.metadata.destinationPort === port)
    expect(mine).toHaveLength(2)
    const [node, group = node] = mine[0].chains
    await expect.poll(() => svgNames('group')).toContain(group)
    await expect.poll(() => svgNames('proxy')).toContain(node)
    const rules = await svgNames('rule')
    expect(rules.some((name) => name?.startsWith(mine[0].rule))).toBe(true)

    // Rules and source addresses start closed: opening them shows where the downloads came from
    // (the page's own requests through the core are drawn beside them).
    const open = async (type: string) => {
      const nodes = topology.locator(`[data-topology-node="${type}"]`)
      for (let i = 0; i < (await nodes.count()); i++) await nodes.nth(i).click()
    }
    await open('rule')
    await expect.poll(() => svgNames('client')).toContain('127.0.0.1')
    await open('client')
    await expect
      .poll(() => svgNames('port'))
      .toEqual(expect.arrayContaining(mine.map((each) => String(each.metadata.sourcePort))))
    await expect
      .poll(() => topology.getByTestId('topology-summary').textContent())
      .toMatch(/^\d+ clients · \d+ Rules · \d+ groups · \d+ nodes · [\d.]+ [KM]?B$/)
    expect(downloaded).toBeGreaterThan(0)
  })

  it('measures the built-in targets and switches the IP service, asking only the stand-ins', async () => {
    const latency = page.locator('[data-network-card="latency"]')
    for (const name of ['Google', 'Cloudflare', 'GitHub'])
      await expect
        .poll(() => latency.locator(`[data-latency-target="${name}"]`).textContent(), {
          timeout: 30_000
        })
        .toMatch(/\d+ms/)
    await latency.getByTestId('latency-average').waitFor()

    const ip = page.locator('[data-network-card="ip"]')
    await ip.getByRole('button', { name: /IP\.SB/ }).click()
    await page.getByRole('option', { name: 'ipwho.is' }).click()
    await expect.poll(() => ip.getByTestId('ip-address').textContent()).toBe('198.51.100.4')
    for (const text of ['Hesse', 'Europe/Berlin', 'Example ISP'])
      await ip.getByText(text, { exact: true }).waitFor()
    await page.locator('[data-network-card="topology"]').screenshot({
      path: path.join(root, 'out', 'screenshots', 'network-page', 'topology-card.png')
    })
    await shoot(page, 'network')

    await ip.getByRole('button', { name: /ipwho\.is/ }).click()
    await page.getByRole('option', { name: 'ipapi.is' }).click()
    await expect
      .poll(() => ip.getByRole('alert').textContent())
      .toMatch(/^Failed to parse response: /)
    expect(await ip.getByTestId('ip-address').count()).toBe(0)

    const paths = new Set(seen.map((each) => each.path))
    expect(paths).toEqual(
      new Set(['/a/geoip', '/b/', '/c/', '/generate_204', '/cdn-cgi/trace', '/'])
    )
    expect(new Set(seen.map((each) => each.from))).toEqual(new Set(['127.0.0.1']))
    expect(app.problems).toEqual([])
  })

  it('keeps the card order, the chosen service and the language of the settings after a reload', async () => {
    // Dragged by its title, the latency card takes the place of the IP card.
    const title = (id: string) => page.locator(`[data-network-card="${id}"] h3`)
    const from = (await title('latency').boundingBox())!
    const to = (await title('ip').boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 })
    await page.mouse.up()
    await expect
      .poll(async () => ((await app.invoke('getAppConfig')) as AppConfig).networkInfoCardOrder)
      .toEqual(['latency', 'ip', 'topology'])

    await app.invoke('patchAppConfig', { language: 'zh-CN', networkIPProvider: 'ipwho.is' })
    await page.reload()
    await page.getByText('网络信息').waitFor({ timeout: 30_000 })
    const ip = page.locator('[data-network-card="ip"]')
    await expect
      .poll(() => ip.getByTestId('ip-address').textContent(), { timeout: 30_000 })
      .toBe('198.51.100.4')
    await page
      .locator('[data-network-card="topology"] [data-topology-node="group"]')
      .first()
      .waitFor()
    expect(
      await page.$$eval('[data-sortable-card]', (cards) =>
        cards.map((card) => card.getAttribute('data-sortable-card'))
      )
    ).toEqual(['latency', 'ip', 'topology'])
    await shoot(page, 'network-zh-CN')
  })

  it('says in the window language that the IP service cannot be reached, not the transport text', async () => {
    // The services go away: the core, still connected, cannot open the tunnel to them.
    originServer.closeAllConnections()
    await new Promise((resolve) => originServer.close(resolve))
    await page.reload()
    const ip = page.locator('[data-network-card="ip"]')
    await expect
      .poll(() => ip.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('代理无法连到该服务（返回 502）')
    await shoot(page, 'network-offline-zh-CN')
    await app.invoke('patchAppConfig', { language: 'en-US' })
    await page.reload()
    await expect
      .poll(() => ip.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('The proxy could not reach the service (it answered 502)')
    await shoot(page, 'network-offline')
  })
})
