import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { build as esbuild } from 'esbuild'
import { load } from 'js-yaml'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { build as viteBuild } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const temp = mkdtempSync(path.join(os.tmpdir(), 'corrund-cards-e2e-'))
const harnessDir = path.join(temp, 'harness-ui')
let browser: Browser
let main: { url: string; configPath: string; lines: () => string[] }
const children: ChildProcess[] = []

async function startMain(): Promise<typeof main> {
  const dataDir = path.join(temp, 'data')
  const seen: string[] = []
  let partial = ''
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'e2e', 'fixtures', 'home-cards-entry.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        E2E_DATA_DIR: dataDir,
        E2E_UI_DIR: harnessDir,
        HOME: dataDir,
        XDG_CONFIG_HOME: path.join(dataDir, 'config')
      },
      stdio: ['ignore', 'pipe', 'inherit']
    }
  )
  children.push(child)
  const prefix = 'Open the window in a browser: '
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the main process ended with ${code}`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n')
      partial = parts.pop() ?? ''
      seen.push(...parts)
      if (seen.some((l) => l.startsWith(prefix)) && seen.some((l) => l.startsWith('config '))) {
        resolve()
      }
    })
  })
  return {
    url: seen
      .find((l) => l.startsWith(prefix))!
      .slice(prefix.length)
      .trim(),
    configPath: seen.find((l) => l.startsWith('config '))!.slice('config '.length),
    lines: () => seen
  }
}

const storedConfig = () => load(readFileSync(main.configPath, 'utf8')) as Record<string, unknown>

let page: Page
const messages: string[] = []

beforeAll(async () => {
  if (!existsSync(path.join(root, 'out', 'bridge', 'bridge.js'))) {
    await esbuild({
      entryPoints: { bridge: path.join(root, 'bridge', 'bridge.ts') },
      outdir: path.join(root, 'out', 'bridge'),
      bundle: true,
      platform: 'browser',
      format: 'iife'
    })
  }
  await viteBuild({
    configFile: false,
    root: path.join(root, 'e2e', 'fixtures', 'home-cards-harness'),
    base: './',
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 10_000
    }
  })
  main = await startMain()
  browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : []
  })
  page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage()
  page.on('console', (message) => messages.push(`${message.type()} ${message.text()}`))
  page.on('pageerror', (error) => messages.push(`pageerror ${error.message}`))
  await page.goto(main.url)
})

afterAll(async () => {
  await browser?.close()
  for (const child of children) child.kill('SIGTERM')
  rmSync(temp, { recursive: true, force: true })
})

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
    await dialog.locator('.view-lines').click()
    await page.keyboard.type('x')
    expect(await shown()).not.toContain('x')
  })
})
