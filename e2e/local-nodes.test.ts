// The simple mode's local node list in the assembled application, signed in: share links pasted
// into the node editor become nodes of the simple-mode document and of the running stand-in core,
// a stale edit shows the main process's refusal, and a deletion goes to the main process with the
// node as the list read it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { controllerRequest } from '../mihomo-standin/testing'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('local-nodes')
const shotsDir = path.join(root, 'out', 'screenshots', 'local-nodes')
const screenshots = screenshotter(shotsDir)
/** Screenshots once the dialogs have finished their entrance. */
const shots = async (shown: Page, name: string) => {
  await shown.waitForTimeout(400)
  await screenshots(shown, name)
}

const LINKS = [
  'trojan://Tr0j%40n-pass@trojan.example-relay.net:443?sni=trojan.example-cdn.org&type=ws&path=%2Ftj#Trojan%20WS',
  'vless://5f3c2a1e-8b7d-4c6e-9a0f-1e2d3c4b5a69@reality.example-relay.net:443?security=reality&sni=www.example-shop.com&fp=chrome&pbk=Zx9yW8vU7tS6rQ5pO4nM3lK2jI1hG0fE9dC8bA7&sid=6ba8#%F0%9F%87%BA%F0%9F%87%B8%20Reality',
  'socks5://user:p%40ss@socks.example-relay.net:1080#SOCKS'
]
const NAMES = ['Trojan WS', '🇺🇸 Reality', 'SOCKS']

let app: AssembledApplication
let page: Page

const open = (route: string) => page.evaluate((hash) => (location.hash = hash), `#${route}`)

/** The draft's node names as the main process stored them. */
function storedNodeNames(): unknown[] {
  const document = parseYaml(
    readFileSync(path.join(app.dataDir, 'simple-config.yaml'), 'utf8')
  ) as { draft: { modules: { proxies: string } } }
  const nodes = parseYaml(document.draft.modules.proxies)
  return Array.isArray(nodes) ? nodes.map((node: { name?: unknown }) => node.name) : []
}

/** The nodes the running core reports, in the core's own order. */
async function coreNodeNames(): Promise<string[]> {
  const answer = await controllerRequest(controllerSocketOf(app.main), 'GET', '/proxies')
  const proxies = (answer.body as { proxies: Record<string, { type: string }> }).proxies
  return Object.keys(proxies).filter((name) => NAMES.includes(name))
}

const cards = () =>
  page.$$eval('[role="button"][aria-label^="节点 "]', (found) =>
    found.map((card) => card.getAttribute('aria-label'))
  )

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  app = await startSignedIn(scenario, {
    prepare: (dataDir) =>
      writeFileSync(
        path.join(dataDir, 'config.yaml'),
        stringifyYaml({ language: 'en-US', operationMode: 'simple' })
      )
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

describe('local nodes in simple mode', () => {
  it('imports three pasted links as three chips, in order, into the document and the core', async () => {
    await open('/simple')
    await page.getByRole('tab', { name: '本地节点' }).click()
    await page.getByText('还没有本地节点，可以粘贴分享链接、Clash 节点或手动填写。').waitFor()
    await shots(page, 'empty-list')

    await page.getByRole('button', { name: '添加节点' }).click()
    await page.getByRole('textbox', { name: '名称' }).waitFor()
    await shots(page, 'new-node-form')
    await page.getByRole('tab', { name: '分享链接' }).click()
    await page.getByRole('textbox', { name: '分享链接' }).fill(LINKS.join('\n'))
    await page.getByRole('button', { name: '解析' }).click()
    await page.getByText('解析到 3 个节点').waitFor()
    const chips = await page.getByRole('dialog').locator('.flex-wrap > *').allTextContents()
    expect(chips).toEqual(NAMES)
    await shots(page, 'three-chips')

    await page.getByRole('button', { name: '全部导入' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 45_000 })
    await expect.poll(cards).toEqual(NAMES.map((name) => `节点 ${name}`))
    expect(storedNodeNames()).toEqual(NAMES)
    await expect.poll(coreNodeNames, { timeout: 20_000 }).toEqual(NAMES)
    await shots(page, 'three-nodes')
  })

  it('imports links whose nodes need the values the core supplies itself, and the core takes them', async () => {
    // a vmess link without aid and scy, a vless flow in capitals and the vmess URL form
    const vmess = Buffer.from(
      JSON.stringify({
        ps: 'VMess bare',
        add: 'vm.example-edge.com',
        port: 443,
        id: 'u-1',
        net: 'ws'
      })
    ).toString('base64')
    const links = [
      `vmess://${vmess}`,
      'vless://5f3c2a1e-8b7d-4c6e-9a0f-1e2d3c4b5a69@r.example-relay.net:443?security=reality&flow=XTLS-RPRX-VISION&pbk=k&sid=1#Vision%20caps',
      'vmess://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@aead.example-relay.net:8443?type=ws&path=%2Fa#VMess%20AEAD'
    ]
    const names = ['VMess bare', 'Vision caps', 'VMess AEAD']
    await page.getByRole('button', { name: '添加节点' }).click()
    await page.getByRole('tab', { name: '分享链接' }).click()
    await page.getByRole('textbox', { name: '分享链接' }).fill(links.join('\n'))
    await page.getByRole('button', { name: '解析' }).click()
    await page.getByText('解析到 3 个节点').waitFor()
    await page.getByRole('button', { name: '全部导入' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 45_000 })
    await expect.poll(storedNodeNames).toEqual([...NAMES, ...names])
    const core = async () => {
      const answer = await controllerRequest(controllerSocketOf(app.main), 'GET', '/proxies')
      return Object.keys((answer.body as { proxies: Record<string, unknown> }).proxies)
    }
    await expect.poll(core, { timeout: 20_000 }).toEqual(expect.arrayContaining(names))
    await shots(page, 'core-supplied-values')
    for (const name of names) {
      await page.getByRole('button', { name: `删除节点 ${name}` }).click()
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
      await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 45_000 })
    }
    await expect.poll(storedNodeNames).toEqual(NAMES)
  })

  it('shows the refusal of a stale edit and keeps the values typed', async () => {
    await page.getByRole('button', { name: `编辑节点 ${NAMES[0]}` }).click()
    const server = page.getByRole('textbox', { name: '服务器' })
    await expect.poll(() => server.inputValue()).toBe('trojan.example-relay.net')
    // the node changes elsewhere while the dialog is open
    const stored = (await app.invoke('getSimpleNode', NAMES[0])) as Record<string, unknown>
    expect(
      await app.invoke(
        'saveSimpleNode',
        NAMES[0],
        { ...stored, sni: 'elsewhere.example.org' },
        stored
      )
    ).toBeUndefined()

    await server.fill('typed.example-relay.net')
    await page.getByRole('button', { name: '保存' }).click()
    const alert = page.getByRole('dialog').getByRole('alert')
    await alert.waitFor({ timeout: 45_000 })
    expect(await alert.textContent()).toBe(`Error: 节点 ${NAMES[0]} 已被修改，请重新打开编辑器`)
    expect(await server.inputValue()).toBe('typed.example-relay.net')
    await shots(page, 'stale-edit')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  })

  it('deletes a node after confirmation, from the document and the core', async () => {
    await page.getByRole('button', { name: `删除节点 ${NAMES[1]}` }).click()
    const confirm = page.getByRole('dialog')
    await confirm.getByText('删除后会自动清理关联引用。').waitFor()
    await shots(page, 'delete-confirmation')
    await confirm.getByRole('button', { name: '删除' }).click()
    await confirm.waitFor({ state: 'detached', timeout: 45_000 })
    await expect.poll(cards).toEqual([`节点 ${NAMES[0]}`, `节点 ${NAMES[2]}`])
    expect(storedNodeNames()).toEqual([NAMES[0], NAMES[2]])
    await expect.poll(coreNodeNames, { timeout: 20_000 }).toEqual([NAMES[0], NAMES[2]])
  })

  it('shows the list and the editor in Chinese', async () => {
    await app.invoke('patchAppConfig', { language: 'zh-CN' })
    await page.reload()
    await page.getByRole('tab', { name: '本地节点' }).click()
    await page.getByRole('button', { name: `编辑节点 ${NAMES[0]}` }).waitFor()
    await shots(page, 'zh-list')
    await page.getByRole('button', { name: `编辑节点 ${NAMES[0]}` }).click()
    await page.getByRole('textbox', { name: '服务器' }).waitFor()
    await page.getByRole('button', { name: '添加', exact: true }).click()
    await page.getByRole('textbox', { name: '搜索字段' }).waitFor()
    await shots(page, 'zh-field-picker')
    expect(app.problems).toEqual([])
  })
})
