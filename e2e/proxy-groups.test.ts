// The proxy-group page of the assembled application (opened by its address), signed in against
// the fake panel whose subscription holds the groups, over the stand-in core: a group test keeps
// the configured number of delay tests in flight at the core, a failed test reads "Timeout", the
// older expand state is rewritten by name, inline SVG and fetched icons draw, and in simple mode
// the edit mode adds, edits, reorders and deletes the document's groups through the editor.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { startFakePanel } from '../main/provider/testing/fake-panel'
import { startHttpServer, type LoopbackServer } from '../main/net/testing'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('proxy-groups')
const shotsDir = path.join(root, 'out', 'screenshots', 'proxy-groups')
const screenshots = screenshotter(shotsDir)
/**
 * The pause gives running transitions time to finish before the picture is taken.
 */
const shots = async (shown: Page, name: string) => {
  await shown.waitForTimeout(400)
  await screenshots(shown, name)
}

/** A red square: its "#" ends an address that is not encoded. */
const SVG_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24" rx="5" fill="#e11d48"/></svg>'
// 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64'
)
/**
 * Ten names, from 测速 01 to 测速 10. That is more than the configured limit of three, so it is the
 * limit, not the size of the group, that bounds the tests in flight.
 */
const SPEED_NODES = Array.from({ length: 10 }, (_, i) => `测速 ${String(i + 1).padStart(2, '0')}`)
/**
 * Answers must be held long enough to overlap, or the peak would stay low whatever the limit. At
 * three at a time, ten tests take four rounds (3 + 3 + 3 + 1), about 1.2 seconds.
 */
const HOLD_MS = 300

let app: AssembledApplication
let page: Page
let testTarget: LoopbackServer & { peak(): number; reset(): void; icons(): number }

/** The delay-test target: holds each answer a while and counts how many it holds at once. */
async function startTestTarget() {
  let inFlight = 0
  let peak = 0
  let icons = 0
  const server = await startHttpServer((request, response) => {
    // Icons are answered at once and counted apart, so fetching one cannot raise the peak of the
    // delay tests.
    if (request.url === '/icon.png') {
      icons += 1
      response.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
      return
    }
    inFlight += 1
    // The peak is taken on arrival, right after the increment: with two answers held, a third
    // request makes it 3, and it stays 3 when they finish.
    peak = Math.max(peak, inFlight)
    setTimeout(() => {
      // Lowered before the answer goes out, so a test that starts because of this answer is not
      // counted on top of the one just finished.
      inFlight -= 1
      response.writeHead(204).end()
    }, HOLD_MS)
  })
  // The counters are handed out as functions because a spread or a plain property would freeze
  // their value at this moment.
  return {
    ...server,
    peak: () => peak,
    // Clears the peak but not `inFlight`, so requests still being held are counted when the next
    // one arrives.
    reset: () => void (peak = 0),
    icons: () => icons
  }
}

/**
 * Takes the target's address as a parameter because its port is known only after the server has
 * started. The tests rely on the member order of the first group and on its four entries, one of
 * which is the second group itself.
 */
function subscription(target: string): string {
  const ss = (name: string, port: number) => ({
    name,
    type: 'ss',
    server: '127.0.0.1',
    port,
    cipher: 'aes-128-gcm',
    password: 'node-secret'
  })
  return stringifyYaml({
    proxies: [
      ...SPEED_NODES.map((name, i) => ss(name, 20001 + i)),
      ss('香港 01', 10001),
      // an upstream that refuses: its test fails
      { name: '断线 01', type: 'http', server: '127.0.0.1', port: 9 }
    ],
    'proxy-groups': [
      {
        name: 'Velmora',
        type: 'select',
        icon: SVG_ICON,
        proxies: ['香港 01', '断线 01', 'Speed', 'DIRECT']
      },
      {
        name: 'Speed',
        type: 'select',
        icon: `${target}/icon.png`,
        url: `${target}/generate_204`,
        proxies: SPEED_NODES
      }
    ],
    rules: ['MATCH,Velmora']
  })
}

/**
 * The function runs in the page and cannot see variables of this file, so the route is passed in
 * as an argument.
 */
const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)
/**
 * The exact name is needed because each header also has a test button: without it, "Speed" would
 * match "Test Speed" as well.
 */
const header = (name: string): Locator =>
  page.getByTestId('group-header').filter({ has: page.getByRole('button', { name, exact: true }) })
/**
 * Clicks at a fixed point instead of Playwright's default, the centre of the element, so the
 * button has to be wider than 400 px.
 */
const toggle = (name: string) =>
  header(name)
    .getByRole('button', { name, exact: true })
    .click({ position: { x: 400, y: 20 } })
/**
 * Lists the members of the open groups in page order. evaluateAll does not wait and gives an empty
 * array when nothing is drawn yet, so callers poll.
 */
const memberNames = () =>
  page
    .getByTestId('proxy-item')
    .evaluateAll((items) =>
      items.map((item) => item.querySelector('[role=button]')?.getAttribute('aria-label'))
    )
/**
 * Names hold spaces and Chinese characters, so they must be encoded in the path. Single nodes are
 * read the same way, which the failed-test check uses for a node's history.
 */
const coreGroup = async (name: string) =>
  (
    await controllerRequest(
      controllerSocketOf(app.main),
      'GET',
      `/proxies/${encodeURIComponent(name)}`
    )
  ).body as { now: string; history: unknown[] }

// The target comes first because the subscription contains its address, and the subscription must
// be at the panel before the sign-in fetches it. Starting and signing in a whole application takes
// longer than Vitest's default hook timeout, hence the 180 seconds.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  testTarget = await startTestTarget()
  scenario.defer(() => testTarget.close())
  const panel = await startFakePanel()
  scenario.defer(() => panel.close())
  panel.subscription = subscription(testTarget.url)
  app = await startSignedIn(scenario, {
    panel,
    // The tests rest on these settings: English labels such as "Test Speed" and "Delay", and the
    // limit of three that the peak is compared with.
    prepare: (dataDir) =>
      writeFileSync(
        path.join(dataDir, 'config.yaml'),
        stringifyYaml({ language: 'en-US', delayTestConcurrency: 3, proxyDisplayMode: 'full' })
      )
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  // `app` is undefined when the set-up failed, so the optional chain keeps this line from throwing
  // and scenario.close() still runs.
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

describe('proxy-group page', () => {
  it('opens the older stored expand state by position and rewrites it by name', async () => {
    // The older form has no names, just positions: true belongs to the first group, Velmora, and
    // false to the second, Speed. GLOBAL has no entry and is therefore expected as closed after
    // the rewrite.
    await page.evaluate(() => localStorage.setItem('proxy_group_expand_state', '[true,false]'))
    await open('/proxy-groups')
    await header('Speed').waitFor()
    // Four names and no more also show that Speed and GLOBAL are closed, since members of open
    // groups would be listed here too.
    await expect.poll(memberNames).toEqual(['香港 01', '断线 01', 'Speed', 'DIRECT'])
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('proxy_group_expand_state') ?? ''))
    ).toEqual({ Velmora: true, Speed: false, GLOBAL: false })
    await shots(page, 'groups')
  })

  it('draws the inline SVG icon with its "#" and the fetched icon from the key store', async () => {
    const svg = header('Velmora').getByTestId('group-icon')
    // naturalWidth is 0 for an image that failed to decode, so 24, the width given in the SVG,
    // proves that it was really drawn.
    await expect.poll(() => svg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24)
    const fetched = header('Speed').getByTestId('group-icon')
    await expect.poll(() => fetched.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    const cache = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('iconDataUrlCache') ?? '{}')
    )
    // One key: the fetched icon is stored under its address, while the inline SVG takes no entry.
    expect(Object.keys(cache)).toEqual([`${testTarget.url}/icon.png`])
    // drawn again from the key store: neither the window nor the main process asks once more
    const asked = testTarget.icons()
    await open('/tools')
    await open('/proxy-groups')
    await expect.poll(() => fetched.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // Compared with the count taken before leaving the page, not with a fixed number, so it does
    // not matter how many requests the first drawing needed.
    expect(testTarget.icons()).toBe(asked)
  })

  it('tests a closed group with at most three tests in flight at the core', async () => {
    // Forgets the peak reached by any earlier request, so the figure checked below belongs to this
    // group test.
    testTarget.reset()
    await header('Speed').getByRole('button', { name: 'Test Speed' }).click()
    // Testing a closed group also opens it: the four members of Velmora plus the ten of Speed make
    // 14.
    await expect.poll(memberNames).toHaveLength(4 + SPEED_NODES.length)
    // Just texts made up of digits count, so a placeholder or "Timeout" does not pass for a
    // finished test.
    await expect
      .poll(() => page.getByTestId('proxy-delay').filter({ hasText: /^\d+$/ }).count(), {
        timeout: 20_000
      })
      .toBe(SPEED_NODES.length)
    // The exact number matters in both directions: more than three would break the limit, fewer
    // would mean that the tests did not use it.
    expect(testTarget.peak()).toBe(3)
    await shots(page, 'tested')
  })

  it('shows "Timeout" for a member whose test fails, after the flush', async () => {
    const broken = page.getByTestId('proxy-item').filter({ hasText: '断线 01' })
    await header('Velmora').getByRole('button', { name: 'Test Velmora' }).click()
    await expect
      .poll(() => broken.getByTestId('proxy-delay').textContent(), { timeout: 20_000 })
      .toBe('Timeout')
    // The core must hold a record as well, so "Timeout" comes from a test that really ran there.
    expect((await coreGroup('断线 01')).history).not.toHaveLength(0)
  })

  it('selects a member in the core', async () => {
    await page.getByRole('button', { name: 'DIRECT', exact: true }).click()
    await expect.poll(async () => (await coreGroup('Velmora')).now).toBe('DIRECT')
    await expect
      .poll(() => header('Velmora').getByTestId('group-detail').textContent())
      .toBe('Selector · DIRECT')
  })

  // Velmora and Speed are open by now and GLOBAL is closed, so toggling all three leaves just
  // GLOBAL open. The order is checked over every delay on the page, which makes sense only while a
  // single group is listed.
  it('orders by delay: fastest first, then timed out, then untested', async () => {
    // the selection re-fetched the list: every group shows the core's own records
    for (const name of ['Velmora', 'Speed', 'GLOBAL']) await toggle(name)
    await page.getByRole('button', { name: 'Display Settings' }).click()
    await page.getByRole('menuitem', { name: 'Delay' }).click()
    await page.keyboard.press('Escape')
    const delays = () => page.getByTestId('proxy-delay').allTextContents()
    // Waits until a failed member is listed before the texts are read once; the checks below then
    // work on one snapshot.
    await expect.poll(delays).toContain('Timeout')
    const shown = await delays()
    // Maps "120" to 0, "Timeout" to 1 and anything else to 2, the expected order of the three
    // kinds.
    const rank = (text: string) => (/^\d+$/.test(text) ? 0 : text === 'Timeout' ? 1 : 2)
    // The default sort compares as text, which is correct here because the ranks are single
    // digits.
    expect(shown.map(rank)).toEqual([...shown.map(rank)].sort())
    const measured = shown.filter((text) => rank(text) === 0).map(Number)
    // Sorting happens in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The numeric comparison is needed because as text "100" comes before "20".
    expect(measured).toEqual([...measured].sort((a, b) => a - b))
    // All three kinds must be present, or the order checks above would pass without proving much.
    expect(new Set(shown.map(rank))).toEqual(new Set([0, 1, 2]))
    await shots(page, 'by-delay')
  })
})

describe('edit mode in simple mode', () => {
  const dialog = () => page.getByRole('dialog')
  const chosen = (label: string) => dialog().getByRole('list', { name: label })
  const chosenNames = (label: string) =>
    chosen(label)
      .getByTestId('chosen-member')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('span')?.textContent))
  // The draft keeps the module as YAML text, so it is fetched and parsed anew on each call, and
  // polling sees later saves.
  const draftGroups = async () =>
    parseYaml(
      ((await app.invoke('getSimpleConfig')) as { draft: { modules: Record<string, string> } })
        .draft.modules['proxy-groups']
    ) as { name: string; proxies?: string[] }[]

  it('lists the draft groups, with local nodes to choose from', async () => {
    await app.invoke('setOperationMode', 'simple')
    // The next test needs these nodes: 本地 A serves both as a name a group may not take and as the
    // candidate that is dragged in.
    await app.invoke('createSimpleNodes', [
      { name: '本地 A', type: 'socks5', server: '127.0.0.1', port: 1081 },
      { name: '本地 B', type: 'socks5', server: '127.0.0.1', port: 1082 }
    ])
    await page.getByRole('button', { name: 'Display Settings' }).click()
    await page.getByRole('menuitem', { name: /编辑模式/ }).click()
    await page.keyboard.press('Escape')
    await page.getByTestId('edit-group-header').first().waitFor()
    await shots(page, 'edit-mode')
  })

  it('adds a group: name checks, a candidate dropped before a chosen row, a row moved to the end', async () => {
    await page.getByRole('button', { name: '添加代理组' }).click()
    await dialog().getByText('添加代理组', { exact: true }).waitFor()
    const name = dialog().getByLabel('名称')
    const save = dialog().getByRole('button', { name: '保存' })
    // The first name collides with a group of the draft, the second with a local node created in
    // the test before, and the last two are reserved.
    for (const [text, message] of [
      ['PROXY', '代理组名称已存在'],
      ['本地 A', '代理组名称不能与节点名称相同'],
      ['GLOBAL', '不能使用内置出站或 GLOBAL 名称'],
      ['DIRECT', '不能使用内置出站或 GLOBAL 名称']
    ]) {
      await name.fill(text)
      await dialog().getByText(message).waitFor()
      expect(await save.isDisabled()).toBe(true)
    }
    await name.fill('Media')
    expect(await save.isDisabled()).toBe(false)
    expect(await chosenNames('已选节点与代理组')).toEqual(['DIRECT'])

    await dialog().getByRole('button', { name: '展开 本地节点' }).click()
    const candidate = dialog().getByRole('button', { name: '节点 本地 A' })
    // The drop aims at the middle of the first row and must insert before it: ['DIRECT'] becomes
    // ['本地 A', 'DIRECT'].
    await dragOnto(candidate, chosen('已选节点与代理组').getByTestId('chosen-member').first())
    await expect.poll(() => chosenNames('已选节点与代理组')).toEqual(['本地 A', 'DIRECT'])
    await shots(page, 'editor')

    const handle = dialog().getByRole('button', { name: '排序 本地 A' })
    // Aims near the lower edge of the whole list, not at a row, so the dragged entry has to end up
    // last.
    await dragOnto(handle, chosen('已选节点与代理组'), 'bottom')
    await expect.poll(() => chosenNames('已选节点与代理组')).toEqual(['DIRECT', '本地 A'])

    await save.click()
    await dialog().waitFor({ state: 'detached' })
    // The new group must be appended after the existing one. The members of PROXY are left open,
    // since this test does not set them.
    await expect
      .poll(async () => (await draftGroups()).map((group) => [group.name, group.proxies]))
      .toEqual([
        ['PROXY', expect.any(Array)],
        ['Media', ['DIRECT', '本地 A']]
      ])
    await page.getByLabel('代理组 Media', { exact: true }).waitFor()
  })

  it('reorders by a held drag, and a press right after the drop opens no editor', async () => {
    const media = page.getByLabel('代理组 Media', { exact: true })
    const proxy = page.getByLabel('代理组 PROXY', { exact: true })
    // Both boxes are measured before the drag, and the click after the drop reuses these
    // coordinates even though the rows have changed places by then.
    const from = (await media.boundingBox())!
    const to = (await proxy.boundingBox())!
    await page.mouse.move(from.x + 40, from.y + from.height / 2)
    await page.mouse.down()
    // The press is held still before the first move, because this drag starts by holding and not
    // by distance.
    await page.waitForTimeout(400)
    // Ends 4 px below the upper edge of PROXY, so Media is dropped before it; the ten steps
    // produce the move events in between.
    await page.mouse.move(to.x + 40, to.y + 4, { steps: 10 })
    await page.waitForTimeout(150)
    await page.mouse.up()
    // Follows the release without a pause and lands where PROXY was before the drag. The press
    // must be swallowed, which the dialog count below confirms once the new order has been saved.
    await page.mouse.click(from.x + 40, to.y + to.height / 2)
    await expect
      .poll(async () => (await draftGroups()).map((group) => group.name))
      .toEqual(['Media', 'PROXY'])
    expect(await dialog().count()).toBe(0)
    await expect
      .poll(() => page.getByTestId('edit-group-header').allTextContents())
      .toEqual([expect.stringContaining('Media'), expect.stringContaining('PROXY')])
  })

  it('refuses to save a group that changed in the draft since the editor loaded it', async () => {
    await page.getByRole('button', { name: '编辑 PROXY' }).click()
    // The filled-in name shows that the editor has loaded the group. Changing the draft earlier
    // would let it load the new state, and there would be no conflict.
    await expect.poll(() => dialog().getByLabel('名称').inputValue()).toBe('PROXY')
    const stored = (await app.invoke('getSimpleConfig')) as {
      draft: { modules: Record<string, string> }
    }
    const text = stored.draft.modules['proxy-groups']
    const changed = (parseYaml(text) as { name: string; proxies?: string[] }[]).map((group) =>
      group.name === 'PROXY' ? { ...group, proxies: ['REJECT'] } : group
    )
    // Writes past the open editor and passes along the text that was just read as well as the new
    // one. The editor still holds the older members of PROXY.
    await app.invoke('saveSimpleModule', 'proxy-groups', stringifyYaml(changed), text, false)
    await dialog().getByRole('button', { name: '保存' }).click()
    const refusal = dialog().getByRole('alert').filter({ hasText: '代理组 PROXY 已被修改' })
    await refusal.waitFor()
    expect(await refusal.isVisible()).toBe(true)
    await shots(page, 'editor-conflict')
    await dialog().getByRole('button', { name: '取消' }).click()
    await dialog().waitFor({ state: 'detached' })
    // REJECT came from the direct write, so finding it here proves that the refused save did not
    // overwrite the draft.
    expect((await draftGroups()).find((group) => group.name === 'PROXY')?.proxies).toEqual([
      'REJECT'
    ])
  })

  it('deletes a group after confirmation', async () => {
    await page.getByRole('button', { name: '删除代理组 Media' }).click()
    // Limited to the dialog, because the delete button in the group's header contains the same
    // word.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await expect
      .poll(async () => (await draftGroups()).map((group) => group.name))
      .toEqual(['PROXY'])
    await expect.poll(() => page.getByTestId('edit-group-header').count()).toBe(1)
  })
})

/**
 * A pointer drag: pressed, moved past the sensor's distance, then onto `target`, which is first
 * brought away from its column's edges, where a drag scrolls the column.
 */
async function dragOnto(source: Locator, target: Locator, at: 'middle' | 'bottom' = 'middle') {
  // Scrolls before measuring: the boxes are relative to the viewport, and scrolling afterwards
  // would make the coordinates wrong.
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }))
  const from = (await source.boundingBox())!
  const to = (await target.boundingBox())!
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  // 10 px each way is about 14 px in total, which starts the drag before the pointer heads for the
  // target.
  await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2 + 10, { steps: 4 })
  // For a target at y = 100 with a height of 80, the middle is 140 and the bottom 174, which stays
  // 6 px inside the edge.
  const y = at === 'middle' ? to.y + to.height / 2 : to.y + to.height - 6
  await page.mouse.move(to.x + to.width / 2, y, { steps: 12 })
  // Gives the list time to react to the last position before the button is released there.
  await page.waitForTimeout(150)
  await page.mouse.up()
}
