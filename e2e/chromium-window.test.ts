import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IpcMain } from '../desktop/ipc-main'
import { WindowTransport } from '../desktop/transport/window-transport'
import { chromiumSurfaces } from '../desktop/window/chromium-surface'
import { WindowHost } from '../desktop/window/window-host'
import { browserPath, builtBridgeFile, ensureBridgeBuilt, root, Scenario } from './harness'

const scenario = new Scenario('chromium')
const dataDir = scenario.temp
let transport: WindowTransport
let windows: WindowHost
const ipcMain = new IpcMain()

beforeAll(async () => {
  await ensureBridgeBuilt()
  transport = await WindowTransport.start({
    dataDir,
    uiDir: path.join(root, 'e2e', 'fixtures', 'page'),
    bridgeScriptFile: builtBridgeFile,
    ipcMain,
    log: () => {}
  })
  scenario.defer(() => transport.close())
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
  scenario.defer(() => windows.destroyAll())
})

afterAll(() => scenario.close())

describe('the Chromium window backend', () => {
  it('runs a hidden window headless in Debian chromium, signed in over its DevTools pipe', async () => {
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
