// The window where no browser of the application's own shows it: its address is printed with a
// one-time launch code. The assembled application, under test control, prints it; a user who
// closed the tab starts the application again for a fresh address, and after "Reset App" the
// relaunched application prints its address where the first one did.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WINDOW_ADDRESS_LINE } from '../desktop/window/chromium-surface'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import { startFakePanel, writeProviderFile } from '../main/provider/testing/fake-panel'
import { builtLauncher, MainProcess, Scenario } from './harness'
import {
  assembledEnvironment,
  dataDirOf,
  seedCorePorts,
  startAssembled,
  type AssembledApplication
} from './signed-in'

const scenario = new Scenario('printed-window')
let browser: Browser
afterAll(() => scenario.close())
beforeAll(async () => {
  browser = await scenario.launchBrowser()
})

const addresses = (main: MainProcess) =>
  main
    .lines()
    .filter((line) => line.includes(WINDOW_ADDRESS_LINE))
    .map((line) =>
      line.slice(line.indexOf(WINDOW_ADDRESS_LINE) + WINDOW_ADDRESS_LINE.length).trim()
    )

/** Opens `address` as a browser that never saw the window does, and waits for the gate. */
async function opensTheWindow(address: string): Promise<boolean> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(address)
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
    return true
  } finally {
    await context.close()
  }
}

/** The environment the application of `app` runs with, for a start of its own. */
const environmentOf = (app: AssembledApplication): NodeJS.ProcessEnv => ({
  ...assembledEnvironment(app.home),
  [PROVIDER_FILE_VARIABLE]: writeProviderFile(app.panel, app.home)
})

/** The main processes that run with `home` as their home (a detached relaunch among them). */
function mainProcessesOf(home: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8')
        return cmdline.includes('out/main/index.js') && environ.includes(`\0HOME=${home}\0`)
      } catch {
        return false
      }
    })
    .map(Number)
}

describe('the printed window address', () => {
  it('is printed afresh by a second start, and by the running application, once the first tab was closed', async () => {
    const app = await startAssembled(scenario, { browser })
    await app.page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
    // the user closes the tab; the link it was opened with is spent, the bare address refused
    await app.page.close()
    const bare = await fetch(new URL('/', app.main.url))
    expect(bare.status).toBe(403)
    const spent = await fetch(app.main.url, { redirect: 'manual' })
    expect(spent.status).toBe(403)

    const second = await scenario.startMain([builtLauncher], {
      home: app.home,
      readStderr: true,
      env: environmentOf(app)
    })
    expect(await second.exited).toBe(0)
    const [answered] = addresses(second)
    await expect.poll(() => addresses(app.main).length).toBe(2)
    const [, printedAgain] = addresses(app.main)
    expect(new Set([app.main.url, answered, printedAgain]).size).toBe(3)
    expect(await opensTheWindow(answered)).toBe(true)
    expect(await opensTheWindow(printedAgain)).toBe(true)
  })

  it('spends a launch code on the page load only, so a check that asks first leaves it working', async () => {
    const panel = await startFakePanel()
    scenario.defer(() => panel.close())
    const home = mkdtempSync(path.join(scenario.temp, 'home-'))
    await seedCorePorts(dataDirOf(home))
    const main = await scenario.startMain([builtLauncher], {
      home,
      readStderr: true,
      env: {
        ...assembledEnvironment(home),
        [PROVIDER_FILE_VARIABLE]: writeProviderFile(panel, home)
      }
    })
    expect((await fetch(main.url, { method: 'HEAD', redirect: 'manual' })).status).toBe(405)
    expect(await opensTheWindow(main.url)).toBe(true)
  })

  it("is printed where the first start's output went by the application that Reset App started again", async () => {
    const app = await startAssembled(scenario, { browser })
    scenario.defer(() => {
      for (const pid of mainProcessesOf(app.home)) process.kill(pid, 'SIGTERM')
    })
    await app.page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
    void app.invoke('resetAppConfig').catch(() => undefined)
    // the first application quits; the one the reset starts writes on the same output
    await expect.poll(() => addresses(app.main).length, { timeout: 60_000 }).toBe(2)
    const relaunched = addresses(app.main)[1]
    expect(new URL(relaunched).searchParams.get('launch')).toBeTruthy()
    expect(await opensTheWindow(relaunched)).toBe(true)
  })
})
