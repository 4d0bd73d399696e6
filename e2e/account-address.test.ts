// Registration in the assembled application while the provider's panel allows only its own e-mail
// suffixes: the gate joins the typed local part to the chosen suffix, and the account page names
// the account by that address, never by the text left in the field.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakePanel, type FakePanel } from '../main/provider/testing/fake-panel'
import { root, Scenario, screenshotter } from './harness'
import { startAssembled, type AssembledApplication } from './signed-in'

const scenario = new Scenario('account-address')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'account-address'))
let panel: FakePanel
let app: AssembledApplication

beforeAll(async () => {
  panel = await startFakePanel()
  scenario.defer(() => panel.close())
  panel.publicConfig = {
    ...panel.publicConfig,
    email_whitelist_suffix: ['velmora.test', 'mail.velmora.test']
  }
  app = await startAssembled(scenario, { panel })
}, 120_000)

afterAll(() => scenario.close())

describe('registering with the panel’s e-mail suffix list', () => {
  it('the account page shows the address the account was registered with', async () => {
    const page = app.page
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: '注册账号' }).click()
    await page.getByText('创建账号').waitFor()
    // a whole address typed into the field, whose suffix the list does not offer
    await page.getByLabel('邮箱账号', { exact: false }).fill('newuser@other.com')
    await page.getByRole('combobox', { name: '邮箱后缀' }).selectOption('mail.velmora.test')
    await page.getByLabel('密码', { exact: true }).fill('new-password')
    await page.getByLabel('确认密码', { exact: false }).fill('new-password')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 })
    expect([...panel.accounts.keys()]).toContain('newuser@mail.velmora.test')

    await page.evaluate(() => (location.hash = '#/account'))
    await page.getByRole('heading', { name: 'newuser@mail.velmora.test' }).waitFor()
    expect(await page.getByText('newuser@other.com').count()).toBe(0)
    await shoot(page, 'account-page')
    expect(app.problems).toEqual([])
  })
})
