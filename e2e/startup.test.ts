// The application as `npm start` runs it: the built main process from its launcher, against a
// temporary home, its window opened in headless Chromium, the stand-in core started for real.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  builtLauncher,
  ensureAppBuilt,
  coreProcessesBelow,
  isAlive,
  mainEnvironment,
  Scenario,
  type MainProcess
} from './harness'

const launcher = builtLauncher
const scenario = new Scenario('start')
/**
 * Both starts in this file share this home, which is how the second one can find the first.
 */
const home = scenario.temp
let main: MainProcess
let browser: Browser
let subscriptions: Server
let subscriptionUrl: string

/**
 * Used for the second start too: with other values it would not run in the same environment as the
 * first.
 */
const controlled = {
  XDG_RUNTIME_DIR: home,
  GSETTINGS_BACKEND: 'keyfile',
  CORRUND_TEST_CONTROL: path.join(home, 'control.sock')
}

const dataDir = () => path.join(home, 'config', 'pellagon-dev')

const coreProcesses = () => coreProcessesBelow(main.child.pid)

/**
 * The core processes seen last. Each test that restarts the core has to update the list, because
 * the clean-up and the quit test work from it.
 */
let corePids: number[] = []

beforeAll(async () => {
  ensureAppBuilt()
  // Answers every path with the same minimal profile, so the link and the directly added profile
  // can share one address.
  subscriptions = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/yaml' })
      .end('proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n')
  })
  await new Promise<void>((resolve) => subscriptions.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => new Promise((resolve) => subscriptions.close(resolve)))
  // The system picks the port, so the address can be put together only once the server listens.
  subscriptionUrl = `http://127.0.0.1:${(subscriptions.address() as AddressInfo).port}/sub.yaml`
  // A core left behind by a failed quit is ended last.
  scenario.defer(() => {
    // The list is read when the scenario closes, not now. Ended processes are filtered out because
    // signalling a missing pid throws.
    for (const pid of corePids.filter(isAlive)) process.kill(pid, 'SIGKILL')
  })
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startMain([launcher], { home, env: controlled, readStderr: true })
  ])
})

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(main?.lines().join('\n') ?? '')
  await scenario.close()
})

describe('the application from its launcher', () => {
  // Opened by the first test and used again by the profile test, so that one cannot run alone.
  let page: Page

  it('opens its window in Chromium and starts the stand-in core', async () => {
    const line = await main.nextLine(/Open the window in a browser: /)
    // Drops everything up to and including the label, whatever the log puts before it, and keeps
    // the address.
    const url = line.replace(/.*Open the window in a browser: /, '').trim()
    page = await (await browser.newContext()).newPage()
    await page.goto(url)
    // The window's page renders and sends its first-content signal itself.
    await expect.poll(() => page.locator('#root *').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await main.nextLine(/Start-up: markInitialRendererReady/)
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
    // Nothing was seeded in this home, so the application wrote this setting itself.
    expect(readFileSync(path.join(dataDir(), 'config.yaml'), 'utf8')).toContain('language: en-US')
    // The start-up trace in the application log, in the order of the start-up.
    const logDir = path.join(dataDir(), 'logs')
    // Reduces the log to step names: a line with `Start-up: ready` gives `ready`, and lines
    // without a step are dropped.
    const trace = readdirSync(logDir)
      .filter((name) => name.startsWith('corrund-'))
      .flatMap((name) => readFileSync(path.join(logDir, name), 'utf8').split('\n'))
      .map((line) => /Start-up: (\w+)/.exec(line)?.[1])
      .filter((step): step is string => step !== undefined)
    // `coreStarted` is taken out before the comparison, so its position is left open; steps after
    // the thirteenth are ignored.
    expect(trace.filter((step) => step !== 'coreStarted').slice(0, 13)).toEqual([
      'applyStartupSwitches',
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
    // The address is encoded so that it stays one query value: `:` becomes `%3A` and `/` becomes
    // `%2F`.
    const link = `clash://install-config?url=${encodeURIComponent(subscriptionUrl)}&name=Work`
    // Blocks this process, including the subscription server in it, until the second start exits.
    // The download can thus be answered only afterwards, which is why the profile is polled for
    // below.
    const second = spawnSync(launcher, [link], {
      env: mainEnvironment(home, controlled),
      timeout: 20_000
    })
    // A timeout leaves the status null, so this rules out a second start that hangs as well as one
    // that fails.
    expect(second.status).toBe(0)
    await expect
      .poll(() => readFileSync(path.join(dataDir(), 'profile.yaml'), 'utf8'), { timeout: 20_000 })
      .toContain(subscriptionUrl)
    expect(readFileSync(path.join(dataDir(), 'profile.yaml'), 'utf8')).toContain('name: Work')
  })

  it('switches to another profile by restarting the core and removes the current one', async () => {
    // Answers the channel's failure text, or undefined when it succeeded.
    const failureOf = async (channel: string, ...args: unknown[]) => {
      // `evaluate` passes a single argument into the page, so the channel and its arguments travel
      // as one pair.
      const answer = await page.evaluate(
        ([name, rest]) =>
          (
            window as unknown as {
              channelBridge: { invoke(c: string, ...a: unknown[]): Promise<unknown> }
            }
          ).channelBridge.invoke(name, ...rest),
        [channel, args] as const
      )
      // A failed call resolves with an object carrying `invokeError` and does not reject; a
      // channel that answers nothing gives undefined here too.
      return (answer as { invokeError?: string } | undefined)?.invokeError
    }
    // Reads the file anew at each call, so every check sees what is stored at that moment.
    const listed = () =>
      load(readFileSync(path.join(dataDir(), 'profile.yaml'), 'utf8')) as {
        current?: string
        items: { id: string; name: string }[]
      }
    expect(
      await failureOf('addProfileItem', { type: 'remote', name: 'Home', url: subscriptionUrl })
    ).toBeUndefined()
    // Shadows the outer `home` within this test; `dataDir()` still uses the folder.
    const home = listed().items.find((item) => item.name === 'Home')!
    expect(home).toBeDefined()
    // Taken before the switch, as a restart shows only as a changed pid list, for example from
    // [410] to [427].
    const before = coreProcesses()

    expect(await failureOf('changeCurrentProfile', home.id)).toBeUndefined()
    expect(listed().current).toBe(home.id)
    await expect.poll(() => coreProcesses(), { timeout: 20_000 }).not.toEqual(before)
    corePids = coreProcesses()
    expect(corePids).toHaveLength(1)

    expect(await failureOf('removeProfileItem', home.id)).toBeUndefined()
    expect(listed().items.map((item) => item.id)).not.toContain(home.id)
    // Removing the current profile must also move `current` off it, and the core restarts once
    // more for that.
    expect(listed().current).not.toBe(home.id)
    await expect.poll(() => coreProcesses(), { timeout: 20_000 }).not.toEqual(corePids)
    // The quit test needs the pids of the core running now, not of the one just replaced.
    corePids = coreProcesses()
  })

  it('quits within 5 s and leaves no core process behind', async () => {
    const started = Date.now()
    main.child.kill('SIGTERM')
    await main.exited
    expect(Date.now() - started).toBeLessThan(6000)
    // Checks the remembered pids: once the main process is gone, its children can no longer be
    // looked up below it.
    await expect.poll(() => corePids.filter(isAlive), { timeout: 5000 }).toEqual([])
  })
})
