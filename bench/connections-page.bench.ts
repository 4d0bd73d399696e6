import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { controllerRequest, startStandinCore, type StandinCore } from '../mihomo-standin/testing'
import {
  processSnapshot,
  shownRows,
  type ConnectionLists,
  type CoreConnectionsSnapshot
} from '../ui/pages/connections/connection-row'
import { meanRoundMs } from './timing'

const CONNECTIONS = 2000
const ROUNDS = 50
const MEASURE_MS = 10_000
const root = path.resolve(import.meta.dirname, '..')

/** An origin that answers every tunnelled request slowly enough to stay open. */
function startOrigin(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.on('error', () => undefined))
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Opens `count` tunnels through the proxy port and resolves once every one is established. */
async function openTunnels(
  mixedPort: number,
  target: number,
  count: number
): Promise<net.Socket[]> {
  const open = (): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(mixedPort, '127.0.0.1', () =>
        socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`)
      )
      socket.once('data', () => resolve(socket))
      socket.once('error', reject)
    })
  const sockets: net.Socket[] = []
  for (let i = 0; i < count; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, open))))
  }
  return sockets
}

async function processingAgainstParse(core: StandinCore): Promise<void> {
  const answer = await controllerRequest(core.socketPath, 'GET', '/connections')
  const text = JSON.stringify(answer.body)
  const snapshot = answer.body as CoreConnectionsSnapshot
  const seed: ConnectionLists = processSnapshot(
    { active: [], closed: [], history: [] },
    snapshot,
    0
  )
  let clock = 0
  const parse = meanRoundMs(ROUNDS, () => void JSON.parse(text))
  const processing = meanRoundMs(ROUNDS, () => {
    clock += 1000
    const lists = processSnapshot(seed, snapshot, clock)
    shownRows(lists.active, { filter: '', orderBy: 'time', direction: 'asc' })
  })
  console.log(
    `connections: ${snapshot.connections?.length ?? 0} rows, processing ${processing.toFixed(2)} ms per frame, ` +
      `bare JSON parse ${parse.toFixed(2)} ms: ratio ${(processing / parse).toFixed(2)}`
  )
}

/** The share of wall time the window's main thread is busy with `count` live connections shown. */
async function windowBusyShare(count: number): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'connections-bench-'))
  const lines: string[] = []
  const main: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'e2e', 'fixtures', 'connections-entry.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        E2E_DATA_DIR: dataDir,
        HOME: dataDir,
        XDG_CONFIG_HOME: path.join(dataDir, 'config'),
        XDG_DATA_HOME: path.join(dataDir, 'share')
      },
      stdio: ['ignore', 'pipe', 'inherit']
    }
  )
  main.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')))
  const value = async (prefix: string): Promise<string> => {
    for (;;) {
      const line = lines.find((l) => l.startsWith(prefix))
      if (line) return line.slice(prefix.length).trim()
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const origin = await startOrigin()
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : []
  })
  try {
    const url = await value('Open the window in a browser: ')
    const mixedPort = Number(await value('mixed-port '))
    const tunnels = await openTunnels(mixedPort, (origin.address() as net.AddressInfo).port, count)
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount)
    await page.evaluate(() => (location.hash = '#/connections'))
    await page.waitForFunction(
      (count) =>
        document.querySelector('[data-testid="tab-active"]')?.textContent?.includes(`(${count})`),
      count,
      { timeout: 60_000 }
    )
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
    }
    const before = await taskSeconds()
    const start = Date.now()
    await page.waitForTimeout(MEASURE_MS)
    const busy = (await taskSeconds()) - before
    for (const socket of tunnels) socket.destroy()
    return busy / ((Date.now() - start) / 1000)
  } finally {
    await browser.close()
    main.kill('SIGTERM')
    origin.close()
    await new Promise((resolve) => main.once('exit', resolve))
    await rm(dataDir, { recursive: true, force: true })
  }
}

/**
 * 2,000 live connections of the stand-in core: the page's snapshot processing per frame against a
 * bare parse of the same snapshot, and the window's main-thread share at the stream's 1 Hz.
 */
export default async function run(): Promise<void> {
  const core = await startStandinCore({
    config: { mode: 'rule', proxies: [], rules: ['MATCH,DIRECT'] }
  })
  const origin = await startOrigin()
  try {
    const tunnels = await openTunnels(
      core.mixedPort,
      (origin.address() as net.AddressInfo).port,
      CONNECTIONS
    )
    await processingAgainstParse(core)
    for (const socket of tunnels) socket.destroy()
  } finally {
    origin.close()
    await core.stop()
  }
  // one connection gives the window's own load (side navigation, animations) for comparison
  const shell = await windowBusyShare(1)
  const loaded = await windowBusyShare(CONNECTIONS)
  const percent = (share: number) => `${(share * 100).toFixed(1)} %`
  console.log(
    `connections window: ${CONNECTIONS} live connections at 1 Hz, main thread busy ${percent(loaded)} ` +
      `(one connection: ${percent(shell)}; target below 20 %): ratio ${(loaded / 0.2).toFixed(2)} of the budget`
  )
}
