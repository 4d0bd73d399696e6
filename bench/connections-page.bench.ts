// The window under live traffic: the assembled application, signed in, with thousands of
// connections through its mixed port, each to a host of its own and each moving bytes every
// second, so that every snapshot of the core's connections stream changes every row and feeds the
// traffic statistics. The far end of the tunnels (an HTTP proxy node of the profile) runs in a
// process of its own.
import { readdirSync, readFileSync } from 'node:fs'
import net from 'node:net'
import type { Page } from 'playwright-core'
import { controllerRequest, startStandinCore, type StandinCore } from '../mihomo-standin/testing'
import { ConnectionHistory } from '../ui/pages/connections/connection-history'
import {
  processSnapshot,
  shownRows,
  type ConnectionLists,
  type CoreConnectionsSnapshot
} from '../ui/pages/connections/connection-row'
import { coreProcessesBelow, Scenario } from '../e2e/harness'
import type { AssembledApplication } from '../e2e/signed-in'
import { peerValue, startPeer } from './fixtures/peer-process'
import { busyShare, percent, startBenchApplication } from './fixtures/window-load'
import { meanRoundMs } from './timing'

const ROUNDS = 50
const MEASURE_MS = 10_000
const BYTES_PER_SECOND = 64
/** The core sends a snapshot a second; a page measured with fewer was not under the load. */
const MIN_SNAPSHOT_RATE = 0.5
/**
 * Live connections measured, with the most of the window's main thread each may keep busy, and
 * the share the window is now measured against.
 */
const LOADS = [
  { count: 2000, budget: 0.2, newBudget: 0.05 },
  { count: 10_000, budget: 0.4, newBudget: 0.15 }
]
/** Open files the core needs per tunnel (client side and upstream side), and a margin it keeps. */
const CORE_FILES_PER_TUNNEL = 2
const CORE_SPARE_FILES = 32

/** Opens `count` tunnels through the proxy port, each to a host of its own. */
async function openTunnels(mixedPort: number, count: number, from = 0): Promise<net.Socket[]> {
  const open = (index: number): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const host = `host-${index}.bench.test:443`
      const socket = net.connect(mixedPort, '127.0.0.1', () =>
        socket.write(`CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n`)
      )
      socket.once('data', () => resolve(socket))
      socket.once('error', reject)
      socket.on('data', () => undefined)
    })
  const sockets: net.Socket[] = []
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, (_, k) => open(from + i + k))
    sockets.push(...(await Promise.all(batch)))
  }
  return sockets
}

async function processingAgainstParse(core: StandinCore, count: number): Promise<void> {
  const answer = await controllerRequest(core.socketPath, 'GET', '/connections')
  const text = JSON.stringify(answer.body)
  const snapshot = answer.body as CoreConnectionsSnapshot
  const history = new ConnectionHistory()
  history.add(snapshot)
  const seed: ConnectionLists = processSnapshot(
    { active: [], closed: [] },
    snapshot,
    0,
    history.closed
  )
  let clock = 0
  const parse = meanRoundMs(ROUNDS, () => void JSON.parse(text))
  // What the window does per snapshot on the page: the history takes it, then the page's frame.
  const processing = meanRoundMs(ROUNDS, () => {
    clock += 1000
    history.add(snapshot)
    const lists = processSnapshot(seed, snapshot, clock, history.closed)
    shownRows(lists.active, { filter: '', orderBy: 'time', direction: 'asc' })
  })
  console.log(
    `connections: ${snapshot.connections?.length ?? count} rows, processing ${processing.toFixed(2)} ms per frame, ` +
      `bare JSON parse ${parse.toFixed(2)} ms: ratio ${(processing / parse).toFixed(2)}`
  )
}

async function activeCount(page: Page): Promise<number> {
  const text = (await page.getByTestId('tab-active').textContent()) ?? ''
  return Number(/\((\d+)\)/.exec(text)?.[1] ?? 0)
}

/** The connections page and the connect page, each measured once the page has settled. */
async function measurePages(
  app: AssembledApplication,
  count: number
): Promise<{ connections: number; home: number; snapshots: [number, number] }> {
  const { page } = app
  await page.evaluate(() => (location.hash = '#/connections'))
  await page.getByTestId('tab-active').waitFor()
  const deadline = Date.now() + 120_000
  while ((await activeCount(page)) < count) {
    if (Date.now() > deadline) throw new Error(`the page never listed ${count} connections`)
    await page.waitForTimeout(500)
  }
  await page.waitForTimeout(3000)
  const connections = await busyShare(page, 'mihomoConnections', MEASURE_MS)
  await page.evaluate(() => (location.hash = '#/connect'))
  await page.waitForTimeout(3000)
  const home = await busyShare(page, 'mihomoConnections', MEASURE_MS)
  return {
    connections: connections.busy,
    home: home.busy,
    snapshots: [connections.messages, home.messages]
  }
}

/**
 * How many tunnels the core can hold in all, `open` of them already: each needs two open files,
 * and the open-file limit of this machine may stop it short of the count asked for.
 */
function coreTunnelCapacity(app: AssembledApplication, open: number): number {
  const [pid] = coreProcessesBelow(app.main.child.pid)
  if (pid === undefined) throw new Error('the core is not running')
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8')
  const soft = Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 0)
  const used = readdirSync(`/proc/${pid}/fd`).length
  return open + Math.floor((soft - used - CORE_SPARE_FILES) / CORE_FILES_PER_TUNNEL)
}

async function windowUnderTraffic(): Promise<void> {
  const scenario = new Scenario('connections-bench')
  const upstream = await startPeer('trickle', BYTES_PER_SECOND)
  scenario.defer(() => upstream.stop())
  try {
    const app = await startBenchApplication(
      scenario,
      {
        proxies: [
          {
            name: 'bench-upstream',
            type: 'http',
            server: '127.0.0.1',
            port: peerValue(upstream.line, 'port')
          }
        ],
        'proxy-groups': [{ name: 'Velmora', type: 'select', proxies: ['bench-upstream'] }],
        rules: ['MATCH,Velmora']
      },
      'bench-upstream'
    )
    const tunnels = await openTunnels(app.ports.mixed, 1)
    const idle = await measurePages(app, 1)
    console.log(
      `window with one connection (baseline): connections page ${percent(idle.connections)}, connect page ${percent(idle.home)}`
    )
    let opened = 1
    for (const load of LOADS) {
      const capacity = coreTunnelCapacity(app, opened)
      const count = Math.min(load.count, capacity)
      const capped =
        count < load.count
          ? ` (the most the core's open-file limit lets it relay; ${load.count} would need ${load.count * CORE_FILES_PER_TUNNEL + CORE_SPARE_FILES} open files)`
          : ''
      tunnels.push(...(await openTunnels(app.ports.mixed, count - opened, opened)))
      opened = count
      const loaded = await measurePages(app, count)
      const rates = `${loaded.snapshots.map((rate) => rate.toFixed(2)).join(' and ')} snapshots/s`
      // A page that received no snapshots was idle, whatever its share says.
      if (Math.min(...loaded.snapshots) < MIN_SNAPSHOT_RATE) {
        console.log(
          `${count} connections: NOT MEASURED, the window received ${rates} on the two pages (at least ${MIN_SNAPSHOT_RATE} needed)`
        )
        continue
      }
      const verdict = loaded.connections < load.budget ? 'target met' : 'TARGET MISSED'
      console.log(
        `${count} connections to distinct hosts at ${BYTES_PER_SECOND} B/s each${capped}: main thread busy ${percent(loaded.connections)} on the connections page ` +
          `(ratio ${(loaded.connections / Math.max(idle.connections, 0.001)).toFixed(1)} of one connection), ${percent(loaded.home)} on the connect page, ${rates}; ` +
          `target below ${percent(load.budget)}: ratio ${(loaded.connections / load.budget).toFixed(2)} of the budget, ${verdict}; ` +
          `target below ${percent(load.newBudget)}, ${loaded.connections < load.newBudget ? 'met' : 'MISSED'}`
      )
    }
    for (const socket of tunnels) socket.destroy()
  } finally {
    await scenario.close()
  }
}

/**
 * Snapshot processing of 2,000 live connections against a bare parse of the same snapshot, then
 * the window's main-thread share under 2,000 and 10,000 connections carrying traffic.
 */
export default async function run(): Promise<void> {
  const core = await startStandinCore({
    config: { mode: 'rule', proxies: [], rules: ['MATCH,DIRECT'] }
  })
  const origin = net.createServer((socket) => socket.on('error', () => undefined))
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve))
  try {
    const port = (origin.address() as net.AddressInfo).port
    const open = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        const socket = net.connect(core.mixedPort, '127.0.0.1', () =>
          socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
        )
        socket.once('data', () => resolve(socket))
        socket.once('error', reject)
      })
    const sockets: net.Socket[] = []
    for (let i = 0; i < 2000; i += 100)
      sockets.push(...(await Promise.all(Array.from({ length: 100 }, open))))
    await processingAgainstParse(core, 2000)
    for (const socket of sockets) socket.destroy()
  } finally {
    origin.close()
    await core.stop()
  }
  await windowUnderTraffic()
}
