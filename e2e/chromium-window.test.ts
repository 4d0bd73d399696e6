import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IpcMain } from '../desktop/ipc-main'
import { WindowTransport } from '../desktop/transport/window-transport'
import { chromiumSurfaces } from '../desktop/window/chromium-surface'
import { WindowHost } from '../desktop/window/window-host'

const root = path.resolve(import.meta.dirname, '..')
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
let dataDir: string
let transport: WindowTransport
let windows: WindowHost
const ipcMain = new IpcMain()

beforeAll(async () => {
  if (!existsSync(path.join(root, 'out', 'bridge', 'bridge.js'))) {
    await build({
      entryPoints: { bridge: path.join(root, 'bridge', 'bridge.ts') },
      outdir: path.join(root, 'out', 'bridge'),
      bundle: true,
      platform: 'browser',
      format: 'iife'
    })
  }
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'corrund-chromium-e2e-'))
  transport = await WindowTransport.start({
    dataDir,
    uiDir: path.join(root, 'e2e', 'fixtures', 'page'),
    bridgeScriptFile: path.join(root, 'out', 'bridge', 'bridge.js'),
    ipcMain,
    log: () => {}
  })
  windows = new WindowHost({
    pages: transport,
    surfaces: chromiumSurfaces({
      browserPath,
      profileDir: path.join(dataDir, 'browser'),
      isRoot: process.getuid?.() === 0,
      env: { ...process.env, HOME: dataDir }
    }),
    openExternal: () => {},
    log: () => {}
  })
})

afterAll(async () => {
  await windows?.destroyAll()
  await transport?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('the Chromium window backend', () => {
  it('runs a hidden window headless in Debian chromium, signed in by its launch code', async () => {
    ipcMain.handle('getVersion', () => '0.0.3')
    ipcMain.handle('patchAppConfig', (_e, patch) => Object.keys(patch as object))
    const firstContent = new Promise<number>((resolve) =>
      ipcMain.on('rendererFirstContentReady', (event) => resolve(event.senderId))
    )
    const window = windows.createWindow({ show: false })
    await window.loadPage('/')
    expect(await firstContent).toBe(window.id)
    expect(transport.connectionCount(window.id)).toBe(1)
    window.destroy()
    await window.whenGone()
    expect(transport.connectionCount(window.id)).toBe(0)
  })
})
