// The provider's screens in the assembled application (`npm start`'s main process and the stand-in
// core) against the fake panel: splash, sign-in with the demo account, the account profile in the
// core, connecting through gsettings' keyfile backend, a request through the mixed port, nodes,
// the store, the settings page and sign-out back to an empty gate, then a second account.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../common/app-version'
import { parseYaml } from '../common/yaml'
import { accountProfileId } from '../main/provider/account-service'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startFakePanel,
  type FakePanel
} from '../main/provider/testing/fake-panel'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { gsettingsKeyfile, startAssembled, type AssembledApplication } from './signed-in'

const scenario = new Scenario('provider')
const shots = path.join(root, 'out', 'screenshots', 'provider-screens')
const shoot = screenshotter(shots)
const bin = path.join(scenario.temp, 'bin')
/**
 * The path is written into the script below, so creating or deleting this one file switches the
 * refusal on and off while the application keeps running with the same PATH.
 */
const refuseMarker = path.join(scenario.temp, 'refuse-manual')
/**
 * These variables are filled in by beforeAll and shared by the tests, which depend on their order:
 * the window stays signed in from the first test up to the sign-out test, and the second account
 * starts from the gate that one leaves behind.
 */
let app: AssembledApplication
let page: Page
let panel: FakePanel
let target: Server
let targetUrl: string
/**
 * Assigned inside a Promise executor in beforeAll, which runs synchronously; the compiler cannot
 * see that, hence the `!`.
 */
let releaseConfig!: () => void

// The real gsettings, except that switching to manual mode fails while the marker file exists.
const REFUSING_GSETTINGS = `#!/bin/sh
if [ "$1" = set ] && [ "$3" = mode ] && [ "$4" = "'manual'" ] && [ -e "${refuseMarker}" ]; then
  echo "backend refused" >&2; exit 1
fi
exec /usr/bin/gsettings "$@"
`

const keyfileSection = (section: string) => gsettingsKeyfile(app.home, section)
/**
 * The keyfile holds GVariant text, so a string value comes with its own single quotes. A mode that
 * was not written yet has no entry and counts as 'none'.
 */
const proxyMode = () => keyfileSection('system/proxy').mode ?? "'none'"

/**
 * The socket is looked up on each call because `app` is unset until beforeAll has run. The body is
 * merely cast, so a wrong shape shows up in the caller's assertion.
 */
const core = async (urlPath: string) =>
  (await controllerRequest(controllerSocketOf(app.main), 'GET', urlPath)).body as Record<
    string,
    unknown
  >

/** GET `targetUrl` through the core's mixed port as an HTTP proxy; answers status and body. */
function throughMixedPort(): Promise<{ status: number; body: string }> {
  // A forward proxy expects the absolute URL in the request line, so `path` carries the whole
  // target address while host and port name the proxy. The Host header is set by hand because Node
  // would otherwise build it from the proxy's own host and port.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: app.ports.mixed,
        path: targetUrl,
        headers: { host: new URL(targetUrl).host }
      },
      (res) => {
        let body = ''
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      }
    )
    // A refused connection rejects here and fails the test at once instead of leaving the promise
    // pending until the timeout.
    req.on('error', reject)
    req.end()
  })
}

function filesBelow(dir: string): string[] {
  // With a recursive listing `name` is the bare file name, so the folder has to come from
  // `parentPath`. Sockets and directories are dropped, as readFileSync would fail on them.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
}

// The order matters: the target must listen before its port can go into `targetUrl`, and the
// notices and the held configuration must be in place before the application starts and asks the
// panel for them.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true })
  mkdirSync(bin)
  writeFileSync(path.join(bin, 'gsettings'), REFUSING_GSETTINGS)
  // writeFileSync creates the file without an execute bit, and a PATH lookup would then pass over
  // it and find the system's gsettings.
  chmodSync(path.join(bin, 'gsettings'), 0o755)
  // Delay tests and the request through the mixed port end here (the nodes route directly).
  target = createServer((req, res) => {
    // The 204 branch answers the delay tests, whose address the nodes test sets; the text in the
    // other branch is what the mixed-port test compares.
    if (req.url?.endsWith('/generate_204')) res.writeHead(204).end()
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('through the core')
  })
  // Port 0 lets the system pick a free port, which can be read from address() once the listening
  // callback has run.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => new Promise((resolve) => target.close(resolve)))
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/hello`

  panel = await startFakePanel()
  scenario.defer(() => panel.close())
  // The first tag has spaces around it, so its notice pops up only if they are ignored when tags
  // are compared. Its HTML gives the first test a bold element and a link to check.
  panel.notices = [
    {
      id: 7,
      title: '维护通知',
      content: '<p>今晚 <b>23:00</b> 维护。</p><a href="https://velmora.test/n">详情</a>',
      tags: [' 弹窗 ']
    },
    { id: 8, title: '普通公告', content: '<p>不弹出</p>', tags: ['公告'] }
  ]
  // Hold the panel's public configuration so the splash can be seen.
  const configGate = new Promise<void>((resolve) => (releaseConfig = resolve))
  // The answer carries a promise as its gate; the first test can look at the splash for as long as
  // it likes, until releaseConfig() settles that promise.
  panel.script('/api/v1/guest/comm/config', () => ({
    gate: configGate,
    json: { status: 'success', data: panel.publicConfig }
  }))
  // `bin` comes first in PATH, so the script is found before the real gsettings, which it runs by
  // absolute path and so does not call itself. An empty LC_ALL or LC_MESSAGES counts as unset,
  // which leaves the choice of language to LANG.
  app = await startAssembled(scenario, {
    panel,
    viewport: { width: 900, height: 680 },
    // A Chinese system locale: the whole window speaks the provider's language.
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      LANG: 'zh_CN.UTF-8',
      LC_ALL: '',
      LC_MESSAGES: ''
    }
  })
  page = app.page
})

afterAll(async () => {
  // `app` is still undefined if the set-up threw early. Without the check this line would throw as
  // well, and scenario.close() would not run.
  if (app) writeFileSync(path.join(shots, 'main-output.log'), app.main.lines().join('\n'))
  await scenario.close()
})

describe('the provider screens of the assembled application', () => {
  it('shows the splash, signs in with the demo account and makes its profile current in the core', async () => {
    const splash = page.getByRole('status', { name: '正在启动Velmora' })
    await splash.waitFor({ timeout: 20_000 })
    expect(await splash.textContent()).toContain('正在连接服务器…')
    await shoot(page, 'splash')
    releaseConfig()
    panel.script('/api/v1/guest/comm/config', undefined)

    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    // Matching part of a label can hit several elements, and fill() throws on more than one, hence
    // first().
    await page.getByLabel('邮箱', { exact: false }).first().fill(DEMO_EMAIL)
    await page.getByLabel('密码', { exact: false }).first().fill(DEMO_PASSWORD)
    await shoot(page, 'gate')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The pop-up notice comes after sign-in, once; the other notice has no pop-up tag.
    const notice = page.getByRole('dialog')
    await notice.getByText('维护通知').waitFor({ timeout: 60_000 })
    expect(new URL(page.url()).hash).toBe('#/connect')
    expect(await notice.textContent()).toContain('今晚 23:00 维护。')
    // textContent drops markup, so the check above proves just the words. This one shows that the
    // `<b>` around 23:00 did not become an element in the dialog.
    expect(await notice.locator('script, b').count()).toBe(0)
    await shoot(page, 'notice')
    // The click returns before the address has been handed over for opening, so the application's
    // record of opened addresses is polled.
    await notice.getByText('详情').click()
    await expect
      .poll(
        async () => ((await app.control({ op: 'records' })) as { openedUrls: string[] }).openedUrls
      )
      .toContain('https://velmora.test/n')
    await notice.getByRole('button', { name: '知道了' }).click()
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await page.getByRole('navigation', { name: '主导航' }).waitFor()

    // The account's subscription is the current profile, and the running core runs it.
    const id = accountProfileId(panel.apiBase, DEMO_EMAIL)
    const list = parseYaml(readFileSync(path.join(app.dataDir, 'profile.yaml'), 'utf8')) as {
      current?: string
    }
    expect(list.current).toBe(id)
    expect(readFileSync(path.join(app.dataDir, 'profiles', `${id}.yaml`), 'utf8')).toBe(
      panel.subscription
    )
    // toEqual on an array compares the order too, so the group's members must come in exactly this
    // sequence, DIRECT last.
    const group = await core('/proxies/Velmora')
    expect(group.all).toEqual(['自动选择', '香港 01', '美国 01', '日本 01', 'DIRECT'])
  })

  it('connects through gsettings, carries a request through the mixed port and rolls back a refused switch', async () => {
    // The page refuses a second switch while the first one runs; its button spins meanwhile.
    const switchSettled = () => expect.poll(() => page.getByLabel('Loading').count()).toBe(0)
    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await page.getByText('当前节点').waitFor()
    await shoot(page, 'connect')
    await connect.click()
    await page.getByRole('button', { name: '断开连接' }).waitFor()
    await expect.poll(proxyMode).toBe("'manual'")
    // Strings keep their inner quotes in the keyfile while numbers are bare, so the host is
    // expected with quotes and the port as plain digits: port 8080 would read as "8080".
    expect(keyfileSection('system/proxy/http')).toMatchObject({
      host: "'127.0.0.1'",
      port: String(app.ports.mixed)
    })
    await page.getByRole('status').filter({ hasText: '已连接' }).waitFor()
    await switchSettled()
    await shoot(page, 'connected')
    expect(await throughMixedPort()).toEqual({ status: 200, body: 'through the core' })
    await page.getByRole('button', { name: '断开连接' }).click()
    await connect.waitFor()
    await expect.poll(proxyMode).toBe("'none'")
    // The next click must make a real attempt. While the spinner of this switch still shows, the
    // page would turn the click down and the refusal below would not be reached.
    await switchSettled()

    // A refusing backend: the switch is rolled back and the error offered for retry.
    writeFileSync(refuseMarker, '')
    await connect.click()
    await page.getByText('连接状态修改失败，请重试').waitFor()
    // Read once without polling: the mode was 'none' before the click, and the refused call exits
    // before it writes.
    expect(proxyMode()).toBe("'none'")
    await page.getByRole('status').filter({ hasText: '已断开' }).waitFor()
    rmSync(refuseMarker)
  })

  it("lists the account's nodes with their flags; choosing one changes the core's group", async () => {
    // Set before the nodes are tested, so that delay tests end at the local target. Resolving an
    // absolute path against `targetUrl` keeps host and port and swaps `/hello` for
    // `/generate_204`.
    await app.invoke('patchAppConfig', { delayTestUrl: new URL('/generate_204', targetUrl).href })
    await page.getByText('当前节点').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/nodes')
    const row = (name: string) => page.locator(`[data-node="${name}"]`)
    await row('美国 01').waitFor({ timeout: 30_000 })
    for (const name of ['香港 01', '美国 01', '日本 01']) {
      expect(await row(name).locator('img').getAttribute('src')).toBeTruthy()
    }
    // Without this check the poll after the click would also pass if the node had been the current
    // one from the start and the click did nothing.
    expect((await core('/proxies/Velmora')).now).not.toBe('美国 01')
    await row('美国 01').getByText('美国 01').click()
    await expect.poll(async () => (await core('/proxies/Velmora')).now).toBe('美国 01')
    await expect.poll(() => row('美国 01').getAttribute('data-chosen')).toBe('true')
    await page.getByRole('button', { name: '测速全部节点' }).click()
    // The pattern asks for a number before "ms", so a row that shows a failed test does not pass.
    await expect.poll(() => row('日本 01').textContent(), { timeout: 30_000 }).toMatch(/\d+ ms/)
    await expect.poll(() => row('香港 01').textContent()).toMatch(/\d+ ms/)
    await shoot(page, 'nodes')
  })

  it('buys a plan: an order, its QR code, and completion followed by polling', async () => {
    // Changing the fragment moves to another page without a reload, so the window keeps its
    // signed-in state.
    await page.evaluate(() => (location.hash = '#/store'))
    await page.getByRole('heading', { name: '标准套餐' }).waitFor()
    // textContent joins neighbouring elements without adding spaces, so the expected string
    // follows the markup and not the spacing seen on screen.
    expect(await page.locator('[data-plan="1"]').textContent()).toContain('¥15.00/ 月付')
    await page.locator('[data-plan="1"]').getByRole('button', { name: '购买订阅' }).click()
    await page.getByText('订单编号').waitFor()
    // One click must create one order; `orders[0]` further down relies on it being this one.
    expect(panel.orders).toHaveLength(1)
    await page.getByRole('button', { name: '前往支付' }).click()
    await page.locator('[data-payment-qr] svg').waitFor()
    expect(await page.getByText('请使用对应支付应用扫码').count()).toBe(1)
    await shoot(page, 'store')
    // The order changes at the panel and not in the window, so the completed text can appear only
    // after the page has asked again; 15 seconds leave room for its polling.
    panel.orders[0].status = 3
    await page.getByText('订单已完成，无需再次支付。').waitFor({ timeout: 15_000 })
    // The notice was shown once: nothing has popped up again since.
    expect(await page.getByRole('dialog').count()).toBe(0)
  })

  it('signs out from the settings page to the gate, leaving no account data in the window or the data directory', async () => {
    await page.evaluate(() => (location.hash = '#/account'))
    await page.getByRole('heading', { name: '标准套餐' }).waitFor()
    await page.getByRole('button', { name: '应用设置' }).click()
    await page.getByText('应用设置', { exact: true }).first().waitFor()
    await page.getByText(`v${APP_VERSION}`, { exact: true }).waitFor()
    await shoot(page, 'settings')
    // The update button reaches the pop-up queue's check; the panel offers no newer build.
    await page.getByRole('button', { name: '检查更新' }).click()
    await page.getByText('暂无适用于当前平台的新版本').waitFor()

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    await shoot(page, 'signed-out')
    expect(await page.getByLabel('邮箱', { exact: false }).first().inputValue()).toBe('')

    // Tokens are searched without their "Bearer " prefix, because the bare token is also part of
    // the prefixed form and one search then finds both.
    const secrets = [
      DEMO_EMAIL,
      DEMO_PASSWORD,
      ...panel.issuedTokens.map((token) => token.replace('Bearer ', '')),
      // the subscription's node password
      'node-secret'
    ]
    // Spreading a Storage object copies its entries as plain properties, so the resulting string
    // covers keys as well as values.
    const storage = await page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } })
    )
    for (const secret of secrets) expect(storage).not.toContain(secret)
    expect(storage).not.toContain('velmix')
    const id = accountProfileId(panel.apiBase, DEMO_EMAIL)
    for (const file of filesBelow(app.dataDir)) {
      // Binary files are read as text too: invalid bytes become replacement characters, while
      // ASCII text such as a token is still found. Passing `file` as the message names the file in
      // a failure.
      const text = readFileSync(file, 'utf8')
      for (const secret of [...secrets, id]) expect(text, file).not.toContain(secret)
    }
    expect(proxyMode()).toBe("'none'")
  })

  it("a second account signs in and never sees the first one's answers", async () => {
    const SUBSCRIBE = '/api/v1/user/getSubscribe'
    const subscribeTokens = () =>
      panel.requests.filter((r) => r.path === SUBSCRIBE).map((r) => r.headers.authorization)
    const firstToken = subscribeTokens().at(-1)
    // Guards the comparison at the end of the test: with an undefined token it would pick out
    // requests that have no authorization header.
    expect(firstToken).toMatch(/^Bearer /)
    // The length serves as a bookmark; slicing from it later gives the requests made since the
    // first account signed out.
    const requestsBeforeSignIn = panel.requests.length

    // Another account with another plan signs in; no pop-up notice this time.
    const second = { email: 'second@velmora.test', password: 'second-password' }
    // The expiry is in whole seconds: now plus 90 × 86,400 = 7,776,000. The traffic values are
    // bytes: 500 GiB as the limit and 1 GiB each for `u` and `d`.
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
    // Scripted after the main navigation has appeared, so the gate cannot hold up the sign-in
    // itself.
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
    // Taken before the page changes, so the poll below counts just the subscription requests made
    // from here on.
    const heldFrom = panel.requests.length
    await page.evaluate(() => (location.hash = '#/account'))
    await page.getByRole('heading', { name: second.email }).waitFor()
    await expect
      .poll(() => panel.requests.slice(heldFrom).some((r) => r.path === SUBSCRIBE), {
        timeout: 10_000
      })
      .toBe(true)
    // count() does not wait, so the moment matters: the request has been seen and its answer is
    // still held. After the release, the new plan could hide a stale one that had been shown
    // before it.
    expect(await page.getByText('标准套餐').count()).toBe(0)
    expect(await page.getByText(DEMO_EMAIL).count()).toBe(0)
    await page.getByText('正在加载套餐信息…').waitFor()
    releasePlan()
    panel.script(SUBSCRIBE, undefined)
    await page.getByRole('heading', { name: '高级套餐' }).waitFor()
    await shoot(page, 'second-account')

    // The main process let go of the first session: its token never reached the panel again.
    const afterSignOut = panel.requests.slice(requestsBeforeSignIn)
    // Comparing the filtered list with an empty array, rather than checking its length, prints the
    // offending requests on failure.
    expect(afterSignOut.filter((r) => r.headers.authorization === firstToken)).toEqual([])
    expect(subscribeTokens().at(-1)).not.toBe(firstToken)
    expect(app.problems.filter((problem) => !problem.includes('Failed to load resource'))).toEqual(
      []
    )
  })
})

describe('a provider file with a fault', () => {
  it('is named with its fault in the start-up log, and the gate shows its connection error', async () => {
    const broken = path.join(scenario.temp, 'broken-provider.json')
    writeFileSync(broken, JSON.stringify({ discoveryUrls: ['http://127.0.0.1/config.json'] }))
    const faulty = await startAssembled(scenario, { panel, env: { CORRUND_PROVIDER_FILE: broken } })
    // The path enters the pattern unescaped, which still matches since a dot also matches itself.
    // The brackets are escaped because `[0]` would otherwise be a character class.
    await faulty.main.nextLine(
      new RegExp(`Provider settings ${broken}: discoveryUrls\\[0\\] must be an https URL`)
    )
    await faulty.page.getByText('无法连接服务器，请重试').first().waitFor({ timeout: 20_000 })
    await shoot(faulty.page, 'provider-file-fault')
  })
})
