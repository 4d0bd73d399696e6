// Simple mode as a new user meets it in the assembled application, signed in to the fake panel:
// the switch keeps the account's nodes in the core, the module editor never answers a discarded
// edit as saved, the group editor offers the local nodes and stays open while members are
// pressed, a publish says so, and the profile card opens the configuration the core runs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'
import { DEMO_EMAIL, DEMO_PASSWORD } from '../main/provider/testing/fake-panel'

/**
 * One scenario serves the whole file, and the tests run in order on the same window and core: each
 * starts from the mode, profile, groups and nodes that the ones before it left behind.
 */
const scenario = new Scenario('simple-mode-use')
const shotsDir = path.join(root, 'out', 'screenshots', 'simple-mode-use')
const screenshots = screenshotter(shotsDir)
/**
 * The fixed 400 ms let the page settle before the picture is taken; no assertion depends on this
 * wait.
 */
const shots = async (shown: Page, name: string) => {
  await shown.waitForTimeout(400)
  await screenshots(shown, name)
}

/**
 * Names as the panel's subscription spells them. The core lists them like this before the switch
 * to simple mode; afterwards they carry the subscription's name in brackets as a prefix.
 */
const ACCOUNT_NODES = ['香港 01', '美国 01', '日本 01']
/**
 * Eight links, with `i` running from 0 to 7: ports 2081 to 2088, names `local-socks-1` to
 * `local-socks-8`. The part after `#` becomes the node's name, by which the group editor tests
 * find it.
 */
const LINKS = Array.from(
  { length: 8 },
  (_, i) => `socks5://127.0.0.1:${2081 + i}#local-socks-${i + 1}`
)

/**
 * Assigned in `beforeAll`, so the helpers below read `app` and `page` when they are called, not
 * when they are defined.
 */
let app: AssembledApplication
let page: Page

/**
 * Changes the hash alone, so the document is not loaded again. The route travels as an argument
 * because the function runs inside the page and cannot see this file's variables.
 */
const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)
const dialog = (): Locator => page.getByRole('dialog')
/**
 * Asks the core's controller over its socket, past the window, so an assertion built on it
 * concerns what the core runs and not what the page shows. The status is not checked here.
 */
const core = async (route: string) =>
  (await controllerRequest(controllerSocketOf(app.main), 'GET', route)).body as Record<
    string,
    unknown
  >
const coreProxyNames = async () =>
  Object.keys((await core('/proxies')).proxies as Record<string, unknown>)

// The long limit covers building if needed, starting and signing in; the gate's waits alone may
// take 30 s and 60 s.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  app = await startSignedIn(scenario, {
    // Written before the main process starts, so its first read of the settings finds English.
    // Labels such as 'Settings' are therefore matched in English, while the provider's own texts
    // below are matched in Chinese.
    prepare: (dataDir) =>
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  // `app` is still undefined when the start itself failed; the optional chaining lets the clean-up
  // below run even then.
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

describe('simple mode in use', () => {
  it("opens the running configuration from the current profile's card", async () => {
    await open('/simple')
    // Matched by prefix, since the rest of the id depends on the account. A click through a
    // locator fails when several elements match, so this also expects a single account card.
    const card = page.locator('[data-profile-id^="velmora-account-"]')
    await card.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('menuitem', { name: 'View Runtime Config' }).click()
    await dialog().getByText('Runtime Config', { exact: false }).first().waitFor()
    // The editor draws spaces as non-breaking ones; they are turned back into plain spaces, or no
    // indented line would match the file.
    const shown = async () =>
      (await dialog().locator('.view-lines').innerText()).replace(/\u00a0/g, ' ')
    // the editor draws only the lines in view: the file's first ones
    const work = readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')
    const head = work.split('\n').slice(0, 5).join('\n')
    await expect.poll(shown, { timeout: 20_000 }).toContain(head)
    await shots(page, 'runtime-config-viewer')
    await dialog().getByRole('button', { name: 'Close' }).click()
    // `dialog()` matches whatever dialog is open, so this one has to be gone before the next test
    // looks for its own.
    await dialog().waitFor({ state: 'detached' })
  })

  it("keeps the account's nodes in the core after the switch", async () => {
    await expect
      .poll(coreProxyNames, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(ACCOUNT_NODES))
    // From here on the application stays in simple mode, which the later tests rely on. In the
    // group, `香港 01` is now expected as `[Velmora 账号订阅] 香港 01`.
    await app.invoke('setOperationMode', 'simple')
    // the provider's nodes are listed in the groups that use them
    await expect
      .poll(async () => (await core('/proxies/PROXY')).all, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(ACCOUNT_NODES.map((name) => `[Velmora 账号订阅] ${name}`)))
    const work = readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')
    // The configuration the core runs must hold the nodes themselves and not the account's token,
    // which the panel issued at sign-in.
    expect(work).not.toContain(app.panel.issuedTokens[0])
  })

  it("refreshes the account's card into the core, and a failed refresh says why on the card", async () => {
    // Kept so that the valid subscription can be put back after the broken one; the last refresh
    // and the later tests need it.
    const served = app.panel.subscription
    const subscription = parseYaml(served) as { proxies: Record<string, unknown>[] }
    // A copy of the first node under a new name and port, so it is as valid as the original and
    // can be told apart in the core.
    const added = { ...subscription.proxies[0], name: '新加坡 01', port: 10004 }
    app.panel.subscription = stringifyYaml({
      ...subscription,
      proxies: [...subscription.proxies, added]
    })
    await open('/simple')
    const card = page.locator('[data-profile-id^="velmora-account-"]')
    await card.getByRole('button', { name: 'Refresh' }).click()
    await expect
      .poll(async () => (await core('/proxies/PROXY')).all, { timeout: 30_000 })
      .toContain('[Velmora 账号订阅] 新加坡 01')

    // An unclosed list is not valid YAML: the download succeeds, but its content cannot be parsed.
    app.panel.subscription = 'proxies: ['
    await card.getByRole('button', { name: 'Refresh' }).click()
    const problem = card.getByRole('alert')
    await problem.waitFor({ timeout: 30_000 })
    expect(await problem.textContent()).toContain('订阅下载失败或格式无效，请点击更新重试')
    await shots(page, 'account-card-refresh-failed')
    // The failure also raises a toast outside the card, with a button of its own; it is dismissed
    // before the next refresh.
    await page.locator('.velmix-toast-stack').getByRole('button', { name: 'OK' }).click()
    app.panel.subscription = served
    await card.getByRole('button', { name: 'Refresh' }).click()
    // A refresh that succeeds has to take the earlier error off the card again.
    await problem.waitFor({ state: 'detached', timeout: 30_000 })
  })

  it('offers a local node added by share link in the group editor, and the core gets it', async () => {
    await open('/simple')
    await page.getByRole('tab', { name: '本地节点' }).click()
    await page.getByRole('button', { name: '添加节点' }).click()
    await page.getByRole('tab', { name: '分享链接' }).click()
    await page.getByRole('textbox', { name: '分享链接' }).fill(LINKS.join('\n'))
    await page.getByRole('button', { name: '解析' }).click()
    await page.getByRole('button', { name: '全部导入' }).click()
    await dialog().waitFor({ state: 'detached', timeout: 45_000 })

    await open('/proxy-groups')
    await page.getByRole('button', { name: 'Display Settings' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    // Closes the menu if it is still open, so that it cannot cover the group's edit button.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '编辑 PROXY' }).click()
    // The form has to hold the group's values before anything is changed in it.
    await expect.poll(() => dialog().getByLabel('名称').inputValue()).toBe('PROXY')
    await dialog().getByLabel('搜索候选成员').fill('local')
    await dialog().getByRole('button', { name: '添加 local-socks-2' }).click()
    await shots(page, 'picker-local-nodes')
    await dialog().getByRole('button', { name: '保存' }).click()
    await dialog().waitFor({ state: 'detached', timeout: 45_000 })
    // Order matters here: the new member comes right after `DIRECT`. Further entries, such as the
    // account's nodes, are cut off by the slice.
    await expect
      .poll(async () => ((await core('/proxies/PROXY')).all as string[]).slice(0, 2), {
        timeout: 30_000
      })
      .toEqual(['DIRECT', 'local-socks-2'])
  })

  // Continues on the page the previous test left, with edit mode on and `DIRECT` and
  // `local-socks-2` saved in the group, which makes `local-socks-8` the third member.
  it('keeps the group editor open when a member scrolled out of view is pressed', async () => {
    await page.getByRole('button', { name: '编辑 PROXY' }).click()
    await expect.poll(() => dialog().getByLabel('名称').inputValue()).toBe('PROXY')
    await dialog().getByRole('button', { name: '展开 本地节点' }).click()
    await dialog().getByRole('button', { name: '添加 local-socks-8' }).click()
    const chosen = dialog().getByRole('list', { name: '已选节点与代理组' })
    /** A press, or a short drag, at the middle of what `target` covers, wherever it is scrolled. */
    const press = async (target: Locator, dx = 0, dy = 0) => {
      // Unlike a locator's `click()`, this does not scroll the target into view. The raw mouse
      // therefore presses where the member would lie, even if that point is outside the visible
      // column.
      const box = (await target.boundingBox())!
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      await page.mouse.move(x, y)
      await page.mouse.down()
      // Moves in five steps so that the page sees a drag in progress; with both offsets 0 the
      // pointer stays put and it is a plain press.
      await page.mouse.move(x + dx, y + dy, { steps: 5 })
      await page.mouse.up()
      await page.waitForTimeout(300)
      // `count()` does not wait, so a dialog that closed during the pause fails here at once.
      expect(await dialog().count()).toBe(1)
    }
    // the third chosen member lies below the visible part of its column
    await press(chosen.getByText('local-socks-8'))
    await press(chosen.getByRole('button', { name: '排序 local-socks-8' }))
    await press(dialog().getByRole('button', { name: '节点 local-socks-1' }), -300, 0)
    await press(dialog().getByRole('button', { name: '节点 local-socks-4' }), 0, 400)
    expect(await chosen.textContent()).toContain('local-socks-8')
    // a keyboard drag of a member: Escape cancels the drag and leaves the dialog open
    await dialog().getByRole('button', { name: '节点 local-socks-7' }).focus()
    await page.keyboard.press('Space')
    await page.waitForTimeout(300)
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await dialog().count()).toBe(1)
    expect(await chosen.textContent()).toContain('local-socks-8')
    await shots(page, 'picker-scrolled-member')
    // the dialog scrolls inside its panel only: a scroll bar outside it would close it when pressed
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 480 },
      { width: 1100, height: 760 }
    ]) {
      // The loop's last size is the window's default, so the later tests get the usual layout
      // back.
      await page.setViewportSize(size)
      await page.waitForTimeout(300)
      const wrapper = page.locator('[data-slot="wrapper"]')
      await expect
        .poll(() => wrapper.evaluate((element) => element.scrollHeight - element.clientHeight))
        .toBeLessThanOrEqual(0)
    }
    // Cancelling drops `local-socks-8` from the draft, so the group stays as the previous test
    // saved it.
    await dialog().getByRole('button', { name: '取消' }).click()
    await dialog().waitFor({ state: 'detached' })
  })

  it('shows the DNS module read-only and names the page that edits it', async () => {
    await open('/simple/dns')
    const text = page.getByRole('textbox', { name: 'DNS' })
    // Waits for the loaded text first; otherwise the missing publish button below could merely
    // mean that the page had not rendered yet.
    await expect.poll(() => text.inputValue()).toContain('enhanced-mode')
    // A present `readonly` attribute may have an empty value, so the check is against null and not
    // for a truthy string.
    expect(await text.getAttribute('readonly')).not.toBeNull()
    expect(await page.getByRole('button', { name: '发布' }).count()).toBe(0)
    await page.getByText('此部分保存在内核设置中，由「DNS 设置」页面编辑').waitFor()
    await shots(page, 'module-dns-read-only')
    await page.getByRole('button', { name: '前往「DNS 设置」' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/dns')
  })

  it("shows a broken draft's errors beside the button, and a publish that reached the core", async () => {
    await open('/simple/rules')
    const text = page.getByRole('textbox', { name: '规则' })
    await expect.poll(() => text.inputValue()).toContain('MATCH,PROXY')
    // `fill` replaces the whole text. The rule's target names no existing group, so the publish
    // has to be refused with an error naming `NOWHERE`.
    await text.fill('- MATCH,NOWHERE\n')
    await page.getByRole('button', { name: '发布' }).click()
    const alert = page.getByRole('alert').filter({ hasText: 'NOWHERE' })
    await alert.waitFor({ timeout: 30_000 })
    // above the text area, in view without scrolling
    expect((await alert.boundingBox())!.y).toBeLessThan((await text.boundingBox())!.y)
    await shots(page, 'module-publish-errors')

    await text.fill('- DOMAIN,blocked.example,REJECT\n- MATCH,PROXY\n')
    await page.getByRole('button', { name: '发布' }).click()
    const done = page.getByRole('status').filter({ hasText: '已发布，内核已应用新配置' })
    await done.waitFor({ timeout: 30_000 })
    expect((await done.boundingBox())!.y).toBeLessThan((await text.boundingBox())!.y)
    // Read from the core itself: the success message alone would not prove that the rule arrived.
    // The payload is the middle part of `DOMAIN,blocked.example,REJECT`.
    const rules = (await core('/rules')).rules as { payload: string }[]
    expect(rules.map((rule) => rule.payload)).toContain('blocked.example')
    await shots(page, 'module-published')
  })

  it("keeps the account's nodes in the core across signing out and in again", async () => {
    // Signs out and in through the request channels, not the gate's form. The prefixed names
    // expected afterwards show that simple mode survives this as well.
    await app.invoke('velmixAuthLogout')
    await app.invoke('velmixAuthAction', 'login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })
    await expect
      .poll(async () => (await core('/proxies/PROXY')).all, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(ACCOUNT_NODES.map((name) => `[Velmora 账号订阅] ${name}`)))
  })
})
