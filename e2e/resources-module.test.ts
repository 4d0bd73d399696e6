// The resources page and the simple-mode module editor of the assembled application over the
// stand-in core, signed in against the fake panel whose subscription holds the rule sets: an MRS
// rule set is read through the core's converter from its MD5-named cache file, a file rule set is
// edited in place, the geo update interval takes whole hours from 1, the rule-set editor adds to
// the simple-mode draft, and an unknown module address edits the general module and lists its
// compile errors.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { startHttpServer } from '../main/net/testing'
import { startFakePanel } from '../main/provider/testing/fake-panel'
import { encodeMrs } from '../mihomo-standin/ruleset-file'
import { root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

/**
 * Each server hands its close call to this scenario as soon as it is up, so a later failure in
 * beforeAll still leaves it registered for the close in afterAll.
 */
const scenario = new Scenario('resources-module')
const shotsDir = path.join(root, 'out', 'screenshots', 'resources-module')
const screenshots = screenshotter(shotsDir)
/**
 * The fixed 400 ms pause lets the page settle before the picture is taken; no assertion depends on
 * it.
 */
const shots = async (shown: Page, name: string) => {
  await shown.waitForTimeout(400)
  await screenshots(shown, name)
}

/**
 * The same list is encoded into the served file and looked up in the viewer, so the expectation
 * follows the fixture.
 */
const MRS_DOMAINS = ['ads.example.com', 'tracker.example.net']
/**
 * This is the file the provider's relative path ./rules/local.yaml names once it is resolved
 * against the work directory. It is seeded in prepare and read back after the edit.
 */
const localRules = (dataDir: string) => path.join(dataDir, 'work', 'rules', 'local.yaml')

let app: AssembledApplication
let page: Page
let target: string

/**
 * Only the hash changes, so the page is not reloaded, and the call can return before the new route
 * is drawn. Callers therefore wait for an element of the route next.
 */
const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)
const controlled = async () =>
  (await app.invoke('getControledMihomoConfig')) as Record<string, unknown>
/**
 * Gives undefined when the draft has no text for the module, which is why callers fall back to an
 * empty text.
 */
const draftModule = async (module: string) =>
  ((await app.invoke('getSimpleConfig')) as { draft: { modules: Record<string, string> } }).draft
    .modules[module]

// The order matters: the rule server must be listening before the subscription is written, because
// its address goes into the ads provider, and the subscription must be set before the application
// signs in against the panel.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  const server = await startHttpServer((request, response) => {
    if (request.url === '/ads.mrs') {
      response.writeHead(200).end(encodeMrs('domain', MRS_DOMAINS))
      // Without this return the request would fall through to a second writeHead on a finished
      // response, which Node rejects with an error.
      return
    }
    // Every path other than /ads.mrs gets this YAML, so the /mine.yaml address used by the
    // rule-set editor needs no route of its own.
    response.writeHead(200, { 'content-type': 'text/yaml' }).end('payload:\n  - mine.example\n')
  })
  scenario.defer(() => server.close())
  target = server.url
  const panel = await startFakePanel()
  scenario.defer(() => panel.close())
  panel.subscription = stringifyYaml({
    proxies: [
      { name: '香港 01', type: 'socks5', server: '127.0.0.1', port: 1081 },
      { name: '日本 01', type: 'socks5', server: '127.0.0.1', port: 1082 }
    ],
    'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['香港 01', '日本 01'] }],
    'rule-providers': {
      // no path: the core caches it under rules/<MD5 of the address>
      ads: { type: 'http', behavior: 'domain', format: 'mrs', url: `${target}/ads.mrs` },
      lan: { type: 'inline', behavior: 'classical', payload: ['IP-CIDR,10.0.0.0/8'] },
      local: { type: 'file', behavior: 'domain', format: 'yaml', path: './rules/local.yaml' }
    },
    rules: ['RULE-SET,ads,REJECT', 'RULE-SET,lan,DIRECT', 'RULE-SET,local,DIRECT', 'MATCH,PROXY']
  })
  app = await startSignedIn(scenario, {
    panel,
    prepare: (dataDir) => {
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
      mkdirSync(path.join(dataDir, 'work', 'rules'), { recursive: true })
      writeFileSync(localRules(dataDir), 'payload:\n  - local.example\n')
    }
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then app may still be unset, hence the optional
  // access.
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

describe('resources page', () => {
  it("lists the core's rule sets and shows an MRS set through the core's converter", async () => {
    await open('/resources')
    const card = page.getByTestId('rule-providers-card')
    await card.getByText('ads', { exact: true }).waitFor()
    await card.getByText('lan', { exact: true }).waitFor()
    await card.getByText('MrsRule').waitFor()
    await shots(page, 'resources')
    await card.getByRole('button', { name: 'View ads' }).click()
    const viewer = page.getByRole('dialog')
    // A domain may be found in more than one element, and Playwright's strict mode would refuse
    // such a locator without first().
    for (const domain of MRS_DOMAINS) await viewer.getByText(domain).first().waitFor()
    await shots(page, 'mrs-viewer')
    await viewer.getByRole('button', { name: 'Close' }).click()
    // The next test looks for a dialog by role alone, so this one has to be gone before it starts.
    await viewer.waitFor({ state: 'detached' })
  })

  it("edits a file rule set in the viewer and saves it to the core's working directory", async () => {
    // There is no navigation here: this test and the next two work on the page the first test
    // opened.
    const card = page.getByTestId('rule-providers-card')
    await card.getByRole('button', { name: 'Edit local' }).click()
    const viewer = page.getByRole('dialog')
    // The loaded text must be on screen before it is selected, or a late load could replace what
    // the test types.
    await viewer.locator('.monaco-editor .view-lines', { hasText: 'local.example' }).waitFor()
    await viewer.locator('.monaco-editor textarea').first().focus()
    await page.keyboard.press('Control+A')
    const edited = 'payload: [edited.example]'
    await page.keyboard.insertText(edited)
    await viewer.getByRole('button', { name: 'Save' }).click()
    await viewer.waitFor({ state: 'detached' })
    // The file is read once, without polling, so the viewer may close only after the write is
    // done. The comparison is exact: the edited text has no final newline, and saving must not add
    // one.
    expect(readFileSync(localRules(app.dataDir), 'utf8')).toBe(edited)
  })

  it('takes the geo update interval in whole hours from 1', async () => {
    await page.getByRole('switch', { name: 'Auto Update' }).click({ force: true })
    await expect.poll(async () => (await controlled())['geo-auto-update']).toBe(true)
    const interval = page.getByLabel('Update Interval (hours)')
    // After 0 and an empty field, the digits are typed one at a time, so the field passes through
    // 1, itself a valid interval, on the way to 12. The poll waits for the final value.
    await interval.fill('0')
    await interval.fill('')
    await interval.pressSequentially('12')
    await expect.poll(async () => (await controlled())['geo-update-interval']).toBe(12)
    await interval.fill('0')
    // A refused value gives nothing to poll for, so the pause leaves time for a wrongly accepted 0
    // to be stored before the check that 12 remains.
    await page.waitForTimeout(500)
    expect((await controlled())['geo-update-interval']).toBe(12)
  })

  it('adds a rule set to the simple-mode draft and refuses a name that is taken', async () => {
    await app.invoke('setOperationMode', 'simple')
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    // A menu still open would stand between the next click and the add button, so it is dismissed
    // first.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '添加规则集' }).click()
    const dialog = page.getByRole('dialog')
    // The trailing space is deliberate: the set must be stored under "mine", the key the poll
    // below reads.
    await dialog.getByLabel('名称').fill('mine ')
    await dialog.getByLabel('URL').fill(`${target}/mine.yaml`)
    await shots(page, 'rule-set-editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect
      .poll(async () => {
        const providers = parseYaml((await draftModule('rule-providers')) ?? '') as Record<
          string,
          { url?: string; type?: string }
        > | null
        return providers?.mine
      })
      .toMatchObject({ type: 'http', url: `${target}/mine.yaml` })

    await page.getByRole('button', { name: '添加规则集' }).click()
    // Locators are resolved again at each use, so the same dialog constant now finds the second
    // dialog.
    await dialog.getByLabel('名称').fill('mine')
    await dialog.getByText('名称已存在').waitFor()
    expect(await dialog.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
  })
})

describe('module editor', () => {
  it('"/simple/abc" edits the general module and lists the compile errors of a saved draft', async () => {
    await open('/simple/abc')
    await page.getByText('基础设置', { exact: true }).first().waitFor()
    const field = page.getByLabel('基础设置', { exact: true })
    await expect.poll(() => field.inputValue()).toBe((await draftModule('general')) ?? '')
    // The bracket opened on the first line is never closed, so the text fails to parse as YAML.
    // Its single newline makes the two lines that the counter must show.
    const broken = 'mixed-port: [7890\nallow-lan: true'
    await field.fill(broken)
    await expect.poll(() => page.getByTestId('module-lines').textContent()).toBe('2 行')
    await page.getByRole('button', { name: '保存草稿' }).click()
    await expect
      .poll(() => page.getByRole('alert').allTextContents())
      .toContainEqual(expect.stringMatching(/^基础设置: YAMLException: /))
    // Text that does not compile is still stored exactly as typed, and the field keeps it.
    expect(await draftModule('general')).toBe(broken)
    expect(await field.inputValue()).toBe(broken)
    await shots(page, 'module-editor')
  })
})
