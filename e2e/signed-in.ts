// The assembled application (`npm start`'s main process with the stand-in core) against the fake
// provider panel, in a temporary home with ports of its own, signed in through the real gate, so
// that a scenario can open any page behind it.
//
//   const app = await startSignedIn(scenario)
//   await app.page.evaluate(() => (location.hash = '#/dns'))
//
// The window speaks the language of the inherited locale (English under C.UTF-8); pass
// `env: { LANG: 'zh_CN.UTF-8', LC_ALL: '' }` for the provider's Chinese. The core's controller is
// at `controllerSocketOf(app.main)` (harness). Everything it starts is released by
// `scenario.close()`.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { defaultControledMihomoConfig } from '../common/controlled-config'
import { stringifyYaml } from '../common/yaml'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startFakePanel,
  writeProviderFile,
  type FakePanel
} from '../main/provider/testing/fake-panel'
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

/** Where an unpackaged application keeps its data below `home` (XDG_CONFIG_HOME is home/config). */
export const dataDirOf = (home: string): string => path.join(home, 'config', 'pellagon-dev')

const controlSocketOf = (home: string): string => path.join(home, 'control.sock')

/**
 * The variables that keep an application started at `home` off the real desktop: dialogs are
 * scripted and addresses only recorded (test control), the system proxy goes to gsettings'
 * keyfile backend below the home. `mainEnvironment` adds HOME and the XDG folders.
 */
export function assembledEnvironment(home: string): NodeJS.ProcessEnv {
  return {
    XDG_RUNTIME_DIR: home,
    GSETTINGS_BACKEND: 'keyfile',
    CORRUND_TEST_CONTROL: controlSocketOf(home)
  }
}

/** What gsettings' keyfile backend below `home` holds for `section` (e.g. "system/proxy"). */
export function gsettingsKeyfile(home: string, section: string): Record<string, string> {
  const file = path.join(home, 'config', 'glib-2.0', 'settings', 'keyfile')
  if (!existsSync(file)) return {}
  const values: Record<string, string> = {}
  let current = ''
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const heading = /^\[(.+)\]$/.exec(line)
    if (heading) current = heading[1]
    else if (current === section && line.includes('=')) {
      values[line.slice(0, line.indexOf('='))] = line.slice(line.indexOf('=') + 1)
    }
  }
  return values
}

/** `count` different ports on 127.0.0.1 that were free a moment ago. */
async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = []
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer()
      servers.push(server)
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(0, '127.0.0.1', resolve)
      })
    }
    return servers.map((server) => (server.address() as { port: number }).port)
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  }
}

/** Writes `mihomo.yaml` with free ports: the core's defaults are fixed and may be taken. */
export async function seedCorePorts(
  dataDir: string
): Promise<{ mixed: number; socks: number; http: number }> {
  mkdirSync(dataDir, { recursive: true })
  const [mixed, socks, http] = await freePorts(3)
  writeFileSync(
    path.join(dataDir, 'mihomo.yaml'),
    stringifyYaml({
      ...defaultControledMihomoConfig('linux'),
      'mixed-port': mixed,
      'socks-port': socks,
      port: http
    }),
    { mode: 0o600 }
  )
  return { mixed, socks, http }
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
  const dataDir = dataDirOf(home)
  const ports = await seedCorePorts(dataDir)
  await options.prepare?.(dataDir)
  const [browser, main] = await Promise.all([
    options.browser ?? scenario.launchBrowser(),
    scenario.startMain([builtLauncher], {
      home,
      readStderr: true,
      env: {
        ...assembledEnvironment(home),
        [PROVIDER_FILE_VARIABLE]: writeProviderFile(panel, home),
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
    control: (request) => testControl(controlSocketOf(home), request)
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
