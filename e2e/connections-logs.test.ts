import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRecords } from '../mihomo-standin/testing'
import { ensureBridgeBuilt, ensureWindowBuilt, root, Scenario } from './harness'

const scenario = new Scenario('connections')
const temp = scenario.temp
const dataDir = path.join(temp, 'data')
/**
 * Passed as both XDG_DATA_HOME and XDG_DATA_DIRS, so a lookup that follows these variables finds
 * the scenario's desktop entry and not those installed on the machine.
 */
const xdgData = path.join(temp, 'share')
/**
 * Written as the Name of the desktop entry whose Exec is curl, and expected in the connection
 * titles, which ties a curl process to this name.
 */
const APP_NAME = 'E2E Fetcher'
let context: BrowserContext
let origin: Server
/**
 * Answers still open. A response leaves the set when its connection closes, whichever side closed
 * it.
 */
const streams = new Set<ServerResponse>()
const children: ChildProcess[] = []

/**
 * What the test needs from one run of the application. It is read from the output at every start,
 * so after a relaunch the values of the earlier run must not be used.
 */
interface Main {
  url: string
  mixedPort: number
  recordFile: string
  stop(): Promise<void>
}

async function startMain(): Promise<Main> {
  const main = await scenario.startEntry('connections', {
    home: dataDir,
    env: { XDG_DATA_HOME: xdgData, XDG_DATA_DIRS: xdgData }
  })
  return {
    url: main.url,
    mixedPort: Number(await main.value('mixed-port ')),
    recordFile: await main.value('record-file '),
    stop: () => main.stop()
  }
}

/** A download through the stand-in's proxy that stays open until the scenario ends. */
function fetchThroughProxy(mixedPort: number, tag: string): ChildProcess {
  // The port is chosen by the system, so the server must already be listening when this is called.
  const port = (origin.address() as AddressInfo).port
  // -p makes curl tunnel through the proxy with CONNECT even for a plain http address, and -N
  // turns off its output buffering.
  const child = spawn(
    'curl',
    [
      '-s',
      '-N',
      '-p',
      '-x',
      `http://127.0.0.1:${mixedPort}`,
      `http://127.0.0.1:${port}/${tag}`,
      '-o',
      '/dev/null'
    ],
    {
      stdio: 'ignore'
    }
  )
  children.push(child)
  return child
}

async function openPage(main: Main, route: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(main.url)
  // A missing root gives undefined and an empty one gives 0; both keep the wait going until
  // something has been rendered. Only then is the hash set, which changes the route without
  // reloading the page.
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount)
  await page.evaluate((hash) => (location.hash = hash), route)
  return page
}

beforeAll(async () => {
  mkdirSync(path.join(xdgData, 'applications'), { recursive: true })
  const icon = path.join(temp, 'fetcher.png')
  copyFileSync(
    path.join(root, 'ui', 'pages', 'connections', 'icons', 'executable-windows.png'),
    icon
  )
  writeFileSync(
    path.join(xdgData, 'applications', 'e2e-fetcher.desktop'),
    `[Desktop Entry]\nType=Application\nName=${APP_NAME}\nExec=/usr/bin/curl %u\nIcon=${icon}\n`
  )
  origin = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    // Sends the headers and a first piece of the body. Without a call to end() the download never
    // completes.
    res.write('start\n')
    streams.add(res)
    res.on('close', () => streams.delete(res))
  })
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => {
    // Closing the server only stops new connections, so the unfinished answers have to be cut off
    // for it to shut down.
    for (const res of streams) res.destroy()
    origin.close()
  })
  await Promise.all([ensureWindowBuilt(), ensureBridgeBuilt()])
  context = await (await scenario.launchBrowser()).newContext()
  scenario.defer(() => {
    for (const child of children) child.kill('SIGTERM')
  })
})

afterAll(() => scenario.close())

describe('connections and logs pages against the stand-in core', () => {
  it('lists live connections by application, closes one into the closed tab, and keeps filter and level across a relaunch', async () => {
    let main = await startMain()
    const page = await openPage(main, '#/connections')
    await page.getByRole('status').getByText('No connections', { exact: true }).waitFor()
    fetchThroughProxy(main.mixedPort, 'one')
    fetchThroughProxy(main.mixedPort, 'two')

    const titles = page.getByTestId('connection-title')
    await expect
      .poll(() => titles.allTextContents(), { timeout: 30_000 })
      .toEqual([
        expect.stringContaining(`${APP_NAME} → 127.0.0.1`),
        expect.stringContaining(`${APP_NAME} → 127.0.0.1`)
      ])
    await expect.poll(() => page.getByTestId('tab-active').textContent()).toContain('(2)')
    // the list scrolls by itself: the page around it has nothing to scroll
    const overflow = await page
      .locator('[data-page-body]')
      .evaluate((body) => body.scrollHeight - body.clientHeight)
    expect(overflow).toBeLessThanOrEqual(0)

    const first = page.locator('[data-connection-id]').first()
    // Read before the click: the locator is resolved anew at every use, and once this row has gone
    // the first row would be the other connection.
    const id = await first.getAttribute('data-connection-id')
    await first.getByRole('button', { name: 'Close' }).click()
    // The core's own record shows that the close request reached it, which a row vanishing from
    // the page would not prove.
    await expect
      .poll(async () =>
        (await readRecords(main.recordFile)).some(
          (r) => r.kind === 'request' && r.method === 'DELETE' && r.path === `/connections/${id}`
        )
      )
      .toBe(true)
    await expect.poll(() => page.getByTestId('tab-closed').textContent()).toContain('(1)')
    await page.getByTestId('tab-closed').click()
    await expect.poll(() => page.locator(`[data-connection-id="${id}"]`).count()).toBe(1)

    await page.getByPlaceholder('Filter').fill('127.0.0.1')
    await page.evaluate(() => (location.hash = '#/logs'))
    // The page shows what the log stream brings after it subscribed, so keep the core logging
    // until the first entries arrive.
    let attempt = 0
    // Each try also starts a download, tagged three-0, three-1 and so on. At one try a second that
    // makes about twenty at most before the time runs out.
    await expect
      .poll(
        () => {
          fetchThroughProxy(main.mixedPort, `three-${attempt++}`)
          return page.getByTestId('log-entry').count()
        },
        { timeout: 20_000, interval: 1000 }
      )
      .toBeGreaterThan(0)
    await page.getByRole('button', { name: /Select Log Level/ }).click()
    await page.getByRole('option', { name: 'Warn' }).click()
    // Waits until the choice is shown before the page is closed and the application stopped, since
    // the relaunch below expects to find it.
    await expect
      .poll(() => page.getByRole('button', { name: /Select Log Level/ }).textContent())
      .toContain('Warn')
    await page.close()

    await main.stop()
    main = await startMain()
    const again = await openPage(main, '#/connections')
    await expect.poll(() => again.getByPlaceholder('Filter').inputValue()).toBe('127.0.0.1')
    // Nothing is connected after the relaunch: the kept filter is named, with a way out of it.
    const empty = again.getByRole('status').filter({ hasText: 'Nothing matches the filter' })
    expect(await empty.textContent()).toContain('“127.0.0.1”')
    await empty.getByRole('button', { name: 'Clear filter' }).click()
    await again.getByRole('status').getByText('No connections', { exact: true }).waitFor()
    expect(await again.getByPlaceholder('Filter').inputValue()).toBe('')
    await again.getByPlaceholder('Filter').fill('127.0.0.1')
    await again.evaluate(() => (location.hash = '#/logs'))
    await expect
      .poll(() => again.getByRole('button', { name: /Select Log Level/ }).textContent())
      .toContain('Warn')
    await main.stop()
  })
})
