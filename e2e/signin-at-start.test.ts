// Signing in at once after start, while the core's first start still runs: the assembled
// application against the fake panel, its stand-in core slowed at start by the default profile's
// knobs (its check and its readiness take seconds). The gate stays busy until the start has ended,
// then signs in; a start that fails answers its failure to the waiting sign-in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { stringifyYaml } from '../common/yaml'
import { accountProfileId } from '../main/provider/account-service'
import { DEMO_EMAIL } from '../main/provider/testing/fake-panel'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { DEMO_ACCOUNT, signIn, startAssembled, type AssembledApplication } from './signed-in'

const scenario = new Scenario('signin-at-start')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'signin-at-start'))
afterAll(() => scenario.close())

const CHECK_REFUSAL = 'proxy group[0]: missing proxies'

/** The default profile, which the first start runs, slowed (and refused) by the stand-in. */
const slowDefaultProfile = (knobs: Record<string, unknown>) => (dataDir: string) => {
  mkdirSync(path.join(dataDir, 'profiles'), { recursive: true })
  writeFileSync(
    path.join(dataDir, 'profiles', 'default.yaml'),
    stringifyYaml({ proxies: [], 'proxy-groups': [], rules: [], 'x-standin': knobs })
  )
}

/** Fills the form and presses sign-in without waiting for its end. */
async function submitSignIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30_000 })
  await page.getByLabel('邮箱', { exact: false }).first().fill(DEMO_ACCOUNT.email)
  await page.getByLabel('密码', { exact: false }).first().fill(DEMO_ACCOUNT.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

const firstStartOver = (app: AssembledApplication) =>
  app.main.lines().some((line) => line.includes('Start-up: ready'))
const logins = (app: AssembledApplication) =>
  app.panel.requests.filter((request) => request.path.endsWith('/passport/auth/login'))

describe("a sign-in during the core's first start", () => {
  it('keeps the gate busy until the start has ended, then ends signed in on the account profile', async () => {
    const app = await startAssembled(scenario, {
      prepare: slowDefaultProfile({ 'test-delay-ms': 4000, 'ready-delay-ms': 1500 })
    })
    await submitSignIn(app.page)
    const busy = app.page.getByRole('button', { name: '正在登录并导入订阅…' })
    await busy.waitFor()
    expect(firstStartOver(app)).toBe(false)
    expect(logins(app)).toEqual([])
    await shoot(app.page, 'busy')
    await app.page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 })
    expect(firstStartOver(app)).toBe(true)
    expect(app.main.lines().join('\n')).not.toContain('Core is still initializing')

    const id = accountProfileId(app.panel.apiBase, DEMO_EMAIL)
    const list = readFileSync(path.join(app.dataDir, 'profile.yaml'), 'utf8')
    expect(list).toContain(`current: ${id}`)
    const group = await controllerRequest(controllerSocketOf(app.main), 'GET', '/proxies/Velmora')
    expect(group.status).toBe(200)
    await shoot(app.page, 'signed-in')
  })

  it('answers a first start that failed, and a sign-in after it goes through', async () => {
    const app = await startAssembled(scenario, {
      prepare: slowDefaultProfile({ 'test-delay-ms': 3000, 'test-error': CHECK_REFUSAL })
    })
    await submitSignIn(app.page)
    await app.page.getByRole('button', { name: '正在登录并导入订阅…' }).waitFor()
    const failure = app.page.getByText(CHECK_REFUSAL, { exact: false })
    await failure.waitFor({ timeout: 30_000 })
    await shoot(app.page, 'start-failed')
    expect(logins(app)).toEqual([])
    expect(await app.invoke('velmixAuthSession')).toBe(false)

    // The failure belonged to the first start only; the account profile starts a core of its own.
    await signIn(app.page)
    expect(logins(app)).toHaveLength(1)
    const group = await controllerRequest(controllerSocketOf(app.main), 'GET', '/proxies/Velmora')
    expect(group.status).toBe(200)
  })
})
