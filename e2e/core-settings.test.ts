// The core settings page in the assembled application, behind the provider's sign-in: a new mixed
// port makes the running stand-in core listen there and nowhere else, and switching to the alpha
// core restarts it on the alpha binary, which the core card then shows.
import { readFileSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getThroughProxy, startOrigin, type Loopback } from '../mihomo-standin/loopback-fixtures'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { controllerRequest, freePort } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('core-settings')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'core-settings'))
let app: AssembledApplication
let origin: Loopback

/** Whether anything on 127.0.0.1 accepts a connection on `port`. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

/** A request through the core's mixed port as an HTTP proxy to the local origin. */
const hello = (port: number) => getThroughProxy(port, `http://127.0.0.1:${origin.port}/hello`)

const coreVersion = async () =>
  (
    (await controllerRequest(controllerSocketOf(app.main), 'GET', '/version')).body as {
      version: string
    }
  ).version

const open = (route: string) => app.page.evaluate((hash) => (location.hash = hash), route)

beforeAll(async () => {
  origin = await startOrigin()
  scenario.defer(() => origin.close())
  app = await startSignedIn(scenario)
}, 120_000)

afterAll(() => scenario.close())

describe('core settings page', () => {
  it('a confirmed mixed port moves the running core to it', async () => {
    await open('#/mihomo')
    const field = app.page.getByRole('spinbutton', { name: 'Mixed Port' })
    await field.waitFor()
    // Signing in makes the account's profile current, which restarts the core once more.
    await expect
      .poll(() => hello(app.ports.mixed).catch((error: Error) => error.message), {
        timeout: 20_000
      })
      .toEqual({ status: 200, body: 'hello' })
    const moved = await freePort()
    await field.fill(String(moved))
    await app.page
      .locator('.min-h-12', { has: field })
      .getByRole('button', { name: 'Confirm' })
      .click()
    // A core restart still under way (the sign-in's own, or this change's) may reset the first
    // request on the new port; the port must answer once the core has settled.
    await expect
      .poll(() => hello(moved).catch((error: Error) => error.message), { timeout: 20_000 })
      .toEqual({ status: 200, body: 'hello' })
    await expect.poll(() => listening(app.ports.mixed)).toBe(false)
    await expect(hello(app.ports.mixed)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    await shoot(app.page, 'mixed-port-moved')
  })

  it('the log level is set with the keyboard alone, and the running core follows', async () => {
    const page = app.page
    const level = page.getByRole('button', { name: /Log Level/ }).first()
    await level.waitFor()
    // Arrow keys open the list on the chosen entry; type-ahead, Enter choose. Each key is pressed
    // once, as a user would: the list stays open though the scroll that brought the field into
    // view is reported late, and the focus is where the next key is expected.
    const focusedOption = (text: string) =>
      page.locator('[role="option"]:focus', { hasText: text }).waitFor()
    await level.focus()
    await page.keyboard.press('ArrowDown')
    await focusedOption('Info')
    await page.keyboard.press('w')
    // type-ahead moves the focus to the first entry that starts with the letter
    await focusedOption('Warn')
    await page.keyboard.press('Enter')
    await expect.poll(() => level.textContent()).toContain('Warn')
    await expect
      .poll(
        async () =>
          (
            (await controllerRequest(controllerSocketOf(app.main), 'GET', '/configs')).body as {
              'log-level'?: string
            }
          )['log-level'],
        { timeout: 20_000 }
      )
      .toBe('warning')
    // Escape closes the open list and only it: the focus goes back to the select.
    await page.keyboard.press('ArrowDown')
    await focusedOption('Warn')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0)
    expect(await level.evaluate((element) => element === document.activeElement)).toBe(true)
    expect(await level.textContent()).toContain('Warn')
  })

  it('switching to the alpha core restarts it, and the core card shows the alpha version', async () => {
    await expect.poll(() => coreVersion().catch(() => ''), { timeout: 20_000 }).toMatch(/^v/)
    await app.page.getByRole('button', { name: /Select Core Version/ }).click()
    await app.page.getByRole('option', { name: 'Alpha' }).click()
    await expect.poll(() => coreVersion().catch(() => ''), { timeout: 20_000 }).toMatch(/^alpha-/)
    const alpha = await coreVersion()
    await open('#/account/more-tools')
    await expect.poll(() => app.page.locator('[data-core-version]').textContent()).toBe(alpha)
    await shoot(app.page, 'alpha-core-card')
    expect(app.problems).toEqual([])
  })
})

describe('core settings page over ports edited by hand in the core settings file', () => {
  it('shows the ports the core listens on, and writes only the row that was confirmed', async () => {
    // remembered ports of an earlier run, while mihomo.yaml gives the core others
    const edited = await startSignedIn(scenario, {
      prepare: (dataDir) =>
        writeFileSync(
          path.join(dataDir, 'config.yaml'),
          stringifyYaml({ showMixedPort: 7890, showSocksPort: 7891, showHttpPort: 7892 })
        )
    })
    const page = edited.page
    const field = (name: string) => page.getByRole('spinbutton', { name })
    const coreFile = () =>
      parseYaml(readFileSync(path.join(edited.dataDir, 'mihomo.yaml'), 'utf8')) as Record<
        string,
        unknown
      >
    await page.evaluate(() => (location.hash = '#/mihomo'))
    await field('Mixed Port').waitFor()
    await expect
      .poll(() =>
        Promise.all(
          ['Mixed Port', 'Socks Port', 'Http Port'].map((name) => field(name).inputValue())
        )
      )
      .toEqual([edited.ports.mixed, edited.ports.socks, edited.ports.http].map(String))
    const moved = await freePort()
    await field('Socks Port').fill(String(moved))
    await expect.poll(() => page.getByRole('button', { name: 'Confirm' }).count()).toBe(1)
    await page
      .locator('.min-h-12', { has: field('Socks Port') })
      .getByRole('button', { name: 'Confirm' })
      .click()
    await expect.poll(() => listening(moved), { timeout: 20_000 }).toBe(true)
    expect(coreFile()).toMatchObject({
      'mixed-port': edited.ports.mixed,
      'socks-port': moved,
      port: edited.ports.http
    })
    await expect
      .poll(
        () =>
          getThroughProxy(edited.ports.mixed, `http://127.0.0.1:${origin.port}/hello`).catch(
            (error: Error) => error.message
          ),
        { timeout: 20_000 }
      )
      .toEqual({ status: 200, body: 'hello' })
    await shoot(page, 'hand-edited-ports')
  })
})

describe('simple mode with the ports set on the core settings page', () => {
  it('runs the core on the ports set in standard mode since simple mode last ran', async () => {
    const simple = await startSignedIn(scenario)
    const page = simple.page
    const switchTo = async (name: 'Simple' | 'Standard') => {
      await page.evaluate(() => (location.hash = '#/settings'))
      const mode = page.getByRole('button', { name: 'Configuration mode' }).first()
      await mode.waitFor({ timeout: 30_000 })
      await mode.evaluate((element) => element.scrollIntoView({ block: 'center' }))
      await mode.click()
      await page.getByRole('option', { name: `${name} mode`, exact: true }).click()
      const told = page.getByText(`Switched to ${name.toLowerCase()} mode.`)
      await told.waitFor({ timeout: 30_000 })
      await told.waitFor({ state: 'hidden' })
    }
    const via = (port: number) =>
      getThroughProxy(port, `http://127.0.0.1:${origin.port}/hello`).catch(
        (error: Error) => error.message
      )
    await switchTo('Simple')
    await switchTo('Standard')
    const moved = await freePort()
    await page.evaluate(() => (location.hash = '#/mihomo'))
    const field = page.getByRole('spinbutton', { name: 'Mixed Port' })
    await field.fill(String(moved))
    await page.locator('.min-h-12', { has: field }).getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => via(moved), { timeout: 20_000 }).toEqual({ status: 200, body: 'hello' })

    await switchTo('Simple')
    await expect.poll(() => via(moved), { timeout: 30_000 }).toEqual({ status: 200, body: 'hello' })
    await page.evaluate(() => (location.hash = '#/mihomo'))
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(String(moved))
    await shoot(page, 'simple-mode-ports')
  })
})
