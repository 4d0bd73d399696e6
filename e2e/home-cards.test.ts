import { readFileSync } from 'node:fs'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildFixturePage, ensureBridgeBuilt, Scenario, type MainProcess } from './harness'

const scenario = new Scenario('cards')
const harnessDir = path.join(scenario.temp, 'harness-ui')
let main: MainProcess
let configPath: string

const storedConfig = () => load(readFileSync(configPath, 'utf8')) as Record<string, unknown>

let page: Page
const messages: string[] = []

beforeAll(async () => {
  await Promise.all([ensureBridgeBuilt(), buildFixturePage('home-cards-harness', harnessDir)])
  let browser: Browser
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startEntry('home-cards', {
      home: path.join(scenario.temp, 'data'),
      env: { E2E_UI_DIR: harnessDir }
    })
  ])
  configPath = await main.value('config ')
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
  page.on('console', (message) => messages.push(`${message.type()} ${message.text()}`))
  page.on('pageerror', (error) => messages.push(`pageerror ${error.message}`))
  await page.goto(main.url)
})

afterAll(() => scenario.close())

const toolsOrder = (p: Page) =>
  p.$$eval('[data-sider-card]', (cards) => cards.map((c) => c.getAttribute('data-sider-card')))

async function drag(from: Locator, to: Locator) {
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 })
  await page.mouse.up()
}

describe('home cards in chromium', () => {
  it('dragging "log" onto "tun" persists siderOrder across a reload; a press opens the page', async () => {
    await page.evaluate(() => (location.hash = '#/tools'))
    await page.locator('[data-sider-card="log"]').waitFor()
    expect(await toolsOrder(page)).toEqual([
      'sysproxy',
      'tun',
      'proxy',
      'rule',
      'connection',
      'log',
      'network'
    ])
    await drag(page.locator('[data-sider-card="log"]'), page.locator('[data-sider-card="tun"]'))
    const expected = [
      'sysproxy',
      'log',
      'profile',
      'tun',
      'proxy',
      'resource',
      'override',
      'rule',
      'mihomo',
      'dns',
      'sniff',
      'connection',
      'substore',
      'network',
      'usage'
    ]
    await expect.poll(() => storedConfig().siderOrder).toEqual(expected)
    await page.reload()
    await page.locator('[data-sider-card="log"]').waitFor()
    expect(await toolsOrder(page)).toEqual([
      'sysproxy',
      'log',
      'tun',
      'proxy',
      'rule',
      'connection',
      'network'
    ])
    await page.locator('[data-sider-card="proxy"]').click()
    await page.locator('[data-page="/nodes"]').waitFor({ state: 'attached' })
  })

  it('with the order locked, dragging a card onto another opens its page and writes nothing', async () => {
    await page.evaluate(() => (location.hash = '#/tools'))
    await page.locator('[data-sider-card="log"]').waitFor()
    await page.evaluate(() =>
      window.channelBridge.invoke('patchAppConfig', { lockSiderCards: true })
    )
    await page.reload()
    await page.locator('[data-sider-card="network"]').waitFor()
    const before = storedConfig().siderOrder
    await drag(
      page.locator('[data-sider-card="network"]'),
      page.locator('[data-sider-card="sysproxy"]')
    )
    await page.locator('[data-page="/network"]').waitFor({ state: 'attached' })
    expect(storedConfig().siderOrder).toEqual(before)
    await page.evaluate(() =>
      window.channelBridge.invoke('patchAppConfig', { lockSiderCards: false })
    )
  })

  it('a failing triggerSysProxy leaves config.yaml with sysProxy.enable false', async () => {
    await page.evaluate(() => (location.hash = '#/tools'))
    const toggle = page.locator('[data-sider-card="sysproxy"]').getByRole('switch')
    await toggle.waitFor({ state: 'attached' })
    await page.locator('[data-sider-card="sysproxy"] label').click()
    await expect.poll(() => main.lines().includes('trigger true')).toBe(true)
    await page.getByText('system proxy refused').first().waitFor()
    await expect
      .poll(() => main.lines().filter((l) => l.startsWith('tray ')))
      .toEqual(['tray true false', 'tray false false'])
    expect((storedConfig().sysProxy as { enable: boolean }).enable).toBe(false)
    expect(await toggle.isChecked()).toBe(false)
    expect(main.lines()).not.toContain('tray-menu')
    expect(new URL(page.url()).hash).toBe('#/tools')
  })
})

interface MarkerProbe {
  harnessMonaco: {
    editor: {
      getModels(): { uri: { toString(): string }; getValue(): string; setValue(v: string): void }[]
      getModelMarkers(filter: { resource?: unknown }): { message: string }[]
    }
  }
}

const modelPaths = () =>
  page.evaluate(() =>
    (window as unknown as MarkerProbe).harnessMonaco.editor.getModels().map((m) => m.uri.toString())
  )

const markersOf = (index: number) =>
  page.evaluate((i) => {
    const { editor } = (window as unknown as MarkerProbe).harnessMonaco
    const model = editor.getModels()[i] as unknown as { uri: unknown }
    return editor.getModelMarkers({ resource: model.uri }).map((m) => m.message)
  }, index)

describe('code editor in chromium', () => {
  it('validates core YAML with the merge keys, knows the PAC functions, and starts its workers', async () => {
    await page.evaluate(() => (location.hash = '#/editors'))
    await page.locator('#yaml-editor .view-lines').waitFor()
    await expect.poll(async () => (await modelPaths()).length).toBe(3)
    const paths = await modelPaths()
    expect(new Set(paths).size).toBe(3)
    expect(paths[0]).toMatch(/\/[A-Za-z0-9_-]{21}\.clash\.yaml$/)
    expect(paths[1]).not.toMatch(/\.clash\.yaml$/)

    await expect
      .poll(async () => (await markersOf(0)).join('\n'), { timeout: 20_000 })
      .toMatch(/array/i)
    // The window is narrower than 1500 pixels: no minimap.
    expect(await page.locator('#yaml-editor .minimap').isVisible()).toBe(false)
    // The read-only editor still shows its marks: "proxies!" must hold a record.
    await expect.poll(() => markersOf(2), { timeout: 20_000 }).not.toEqual([])
    await page
      .locator('#readonly-editor .squiggly-error, #readonly-editor .squiggly-warning')
      .first()
      .waitFor()

    await page.evaluate(() =>
      (window as unknown as MarkerProbe).harnessMonaco.editor
        .getModels()[0]
        .setValue('+rules: ["MATCH,DIRECT"]\n')
    )
    await expect.poll(() => markersOf(0), { timeout: 20_000 }).toEqual([])

    await page.locator('#js-editor .view-lines').click()
    await page.keyboard.press('Control+End')
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('End')
    await page.keyboard.type('shExpMatch(')
    const hints = page.locator('.parameter-hints-widget')
    await hints.waitFor({ timeout: 20_000 })
    await expect.poll(() => hints.textContent()).toContain('shexp')

    expect(messages.filter((m) => m.includes('Could not create web worker'))).toEqual([])
    expect(messages.filter((m) => m.startsWith('pageerror'))).toEqual([])
  })

  it('the configuration viewer shows the running configuration, read-only', async () => {
    await page.evaluate(() => (location.hash = '#/viewer'))
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    const shown = async () =>
      ((await dialog.locator('.view-lines').textContent()) ?? '').replace(/\u00a0/g, ' ')
    await expect.poll(shown).toContain('mixed-port: 7890')
    const before = await shown()
    // The dialog's wrapper can still be settling after it opens; focus the editor itself.
    await dialog.locator('.monaco-editor textarea').first().focus()
    expect(await page.evaluate(() => !!document.activeElement?.closest('.monaco-editor'))).toBe(
      true
    )
    await page.keyboard.type('q')
    expect(await shown()).toBe(before)
  })
})
