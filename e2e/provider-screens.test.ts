import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startFakePanel,
  type FakePanel
} from '../main/provider/testing/fake-panel'
import { buildWindow, ensureBridgeBuilt, root, Scenario, screenshotter } from './harness'

const scenario = new Scenario('provider')
const temp = scenario.temp
const shots = path.join(root, 'out', 'screenshots', 'provider-screens')
const shoot = screenshotter(shots)
const uiDir = path.join(temp, 'ui')
const bin = path.join(temp, 'bin')
const gsettingsRecord = path.join(temp, 'gsettings.log')
let browser: Browser
let panel: FakePanel
let lines: string[] = []

// Records every call and keeps the proxy mode, so the backend's read-back sees its own write;
// while the marker file exists, switching to manual mode fails as a refusing backend does.
const RECORDING_GSETTINGS = `#!/bin/sh
echo "$*" >> "$GSETTINGS_RECORD"
if [ "$1" = set ] && [ "$3" = mode ]; then
  if [ "$4" = "'manual'" ] && [ -e "$GSETTINGS_RECORD.fail" ]; then echo "backend refused" >&2; exit 1; fi
  printf '%s' "$4" > "$GSETTINGS_RECORD.mode"
fi
if [ "$1" = get ] && [ "$3" = mode ]; then cat "$GSETTINGS_RECORD.mode" 2>/dev/null || echo "'none'"; fi
exit 0
`

const proxyMode = () =>
  existsSync(`${gsettingsRecord}.mode`) ? readFileSync(`${gsettingsRecord}.mode`, 'utf8') : "'none'"

/** Starts the main process against the fake panel; answers its window's address. */
async function startMain(): Promise<string> {
  const caFile = path.join(temp, 'panel-ca.pem')
  writeFileSync(caFile, panel.ca)
  const main = await scenario.startEntry('provider-screens', {
    home: path.join(temp, 'data'),
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      GSETTINGS_RECORD: gsettingsRecord,
      E2E_UI_DIR: uiDir,
      E2E_PANEL_DISCOVERY: JSON.stringify(panel.discoveryUrls),
      E2E_PANEL_TOOLS: panel.toolConfigUrl,
      E2E_PANEL_CA: caFile
    }
  })
  lines = main.lines()
  return main.url
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  mkdirSync(bin)
  writeFileSync(path.join(bin, 'gsettings'), RECORDING_GSETTINGS)
  chmodSync(path.join(bin, 'gsettings'), 0o755)
  await Promise.all([buildWindow(uiDir), ensureBridgeBuilt()])
  panel = await startFakePanel()
  scenario.defer(() => panel.close())
  panel.notices = [
    {
      id: 7,
      title: '维护通知',
      content: '<p>今晚 <b>23:00</b> 维护。</p><a href="https://velmora.test/n">详情</a>',
      tags: [' 弹窗 ']
    },
    { id: 8, title: '普通公告', content: '<p>不弹出</p>', tags: ['公告'] }
  ]
  browser = await scenario.launchBrowser()
})

afterAll(async () => {
  writeFileSync(path.join(shots, 'main-output.log'), lines.join('\n'))
  await scenario.close()
})

describe('provider screens in chromium', () => {
  it('signs in, connects, chooses and tests nodes, buys a plan and shows a notice once', async () => {
    // Hold the panel's public configuration so the splash can be seen.
    let releaseConfig!: () => void
    const configGate = new Promise<void>((resolve) => (releaseConfig = resolve))
    panel.script('/api/v1/guest/comm/config', () => ({
      gate: configGate,
      json: { status: 'success', data: panel.publicConfig }
    }))
    const url = await startMain()
    const page = await (
      await browser.newContext({ viewport: { width: 900, height: 680 } })
    ).newPage()
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(url)

    const splash = page.getByRole('status', { name: '正在启动Velmora' })
    await splash.waitFor({ timeout: 20_000 })
    expect(await splash.textContent()).toContain('正在连接服务器…')
    releaseConfig()
    panel.script('/api/v1/guest/comm/config', undefined)

    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    await shoot(page, 'gate')
    await page.getByLabel('邮箱', { exact: false }).first().fill(DEMO_EMAIL)
    await page.getByLabel('密码', { exact: false }).first().fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The pop-up notice comes after sign-in, once; the other notice has no pop-up tag.
    const notice = page.getByRole('dialog')
    await notice.getByText('维护通知').waitFor({ timeout: 60_000 })
    expect(new URL(page.url()).hash).toBe('#/connect')
    expect(await notice.textContent()).toContain('今晚 23:00 维护。')
    expect(await notice.locator('script, b').count()).toBe(0)
    await notice.getByText('详情').click()
    await expect.poll(() => lines).toContain('external https://velmora.test/n')
    await notice.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await page.getByRole('navigation', { name: '主导航' }).waitFor()

    // Connecting switches the system proxy through gsettings, and back.
    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await page.getByText('当前节点').waitFor()
    await shoot(page, 'connect')
    await connect.click()
    await page.getByRole('button', { name: '断开连接' }).waitFor()
    await expect.poll(proxyMode).toBe("'manual'")
    await expect.poll(() => lines).toContain('sysproxy true')
    expect(readFileSync(gsettingsRecord, 'utf8')).toMatch(
      /set org\.gnome\.system\.proxy\.http port \d+/
    )
    await page.getByRole('status').filter({ hasText: '已连接' }).waitFor()
    await page.getByRole('button', { name: '断开连接' }).click()
    await connect.waitFor()
    await expect.poll(() => lines).toContain('sysproxy false')
    expect(proxyMode()).toBe("'none'")

    // A refusing backend: the switch is rolled back and the error offered for retry.
    writeFileSync(`${gsettingsRecord}.fail`, '')
    await connect.click()
    await page.getByText('连接状态修改失败，请重试').waitFor()
    expect(proxyMode()).toBe("'none'")
    await page.getByRole('status').filter({ hasText: '已断开' }).waitFor()
    rmSync(`${gsettingsRecord}.fail`)

    // Nodes: the subscription's nodes with their flags; choosing one changes the core's group.
    await page.getByText('当前节点').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/nodes')
    const row = (name: string) => page.locator(`[data-node="${name}"]`)
    await row('美国 01').waitFor({ timeout: 30_000 })
    for (const name of ['香港 01', '美国 01', '日本 01']) {
      expect(await row(name).locator('img').getAttribute('src')).toBeTruthy()
    }
    await shoot(page, 'nodes')
    await row('美国 01').getByText('美国 01').click()
    await expect
      .poll(() => lines.some((l) => l.startsWith('select ') && l.endsWith(' 美国 01')))
      .toBe(true)
    await expect.poll(() => row('美国 01').getAttribute('data-chosen')).toBe('true')
    await page.getByRole('button', { name: '测速全部节点' }).click()
    await expect.poll(() => row('日本 01').textContent(), { timeout: 30_000 }).toMatch(/\d+ ms/)
    await expect.poll(() => row('香港 01').textContent()).toMatch(/\d+ ms/)

    // Store: plans, an order, its QR code, and completion followed by polling.
    await page.evaluate(() => (location.hash = '#/store'))
    await page.getByRole('heading', { name: '标准套餐' }).waitFor()
    expect(await page.locator('[data-plan="1"]').textContent()).toContain('¥15.00/ 月付')
    await page.locator('[data-plan="1"]').getByRole('button', { name: '购买订阅' }).click()
    await page.getByText('订单编号').waitFor()
    expect(panel.orders).toHaveLength(1)
    await page.getByRole('button', { name: '前往支付' }).click()
    await page.locator('[data-payment-qr] svg').waitFor()
    expect(await page.getByText('请使用对应支付应用扫码').count()).toBe(1)
    panel.orders[0].status = 3
    await page.getByText('订单已完成，无需再次支付。').waitFor({ timeout: 15_000 })

    // The notice was shown once: nothing has popped up again since.
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(problems).toEqual([])
  })

  it("signs out from the settings page to the gate and drops the first account's answers", async () => {
    // The window the first scenario signed in: its launch code is spent, so this one goes on in it.
    const page = browser.contexts()[0]?.pages()[0]
    if (!page) throw new Error('the first scenario left no window')
    const problems: string[] = []
    page.on('pageerror', (error) => problems.push(error.message))
    const SUBSCRIBE = '/api/v1/user/getSubscribe'
    const subscribeTokens = () =>
      panel.requests.filter((r) => r.path === SUBSCRIBE).map((r) => r.headers.authorization)

    // The account page caches the first account's plan.
    await page.evaluate(() => (location.hash = '#/account'))
    await page.getByRole('heading', { name: '标准套餐' }).waitFor()
    const firstToken = subscribeTokens().at(-1)
    expect(firstToken).toMatch(/^Bearer /)
    await page.getByRole('button', { name: '应用设置' }).click()
    await page.getByText('应用设置', { exact: true }).first().waitFor()
    await page.getByText('v0.0.3-e2e', { exact: true }).waitFor()
    await shoot(page, 'settings')
    // The update button reaches the pop-up queue's check; the panel offers no newer build.
    await page.getByRole('button', { name: '检查更新' }).click()
    await page.getByText('暂无适用于当前平台的新版本').waitFor()

    const requestsBeforeSignOut = panel.requests.length
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()

    // Another account with another plan signs in; no pop-up notice this time.
    const second = { email: 'second@velmora.test', password: 'second-password' }
    panel.accounts.set(second.email, {
      password: second.password,
      plan: { id: 2, name: '高级套餐' },
      expiredAt: Math.floor(Date.now() / 1000) + 90 * 86400,
      transferEnable: 500 * 1024 ** 3,
      u: 1024 ** 3,
      d: 1024 ** 3
    })
    panel.notices = []
    await page.getByLabel('邮箱', { exact: false }).first().fill(second.email)
    await page.getByLabel('密码', { exact: false }).first().fill(second.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 })

    // While the panel holds the plan, the account page must not show the first account's plan.
    const account = panel.accounts.get(second.email)!
    let releasePlan!: () => void
    const planGate = new Promise<void>((resolve) => (releasePlan = resolve))
    panel.script(SUBSCRIBE, () => ({
      gate: planGate,
      json: {
        status: 'success',
        data: {
          plan_id: account.plan!.id,
          plan: account.plan,
          expired_at: account.expiredAt,
          transfer_enable: account.transferEnable,
          u: account.u,
          d: account.d,
          email: second.email
        }
      }
    }))
    const heldFrom = panel.requests.length
    await page.evaluate(() => (location.hash = '#/account'))
    await page.getByRole('heading', { name: second.email }).waitFor()
    await expect
      .poll(() => panel.requests.slice(heldFrom).some((r) => r.path === SUBSCRIBE), {
        timeout: 10_000
      })
      .toBe(true)
    expect(await page.getByText('标准套餐').count()).toBe(0)
    expect(await page.getByText(DEMO_EMAIL).count()).toBe(0)
    await page.getByText('正在加载套餐信息…').waitFor()
    releasePlan()
    panel.script(SUBSCRIBE, undefined)
    await page.getByRole('heading', { name: '高级套餐' }).waitFor()

    // The main process let go of the first session: its token never reached the panel again.
    const afterSignOut = panel.requests.slice(requestsBeforeSignOut)
    expect(afterSignOut.filter((r) => r.headers.authorization === firstToken)).toEqual([])
    expect(subscribeTokens().at(-1)).not.toBe(firstToken)
    expect(problems).toEqual([])
  })
})
