// The rules page of the assembled application, signed in through the gate against the fake panel,
// over the stand-in core: a rule file laid over the account's profile reaches the core, the hit
// figures of rules that never matched, the switch that disables a rule in the running core (and
// returns when the core refuses), and in simple mode the edit mode that inserts, edits, reorders
// and deletes the document's rule lines, each change followed to the core.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stringifyYaml } from '../common/yaml'
import { RECORD_FILE_ENV, type RequestRecord } from '../mihomo-standin/record-file'
import { controllerRequest, readRecords } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('rules-page')
const shotsDir = path.join(root, 'out', 'screenshots', 'rules-page')
const shots = screenshotter(shotsDir)
const recordFile = path.join(scenario.temp, 'core-records.jsonl')

let app: AssembledApplication
let page: Page

interface CoreRuleRecord {
  type: string
  payload: string
  proxy: string
  extra: { disabled: boolean }
}

const coreRules = async (): Promise<CoreRuleRecord[]> =>
  (
    (await controllerRequest(controllerSocketOf(app.main), 'GET', '/rules')).body as {
      rules: CoreRuleRecord[]
    }
  ).rules
const coreRuleLines = async () =>
  (await coreRules()).map((rule) =>
    [rule.type, rule.payload, rule.proxy].filter((part) => part !== '').join(',')
  )
const requests = async (): Promise<RequestRecord[]> =>
  (await readRecords(recordFile)).filter(
    (entry): entry is RequestRecord => entry.kind === 'request'
  )
const draftRules = async () =>
  ((await app.invoke('getSimpleRulesEditor')) as { rules: string[] }).rules

const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)
const ruleItems = () => page.getByTestId('rule-item')
const item = (payload: string): Locator =>
  ruleItems().filter({ has: page.getByTestId('rule-payload').getByText(payload, { exact: true }) })

/** Asks the proxy port for a tunnel to `host`, so the core walks its rules once. */
function tunnelAttempt(host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(app.ports.mixed, '127.0.0.1', () =>
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`)
    )
    socket.once('data', () => {
      socket.destroy()
      resolve()
    })
    socket.once('error', reject)
  })
}

/**
 * Picks an entry of an open select. The kit portals the list outside the dialog, where the
 * dialog's hiding of the rest of the page marks it aria-hidden, so it is found by its role
 * attribute rather than by the accessibility tree.
 */
const choose = (text: string) =>
  page
    .locator('[role=option]')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click()

/** Drags a row with the pointer: held past the sensor's delay, then moved onto `target`. */
async function dragOnto(source: Locator, target: Locator): Promise<void> {
  const from = (await source.boundingBox())!
  const to = (await target.boundingBox())!
  await page.mouse.move(from.x + 40, from.y + from.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(400)
  await page.mouse.move(from.x + 40, to.y + to.height / 2, { steps: 12 })
  await page.waitForTimeout(150)
  await page.mouse.up()
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  app = await startSignedIn(scenario, {
    env: { [RECORD_FILE_ENV]: recordFile },
    prepare: (dataDir) =>
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

describe('rules page in the assembled application', () => {
  it('shows a rule file laid over the profile, with the figures of rules never matched', async () => {
    const { current } = (await app.invoke('getProfileConfig')) as { current: string }
    await app.invoke(
      'setRuleStr',
      current,
      stringifyYaml({
        prepend: ['DOMAIN-SUFFIX,other.example,DIRECT', 'DOMAIN,blocked.e2e.example,REJECT'],
        append: [],
        delete: []
      })
    )
    await app.invoke('mihomoHotReloadConfig')
    await expect
      .poll(coreRuleLines)
      .toEqual([
        'DOMAIN-SUFFIX,other.example,DIRECT',
        'DOMAIN,blocked.e2e.example,REJECT',
        'Match,Velmora'
      ])
    await tunnelAttempt('blocked.e2e.example')

    await open('/rules')
    await expect.poll(() => ruleItems().count()).toBe(3)
    // passed over but never matched: the core's zero hit time reads as never
    const passed = item('other.example')
    await expect.poll(() => passed.getByTestId('rule-hit-counts').textContent()).toBe('0/1')
    expect(await passed.getByTestId('rule-hit-rate').textContent()).toBe('0.0%')
    expect(await passed.getByTestId('rule-hit-at').textContent()).toBe('Never matched')
    const hit = item('blocked.e2e.example')
    expect(await hit.getByTestId('rule-hit-counts').textContent()).toBe('1/1')
    expect(await hit.getByTestId('rule-hit-rate').textContent()).toBe('100.0%')
    expect(await hit.getByTestId('rule-hit-at').textContent()).toBe('Hit moments ago')
    const untouched = ruleItems().nth(2)
    expect(await untouched.getByTestId('rule-hit-counts').textContent()).toBe('0/0')
    expect(await untouched.getByTestId('rule-hit-rate').textContent()).toBe('0.0%')
    expect(await untouched.getByTestId('rule-hit-at').textContent()).toBe('Never matched')
    await shots(page, 'core-rules')
  })

  it('the switch disables a rule in the core, and returns when the core refuses', async () => {
    const before = (await requests()).length
    const toggle = item('other.example').getByRole('switch', { name: 'Toggle rule' })
    await toggle.click({ force: true })
    await expect.poll(async () => (await coreRules())[0].extra.disabled).toBe(true)
    const sent = (await requests()).slice(before)
    expect(sent.filter((r) => r.path === '/rules/disable')).toEqual([
      expect.objectContaining({ method: 'PATCH', body: { '0': true } })
    ])
    await expect.poll(() => item('other.example').getAttribute('class')).toContain('opacity-50')

    // the core moves on to a shorter list behind the window's back: index 2 no longer exists
    const runtime = load(readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')) as {
      rules: string[]
    }
    const shorter = path.join(app.dataDir, 'work', 'shorter.yaml')
    writeFileSync(shorter, stringifyYaml({ ...runtime, rules: runtime.rules.slice(0, 1) }))
    await controllerRequest(controllerSocketOf(app.main), 'PUT', '/configs', { path: shorter })
    const last = ruleItems().nth(2).getByRole('switch', { name: 'Toggle rule' })
    expect(await last.isChecked()).toBe(true)
    await last.click({ force: true })
    await expect
      .poll(async () => (await requests()).filter((r) => r.path === '/rules/disable').length)
      .toBe(2)
    await expect.poll(() => last.isChecked()).toBe(true)
    expect(app.problems.some((problem) => problem.includes('Failed to toggle rule:'))).toBe(true)
    await app.invoke('mihomoHotReloadConfig')
    await expect.poll(async () => (await coreRules()).length).toBe(3)
  })

  it('in simple mode inserts, edits, reorders and deletes rule lines through the edit mode', async () => {
    await app.invoke('setOperationMode', 'simple')
    await open('/rules')
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    await expect.poll(() => ruleItems().count()).toBe(1)
    expect(await page.getByTestId('rule-payload').textContent()).toBe('MATCH')

    // insert at the top
    await page.getByRole('button', { name: '在规则列表顶部新建规则' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('添加规则').waitFor()
    await dialog.getByLabel('规则内容').fill('example.com')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await draftRules()).toEqual(['DOMAIN-SUFFIX,example.com,PROXY', 'MATCH,PROXY'])
    await expect.poll(coreRuleLines).toEqual(['DOMAIN-SUFFIX,example.com,PROXY', 'Match,PROXY'])

    // insert after the first line, of another kind and target
    await item('example.com').hover()
    await page.getByRole('button', { name: '在第 1 条规则后新建规则' }).click()
    await dialog.getByText('添加规则').waitFor()
    await dialog.getByRole('button', { name: /类型/ }).click()
    await choose('DST-PORT')
    await dialog.getByRole('button', { name: /目标代理/ }).click()
    await choose('DIRECT')
    await dialog.getByLabel('规则内容').fill('443')
    await shots(page, 'simple-insert-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await draftRules()).toEqual([
      'DOMAIN-SUFFIX,example.com,PROXY',
      'DST-PORT,443,DIRECT',
      'MATCH,PROXY'
    ])

    // edit the new line into a list of ports and a range, as the core takes them; a refused value
    // stays in the dialog with the main process's message
    await page.getByRole('button', { name: '编辑规则 2', exact: true }).click()
    await dialog.getByText('编辑规则').waitFor()
    await dialog.getByLabel('规则内容').fill('80/443/8000-9000')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect
      .poll(draftRules)
      .toEqual([
        'DOMAIN-SUFFIX,example.com,PROXY',
        'DST-PORT,80/443/8000-9000,DIRECT',
        'MATCH,PROXY'
      ])

    // drag the port rule above the first one
    await expect.poll(() => ruleItems().count()).toBe(3)
    await dragOnto(item('80/443/8000-9000'), item('example.com'))
    await expect
      .poll(draftRules, { timeout: 20_000 })
      .toEqual([
        'DST-PORT,80/443/8000-9000,DIRECT',
        'DOMAIN-SUFFIX,example.com,PROXY',
        'MATCH,PROXY'
      ])
    await expect
      .poll(coreRuleLines)
      .toEqual([
        'DST-PORT,80/443/8000-9000,DIRECT',
        'DOMAIN-SUFFIX,example.com,PROXY',
        'Match,PROXY'
      ])
    await expect
      .poll(async () => page.getByTestId('rule-payload').allTextContents())
      .toEqual(['80/443/8000-9000', 'example.com', 'MATCH'])
    // the release of the drag opened no editor
    expect(await page.getByRole('dialog').count()).toBe(0)
    await shots(page, 'simple-edit-mode')

    // delete the first line after its confirmation
    await page.getByRole('button', { name: '删除规则 1', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click()
    await expect.poll(draftRules).toEqual(['DOMAIN-SUFFIX,example.com,PROXY', 'MATCH,PROXY'])
    await expect.poll(coreRuleLines).toEqual(['DOMAIN-SUFFIX,example.com,PROXY', 'Match,PROXY'])
    await expect.poll(() => ruleItems().count()).toBe(2)

    // an unpublished draft elsewhere: the main process refuses, the page keeps what it shows
    const document = (await app.invoke('getSimpleConfig')) as {
      draft: { modules: Record<string, string> }
    }
    document.draft.modules.rules = stringifyYaml(['DOMAIN,draft.example,DIRECT', 'MATCH,PROXY'])
    await app.invoke('saveSimpleDraft', document.draft)
    await page.getByRole('button', { name: '删除规则 1', exact: true }).click()
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click()
    await page.getByText('规则列表已变化，或草稿尚未发布，请刷新或先处理规则草稿').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click()
    expect(await page.getByTestId('rule-payload').allTextContents()).toEqual([
      'example.com',
      'MATCH'
    ])
    await app.invoke('publishSimpleConfig')
    await expect.poll(coreRuleLines).toEqual(['DOMAIN,draft.example,DIRECT', 'Match,PROXY'])
  })

  it('speaks the second language', async () => {
    await app.invoke('patchAppConfig', { language: 'zh-CN' })
    await page.reload()
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 })
    await open('/rules')
    await page.getByPlaceholder('筛选规则').waitFor()
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    await expect.poll(() => ruleItems().count()).toBe(2)
    await shots(page, 'simple-edit-mode-zh')
    await page.getByRole('button', { name: '设置' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    await page.getByText('从未命中').first().waitFor()
    await shots(page, 'core-rules-zh')
    expect(app.problems.filter((problem) => !problem.includes('Failed to toggle rule:'))).toEqual(
      []
    )
  })
})
