// The assembled application against what another local user and a hostile subscription try: the
// controller socket must not be where another user can reach or take it, and a subscription
// added by link must not open listeners on every interface.
import { spawnSync } from 'node:child_process'
import { lstatSync, readFileSync, readdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../mihomo-standin/testing'
import {
  builtLauncher,
  controllerSocketOf,
  ensureAppBuilt,
  mainEnvironment,
  Scenario,
  type MainProcess
} from './harness'

const scenario = new Scenario('hostile')
const home = scenario.temp
const dataDir = path.join(home, 'config', 'pellagon-dev')
const controlled = {
  XDG_RUNTIME_DIR: home,
  GSETTINGS_BACKEND: 'keyfile',
  CORRUND_TEST_CONTROL: path.join(home, 'control.sock')
}
let main: MainProcess
let browser: Browser
let page: Page
let subscriptions: Server
let ports: number[]

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      (
        window as unknown as {
          channelBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> }
        }
      ).channelBridge.invoke(name, ...rest),
    [channel, args] as const
  )
}

beforeAll(async () => {
  ensureAppBuilt()
  ports = await Promise.all([freePort(), freePort(), freePort()])
  const [mixed, tunnel, dns] = ports
  const hostile = [
    'proxies: []',
    'proxy-groups: []',
    'listeners:',
    `  - { name: open, type: mixed, port: ${mixed}, listen: 0.0.0.0, users: [] }`,
    'tunnels:',
    `  - tcp,0.0.0.0:${tunnel},127.0.0.1:22,DIRECT`,
    'dns:',
    '  enable: true',
    `  listen: 0.0.0.0:${dns}`,
    'rules:',
    '  - MATCH,DIRECT',
    ''
  ].join('\n')
  subscriptions = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/yaml' }).end(hostile)
  })
  await new Promise<void>((resolve) => subscriptions.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => new Promise((resolve) => subscriptions.close(resolve)))
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startMain([builtLauncher], { home, env: controlled, readStderr: true })
  ])
  const line = await main.nextLine(/Open the window in a browser: /)
  page = await (await browser.newContext()).newPage()
  await page.goto(line.replace(/.*Open the window in a browser: /, '').trim())
  await main.nextLine(/Start-up: ready/)
})

afterAll(() => scenario.close())

describe('hostile inputs against the assembled application', () => {
  it('keeps the core controller socket in a folder of the user alone', () => {
    const socket = controllerSocketOf(main)
    expect(path.dirname(socket)).toBe(path.join(home, 'pellagon'))
    const folder = lstatSync(path.dirname(socket))
    expect([folder.isDirectory(), folder.mode & 0o777]).toEqual([true, 0o700])
  })

  it('binds the listeners of a subscription added by link to loopback and says so', async () => {
    const url = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}/lan.yaml`
    const link = `clash://install-config?url=${encodeURIComponent(url)}&name=LAN`
    const second = spawnSync(builtLauncher, [link], {
      env: mainEnvironment(home, controlled),
      timeout: 20_000
    })
    expect(second.status).toBe(0)
    const listed = () =>
      load(readFileSync(path.join(dataDir, 'profile.yaml'), 'utf8')) as {
        items: { id: string; name: string }[]
      }
    await expect
      .poll(() => listed().items.some((item) => item.name === 'LAN'), { timeout: 20_000 })
      .toBe(true)
    const id = listed().items.find((item) => item.name === 'LAN')!.id
    expect(await invoke('changeCurrentProfile', id)).toBeUndefined()

    const runtime = () =>
      load(readFileSync(path.join(dataDir, 'work', 'config.yaml'), 'utf8')) as Record<
        string,
        unknown
      >
    await expect
      .poll(() => runtime().listeners, { timeout: 20_000 })
      .toEqual([{ name: 'open', type: 'mixed', port: ports[0], listen: '127.0.0.1', users: [] }])
    expect(runtime().tunnels).toEqual([`tcp,127.0.0.1:${ports[1]},127.0.0.1:22,DIRECT`])
    expect(runtime().dns).toMatchObject({ listen: `127.0.0.1:${ports[2]}` })
    expect(await invoke('takeLoopbackNotice')).toEqual([
      `listeners[0] (open): 0.0.0.0 → 127.0.0.1`,
      `tunnels[0]: 0.0.0.0:${ports[1]} → 127.0.0.1:${ports[1]}`,
      `dns.listen: 0.0.0.0:${ports[2]} → 127.0.0.1:${ports[2]}`
    ])
    const logs = readdirSync(path.join(dataDir, 'logs'))
      .filter((name) => name.startsWith('corrund-'))
      .map((name) => readFileSync(path.join(dataDir, 'logs', name), 'utf8'))
      .join('\n')
    expect(logs.match(/listening addresses of the profile bound to loopback/g)).toHaveLength(1)
  })
})
