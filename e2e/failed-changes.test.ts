// Changes that fail in the assembled application, signed in and connected through the fake panel
// with the stand-in core: a profile switch the core's check refuses, a core that is killed and
// left stopped. Each leaves the user with a working network or with a window that says why not.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ProfileConfig } from '../common/source-records'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { getThroughProxy, startOrigin, type Loopback } from '../mihomo-standin/loopback-fixtures'
import { callIn, coreProcessesBelow, root, Scenario, screenshotter } from './harness'
import { gsettingsKeyfile, startSignedIn, type AssembledApplication } from './signed-in'

/**
 * One application, page and loopback origin serve the whole file, so the tests build on each other
 * in order. The first connects, and the later ones expect that connection and must put back what
 * they changed. Failures are provoked through real paths (a file on disk, the rule editor, a
 * broken script, a signal), then judged from three sides: what the window shows, what the files
 * and the desktop's proxy setting hold, and whether a request through the proxy still arrives.
 */
const scenario = new Scenario('failed-changes')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'failed-changes'))
let app: AssembledApplication
let page: Page
let origin: Loopback

/**
 * Reads the file anew on each call, so a value kept from before a switch can be compared with one
 * read after it.
 */
const profiles = () =>
  parseYaml(readFileSync(path.join(app.dataDir, 'profile.yaml'), 'utf8')) as ProfileConfig
/**
 * The value keeps the quotes it has in the keyfile, hence "'manual'" in the expectations. A key
 * that was never written counts as "'none'".
 */
const proxyMode = () => gsettingsKeyfile(app.home, 'system/proxy').mode ?? "'none'"
/**
 * A failed request yields its message instead of rejecting, so a mismatch shows why the proxy did
 * not answer.
 */
const hello = () =>
  getThroughProxy(app.ports.mixed, `http://127.0.0.1:${origin.port}/hello`).catch(
    (error: Error) => error.message
  )
/**
 * Changes only the hash, so the page is not loaded again and its state survives. It does not wait
 * for the new route to show, so callers wait for something on it.
 */
const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)
const pill = () => page.getByRole('status').filter({ hasText: /已连接|已断开|内核未运行/ })
const card = (name: string): Locator =>
  page
    .locator('[data-profile-id]')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })

/** A click on a card that the drag sensor sees as a press, not a drag. */
async function pressCard(target: Locator): Promise<void> {
  // Mouse coordinates need a visible box. With x 100, y 50, width 300 and height 80, the press
  // lands at (200, 118) and is released at (203, 118): 3 pixels of travel, near the card's lower
  // edge.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 3, box.y + box.height - 12)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 3 + 3, box.y + box.height - 12, { steps: 2 })
  await page.mouse.up()
}

beforeAll(async () => {
  // The origin is handed over before the application starts: it is released even if that start
  // fails, and, as the latest goes first, after whatever the start itself registers.
  origin = await startOrigin()
  scenario.defer(() => origin.close())
  app = await startSignedIn(scenario)
  page = app.page
}, 180_000)

afterEach(async ({ task }) => {
  // Taken before the next test moves the shared page on.
  if (task.result?.state === 'fail') await shoot(page, `failed-${task.id}`)
})

// `app` is still undefined when the set-up failed. The logs are printed before `close`, which
// removes the scenario's folder.
afterAll(async () => {
  // the application's own log tells what the lifecycle did
  if (process.env.E2E_DEBUG && app) {
    const logs = path.join(app.dataDir, 'logs')
    for (const name of readdirSync(logs)) process.stderr.write(readFileSync(path.join(logs, name)))
  }
  await scenario.close()
})

describe('a profile switch that the core refuses', () => {
  it('starts connected through the running core', async () => {
    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await connect.click()
    await pill().filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 })
    // The pill only tells what the window believes; the answer from the origin shows that traffic
    // really passes through the mixed port.
    await expect.poll(hello, { timeout: 20_000 }).toEqual({ status: 200, body: 'hello' })
  })

  it('keeps the running core, its profile and the system proxy, and says what failed', async () => {
    await callIn(page, 'addProfileItem', {
      type: 'local',
      name: 'Typo',
      file: stringifyYaml({ proxies: [], rules: ['MATCH,DIRECT'] })
    })
    const before = profiles()
    const typo = before.items.find((item) => item.name === 'Typo')!
    // The new profile must not be the current one already, or pressing its card would be no
    // switch.
    expect(before.current).not.toBe(typo.id)
    // Written straight to disk, past the editor's own check of targets. The profile has no proxy
    // named Proxyy, so the core's check is what has to refuse the rule.
    writeFileSync(
      path.join(app.dataDir, 'rules', `${typo.id}.yaml`),
      stringifyYaml({ prepend: ['DOMAIN,typo2.test,Proxyy'], append: [], delete: [] })
    )
    // The runtime configuration and the core's pids are taken before the switch; only then can the
    // test tell an untouched core from one that was restarted with the same settings.
    const runtimeBefore = readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')
    const coresBefore = coreProcessesBelow(app.main.child.pid)

    await open('/simple')
    await pressCard(card('Typo'))
    await page.getByText('Failed to switch profile').first().waitFor({ timeout: 30_000 })
    await page
      .getByText(/proxy \[Proxyy\] not found/)
      .first()
      .waitFor()
    await shoot(page, 'switch-refused')

    expect(await hello()).toEqual({ status: 200, body: 'hello' })
    // The same pids mean that the core was neither replaced nor joined by a second one that stayed
    // behind.
    expect(coreProcessesBelow(app.main.child.pid)).toEqual(coresBefore)
    expect(profiles().current).toBe(before.current)
    expect(readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')).toBe(runtimeBefore)
    expect(proxyMode()).toBe("'manual'")
    await open('/connect')
    await pill().filter({ hasText: '已连接' }).waitFor()
  })
})

describe("the current profile's rule editor", () => {
  // Null stands for a missing file, so comparing before and after also catches a file that a
  // refused save created.
  const fileOrNothing = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null)
  const dialog = () => page.getByRole('dialog')
  const target = () => dialog().getByLabel('Proxy', { exact: true })
  const payload = () => dialog().getByLabel('Payload', { exact: true })
  const addToTop = () => dialog().getByRole('button', { name: 'Add Rule to Top' })

  /** Picks a rule kind by typing its name into the opened list, as its list is long. */
  async function chooseType(name: string): Promise<void> {
    await dialog()
      .getByRole('button', { name: /Rule Type/ })
      .click()
    // An option on show proves that the list is open; keys typed earlier would miss it.
    await page.getByText('DOMAIN-SUFFIX', { exact: true }).last().waitFor()
    await page.keyboard.type(name)
    await page.keyboard.press('Enter')
    // Waits until the button names the chosen kind, with label and value in either order. `name`
    // goes into the pattern unescaped, so it must hold no special characters.
    await dialog()
      .getByRole('button', { name: new RegExp(`${name}.*Rule Type|Rule Type.*${name}`) })
      .waitFor()
  }

  it('saves the target it shows, refuses an unknown one beside the field, and keeps the files when the core refuses', async () => {
    const current = profiles().current!
    const files = [
      path.join(app.dataDir, 'rules', `${current}.yaml`),
      path.join(app.dataDir, 'work', 'config.yaml')
    ]
    const before = files.map(fileOrNothing)
    await open('/simple')
    await page
      .locator(`[data-profile-id="${current}"]`)
      .getByRole('button', { name: 'Settings' })
      .click()
    await page.getByRole('menuitem', { name: 'Edit Rules', exact: true }).click()
    // The first row shows that the rules have been loaded into the dialog before anything is
    // typed.
    await dialog().getByTestId('rule-row').first().waitFor({ timeout: 20_000 })
    await payload().fill('typo2.test')

    // Each entry is the typed text, the key that leaves or confirms it, and whether it is refused.
    // "DIR" is refused although "DIRECT" begins with it, and no key may swap the text for a
    // suggestion. REJECT has to stay last, because the rule added after the loop uses what the
    // field then holds.
    for (const [typed, keys, refused] of [
      ['DIRECT', 'Tab', false],
      ['DIR', '', true],
      ['Proxyy', 'Enter', true],
      ['REJECT', 'Tab', false]
    ] as const) {
      await target().fill('')
      await target().pressSequentially(typed)
      if (keys) await target().press(keys)
      expect(await target().inputValue()).toBe(typed)
      const refusal = dialog().getByText(
        `The profile has no group, node or built-in target named "${typed}"`
      )
      expect(await refusal.isVisible()).toBe(refused)
      expect(await addToTop().isDisabled()).toBe(refused)
    }
    await addToTop().click()
    await dialog()
      .getByTestId('rule-row')
      .filter({ hasText: 'typo2.test' })
      .getByText('REJECT')
      .waitFor()

    // a rule the field cannot judge: the core refuses the rule set it names
    await chooseType('RULE-SET')
    await payload().fill('no-such-set')
    // DIRECT is a target the field accepts, so the missing rule set is the only thing left to
    // refuse.
    await target().fill('DIRECT')
    await addToTop().click()
    await dialog().getByRole('button', { name: 'Save' }).click()
    await dialog()
      .getByRole('alert')
      .filter({ hasText: 'rule set [no-such-set] not found' })
      .waitFor({ timeout: 20_000 })
    await shoot(page, 'rule-save-refused')
    // The valid REJECT rule was part of the same save, so unchanged files also show that nothing
    // was saved in part.
    expect(files.map(fileOrNothing)).toEqual(before)
    expect(await hello()).toEqual({ status: 200, body: 'hello' })

    // The dialog stayed open with its edits. Without the bad row, the second save carries just the
    // REJECT rule.
    await dialog()
      .getByTestId('rule-row')
      .filter({ hasText: 'no-such-set' })
      .getByRole('button', { name: 'Delete' })
      .click()
    await dialog().getByRole('button', { name: 'Save' }).click()
    await dialog().waitFor({ state: 'hidden', timeout: 20_000 })
    // The first file holds the user's edit, the second the configuration built from it; the rule
    // has to reach both.
    expect(parseYaml(fileOrNothing(files[0])!)).toMatchObject({
      prepend: ['DOMAIN,typo2.test,REJECT']
    })
    expect(fileOrNothing(files[1])).toContain('DOMAIN,typo2.test,REJECT')
    expect(await hello()).toEqual({ status: 200, body: 'hello' })
  })
})

describe('a script override with a syntax error', () => {
  it('is named in a toast with its error each time a configuration is built without it', async () => {
    await callIn(page, 'addOverrideItem', {
      type: 'local',
      ext: 'js',
      name: 'Broken brackets',
      // what the editor's bracket auto-close leaves behind
      file: 'function main(config) {\n  return config\n}}\n'
    })
    // A locator is looked up at each use, so this one also finds the toasts that come later.
    const named = page.getByText(
      'Override "Broken brackets" failed and was left out of the configuration'
    )
    // an item added over the channel is read when the page loads
    await page.reload()
    await open('/override')
    const card = page
      .locator('[data-override-id]')
      .filter({ has: page.getByRole('heading', { name: 'Broken brackets', exact: true }) })
    await card.getByRole('switch', { name: 'Global Enable' }).click({ force: true })
    await named.first().waitFor({ timeout: 30_000 })
    await page
      .getByText(/SyntaxError/)
      .first()
      .waitFor()
    await shoot(page, 'override-left-out')
    // read and closed, it comes back with the next configuration built without the override
    for (const close of await page.getByRole('button', { name: 'OK' }).all()) await close.click()
    // The old toast must be gone first, or the wait after the reload would be met by it.
    await named.first().waitFor({ state: 'hidden' })
    await callIn(page, 'mihomoHotReloadConfig')
    await named.first().waitFor({ timeout: 15_000 })
    expect(await hello()).toEqual({ status: 200, body: 'hello' })
    // Switched off again so that the tests that follow build their configuration without the
    // broken script.
    await card.getByRole('switch', { name: 'Global Enable' }).click({ force: true })
    for (const close of await page.getByRole('button', { name: 'OK' }).all()) await close.click()
  })
})

describe('a core killed and left stopped', () => {
  const cores = () => coreProcessesBelow(app.main.child.pid)

  // The test has a time limit of its own because its waits add up: the three crash rounds alone
  // may take 3 × (20 + 10) = 90 seconds.
  it('shows the core stopped and switches the system proxy off; both come back after a start', async () => {
    await open('/connect')
    await pill().filter({ hasText: '已连接' }).waitFor()
    expect(proxyMode()).toBe("'manual'")
    // three crashes within a minute leave the core stopped
    for (let crash = 0; crash < 3; crash++) {
      // each crash meets a core that runs and serves
      await expect.poll(hello, { timeout: 20_000 }).toEqual({ status: 200, body: 'hello' })
      // After the first and second kill the request at the top of the next round proves that a new
      // core serves; after the third none is expected.
      const [pid] = cores()
      process.kill(pid, 'SIGKILL')
      await expect.poll(() => cores().includes(pid), { timeout: 10_000 }).toBe(false)
    }
    await pill().filter({ hasText: '内核未运行' }).waitFor({ timeout: 20_000 })
    await page
      .locator('[data-core-stopped-reason]')
      .filter({ hasText: 'exited unexpectedly' })
      .waitFor()
    // told once, in a toast; no error box says it a second time
    await page.getByText('Core start failed', { exact: true }).waitFor()
    // `count` does not wait, so the line before it makes sure that the toast has come.
    expect(await page.getByText('Core start failed', { exact: true }).count()).toBe(1)
    const { dialogs } = (await app.control({ op: 'records' })) as {
      dialogs: { kind: string; content?: string }[]
    }
    expect(dialogs.filter((box) => box.content?.includes('exited unexpectedly'))).toEqual([])
    await expect.poll(proxyMode, { timeout: 10_000 }).toBe("'none'")
    await page
      .getByText(/The core is not running .*the system proxy was switched off/)
      .first()
      .waitFor()
    expect(await page.getByRole('button', { name: '连接代理' }).isDisabled()).toBe(true)
    // A missing tray or menu gives undefined, which fails the check and keeps the poll going until
    // the newest tray's menu starts with the stopped notice.
    await expect
      .poll(
        async () =>
          (await app.control({ op: 'records' })) as { trays: { menu: { id?: string }[] | null }[] }
      )
      .toSatisfy((records) => records.trays.at(-1)?.menu?.[0]?.id === 'core-stopped')
    await shoot(page, 'core-stopped')

    await page.getByRole('button', { name: '启动内核' }).click()
    await pill().filter({ hasText: '已连接' }).waitFor({ timeout: 30_000 })
    // Nobody clicks connect here: starting the core has to bring the system proxy back by itself.
    await expect.poll(proxyMode, { timeout: 10_000 }).toBe("'manual'")
    await page
      .getByText('The core is running again; the system proxy was switched back on')
      .first()
      .waitFor()
    await expect.poll(hello, { timeout: 20_000 }).toEqual({ status: 200, body: 'hello' })
  }, 120_000)
})
