// The assembled application (`npm start`'s main process with the stand-in core) against the fake
// provider panel, in a temporary home with ports of its own, signed in through the real gate, so
// that a scenario can open any page behind it.
//
//   const app = await startSignedIn(scenario)
//   await app.page.evaluate(() => (location.hash = '#/dns'))
//
// Everything it starts is released by `scenario.close()`.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { defaultControledMihomoConfig } from '../common/controlled-config'
import { stringifyYaml } from '../common/yaml'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startFakePanel,
  type FakePanel
} from '../main/provider/testing/fake-panel'
import { freePort } from '../mihomo-standin/testing'
import {
  builtLauncher,
  collectPageProblems,
  ensureAppBuilt,
  invokeIn,
  testControl,
  type MainProcess,
  type Scenario
} from './harness'

/** What the application's own sign-in form is asked with; the panel's demo account by default. */
export interface Account {
  email: string
  password: string
}

export const DEMO_ACCOUNT: Account = { email: DEMO_EMAIL, password: DEMO_PASSWORD }

export interface AssembledOptions {
  /** The panel to sign in to, set up by the scenario; default: a new one with the demo account. */
  panel?: FakePanel
  /** More variables for the main process; they win over the helper's. */
  env?: NodeJS.ProcessEnv
  /** Runs before the start with the (still empty) data directory, to seed files there. */
  prepare?: (dataDir: string) => void | Promise<void>
  /** The browser to open the window in; default: one launched for the scenario. */
  browser?: Browser
  /** The window's size; default 1100 × 760. */
  viewport?: { width: number; height: number }
}

export interface AssembledApplication {
  /** The main process; its output lines are read as they come. */
  main: MainProcess
  /** The window, at the gate (or behind it once signed in). */
  page: Page
  /** What the page reported as broken so far: console errors and uncaught exceptions. */
  problems: string[]
  /** The temporary HOME; XDG_CONFIG_HOME is `<home>/config`. */
  home: string
  /** The application's data directory (`config.yaml`, `profile.yaml`, `work/`, `logs/`, ...). */
  dataDir: string
  panel: FakePanel
  /** The ports written into `mihomo.yaml` before the start. */
  ports: { mixed: number; socks: number; http: number }
  /** Calls a request channel in the window's page; answers what the page got. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  /** One request to the desktop's test-control surface (records, tray clicks, dialogs, ...). */
  control(request: object): Promise<unknown>
}

/** The fake panel's provider file, with its throwaway CA trusted through `caFile`. */
export function writeProviderFile(dir: string, panel: FakePanel): string {
  const caFile = path.join(dir, 'panel-ca.pem')
  const file = path.join(dir, 'provider.json')
  writeFileSync(caFile, panel.ca)
  writeFileSync(
    file,
    JSON.stringify(
      { discoveryUrls: panel.discoveryUrls, toolConfigUrl: panel.toolConfigUrl, caFile },
      null,
      2
    )
  )
  return file
}

/**
 * Starts the assembled application against the fake panel and opens its window at the gate,
 * not signed in. Under test control: dialogs are scripted, addresses are only recorded, the
 * system proxy is written to gsettings' keyfile backend below the home.
 */
export async function startAssembled(
  scenario: Scenario,
  options: AssembledOptions = {}
): Promise<AssembledApplication> {
  ensureAppBuilt()
  let panel = options.panel
  if (!panel) {
    const started = await startFakePanel()
    scenario.defer(() => started.close())
    panel = started
  }
  const home = mkdtempSync(path.join(scenario.temp, 'home-'))
  const dataDir = path.join(home, 'config', 'pellagon-dev')
  mkdirSync(dataDir, { recursive: true })
  const ports = { mixed: await freePort(), socks: await freePort(), http: await freePort() }
  // The core's default ports are fixed; every scenario gets its own.
  writeFileSync(
    path.join(dataDir, 'mihomo.yaml'),
    stringifyYaml({
      ...defaultControledMihomoConfig('linux'),
      'mixed-port': ports.mixed,
      'socks-port': ports.socks,
      port: ports.http
    }),
    { mode: 0o600 }
  )
  await options.prepare?.(dataDir)
  const controlSocket = path.join(home, 'control.sock')
  const [browser, main] = await Promise.all([
    options.browser ?? scenario.launchBrowser(),
    scenario.startMain([builtLauncher], {
      home,
      readStderr: true,
      env: {
        XDG_RUNTIME_DIR: home,
        GSETTINGS_BACKEND: 'keyfile',
        CORRUND_TEST_CONTROL: controlSocket,
        [PROVIDER_FILE_VARIABLE]: writeProviderFile(home, panel),
        ...options.env
      }
    })
  ])
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1100, height: 760 }
  })
  scenario.defer(() => context.close())
  const page = await context.newPage()
  const problems = collectPageProblems(page)
  await page.goto(main.url)
  return {
    main,
    page,
    problems,
    home,
    dataDir,
    panel,
    ports,
    invoke: (channel, ...args) => invokeIn(page, channel, ...args),
    control: (request) => testControl(controlSocket, request)
  }
}

/** Signs in through the gate's form and waits until the side navigation shows. */
export async function signIn(page: Page, account: Account = DEMO_ACCOUNT): Promise<void> {
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
  await page.getByLabel('邮箱', { exact: false }).first().fill(account.email)
  await page.getByLabel('密码', { exact: false }).first().fill(account.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 })
}

/** `startAssembled`, then `signIn` with `account`: the window stands behind the gate. */
export async function startSignedIn(
  scenario: Scenario,
  options: AssembledOptions & { account?: Account } = {}
): Promise<AssembledApplication> {
  const app = await startAssembled(scenario, options)
  await signIn(app.page, options.account)
  return app
}
