// The application as `npm start` runs it: the built main process from its launcher, against a
// temporary home, its window opened in headless Chromium, the stand-in core started for real.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const launcher = path.join(root, 'extra', 'corrund')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
let home: string
let main: ChildProcess
let mainExit: Promise<number | null>
let browser: Browser
let subscriptions: Server
let subscriptionUrl: string
const output: string[] = []

function environment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'share'),
    XDG_RUNTIME_DIR: home,
    GSETTINGS_BACKEND: 'keyfile',
    CORRUND_TEST_CONTROL: path.join(home, 'control.sock')
  }
  delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  delete env.CORRUND_ISOLATED_DEV
  return env
}

const dataDir = () => path.join(home, 'config', 'pellagon-dev')

async function nextLine(matching: RegExp): Promise<string> {
  const find = () =>
    output
      .join('')
      .split('\n')
      .find((line) => matching.test(line))
  await expect.poll(find, { timeout: 30_000 }).toBeDefined()
  return find()!
}

/** The pids below the main process whose command line is the core's ("mihomo"). */
function coreProcesses(): number[] {
  const parents = new Map<number, number>()
  const names = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      names.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0])
    } catch {
      // the process ended while we looked
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === main.pid) return true
    return false
  }
  return [...names].filter(([pid, name]) => name === 'mihomo' && below(pid)).map(([pid]) => pid)
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

let corePids: number[] = []

beforeAll(async () => {
  if (!existsSync(launcher) || !existsSync(path.join(root, 'out', 'main', 'index.js')))
    spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' })
  home = mkdtempSync(path.join(os.tmpdir(), 'corrund-start-'))
  subscriptions = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/yaml' })
      .end('proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n')
  })
  await new Promise<void>((resolve) => subscriptions.listen(0, '127.0.0.1', resolve))
  subscriptionUrl = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}/sub.yaml`
  main = spawn(launcher, [], { cwd: root, env: environment(), stdio: ['ignore', 'pipe', 'pipe'] })
  mainExit = new Promise((resolve) => main.once('exit', (code) => resolve(code)))
  main.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  main.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : []
  })
})

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(output.join(''))
  await browser?.close()
  if (main && main.exitCode === null) main.kill('SIGKILL')
  for (const pid of corePids.filter(alive)) process.kill(pid, 'SIGKILL')
  await new Promise((resolve) => subscriptions?.close(resolve))
  if (home) rmSync(home, { recursive: true, force: true })
})

describe('the application from its launcher', () => {
  let page: Page

  it('opens its window in Chromium and starts the stand-in core', async () => {
    const line = await nextLine(/Open the window in a browser: /)
    const url = line.replace(/.*Open the window in a browser: /, '').trim()
    page = await (await browser.newContext()).newPage()
    await page.goto(url)
    // The window's page renders and sends its first-content signal itself.
    await expect.poll(() => page.locator('#root *').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await nextLine(/Start-up: markInitialRendererReady/)
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              window as unknown as { channelBridge: { invoke(c: string): Promise<unknown> } }
            ).channelBridge.invoke('mihomoVersion')
          ),
        { timeout: 30_000, interval: 250 }
      )
      .toMatchObject({ version: expect.any(String) })
    corePids = coreProcesses()
    expect(corePids).toHaveLength(1)
    expect(readFileSync(path.join(dataDir(), 'config.yaml'), 'utf8')).toContain('language: en-US')
    // The start-up trace in the application log, in the order of the start-up.
    const logDir = path.join(dataDir(), 'logs')
    const trace = readdirSync(logDir)
      .filter((name) => name.startsWith('corrund-'))
      .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
      .map((line) => /Start-up: (\w+)/.exec(line)?.[1])
      .filter((step): step is string => step !== undefined)
    expect(trace.filter((step) => step !== 'coreStarted').slice(0, 12)).toEqual([
      'initDataDirectory',
      'initI18n',
      'beginCoreInitialization',
      'registerIpcHandlers',
      'createWindow',
      'waitForFirstContent',
      'markInitialRendererReady',
      'startBackgroundServices',
      'startCore',
      'openRequestsReady',
      'shortcutsAndTray',
      'ready'
    ])
  })

  it('hands a second start with a link to the first, which adds the remote profile', async () => {
    const link = `clash://install-config?url=${encodeURIComponent(subscriptionUrl)}&name=Work`
    const second = spawnSync(launcher, [link], { env: environment(), timeout: 20_000 })
    expect(second.status).toBe(0)
    await expect
      .poll(() => readFileSync(path.join(dataDir(), 'profile.yaml'), 'utf8'), { timeout: 20_000 })
      .toContain(subscriptionUrl)
    expect(readFileSync(path.join(dataDir(), 'profile.yaml'), 'utf8')).toContain('name: Work')
  })

  it('quits within 5 s and leaves no core process behind', async () => {
    const started = Date.now()
    main.kill('SIGTERM')
    await mainExit
    expect(Date.now() - started).toBeLessThan(6000)
    await expect.poll(() => corePids.filter(alive), { timeout: 5000 }).toEqual([])
  })
})
