import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startXvfb } from '../desktop/daemons.fixture'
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
  ipcMain.handle('getVersion', () => '0.0.3')
  ipcMain.handle('patchAppConfig', (_e, patch) => Object.keys(patch as object))
})

afterAll(() => scenario.close())

describe('the Chromium window backend', () => {
  it('runs a hidden window headless in Debian chromium, signed in over its DevTools pipe', async () => {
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

  it('keeps its session when a page on another loopback port overwrites and floods its cookies', async () => {
    let contents = 0
    ipcMain.on('rendererFirstContentReady', () => contents++)
    // Cookies are not kept apart by port: this one sets the window's cookie name for 127.0.0.1,
    // once with the window's path and once with a longer one, plus 200 more, and sends it back.
    const hostile = http.createServer((_req, res) => {
      const planted = [
        'corrund_session=planted; Path=/',
        'corrund_session=planted-longer; Path=/index.html',
        ...Array.from({ length: 200 }, (_, i) => `flood${i}=${'x'.repeat(64)}; Path=/`)
      ]
      res.writeHead(303, { 'Set-Cookie': planted, Location: `${transport.origin}/` })
      res.end()
    })
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve))
    scenario.defer(() => new Promise<void>((resolve) => hostile.close(() => resolve())))
    const hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/flood`

    const window = windows.createWindow({ show: false })
    await window.loadPage('/')
    await expect.poll(() => contents, { timeout: 30_000 }).toBe(1)
    transport.push(window.id, 'mihomoLogs', [{ visit: hostileUrl }])
    // Back on the window's origin without its cookie, the page is refused once; the browser is
    // given its session again over the pipe and the page loads without anyone doing anything.
    await expect.poll(() => contents, { timeout: 30_000 }).toBe(2)
    await expect.poll(() => transport.connectionCount(window.id)).toBe(1)
    window.destroy()
    await window.whenGone()
  })

  it('signs the window in each time it is shown again after it was closed, however quickly', async () => {
    const x = await startXvfb()
    scenario.defer(() => x.stop())
    const visibleWindows = new WindowHost({
      pages: transport,
      surfaces: chromiumSurfaces({
        browserPath,
        profileDir: path.join(dataDir, 'browser-visible'),
        isRoot: process.getuid?.() === 0,
        env: { ...process.env, HOME: dataDir, DISPLAY: x.display }
      }),
      openExternal: () => {},
      log: () => {}
    })
    scenario.defer(() => visibleWindows.destroyAll())
    const window = visibleWindows.createWindow({ show: false })
    let lastChange = Date.now()
    let connects = 0
    transport.subscribe(window.id, (event) => {
      if (event.type === 'connect') connects += 1
      if (event.type === 'connect' || event.type === 'disconnect') lastChange = Date.now()
    })
    // The showing asked for last holds the one connection, and nothing has changed for a while:
    // a page left at a refusal never connects, and a replaced session would keep reconnecting.
    const settled = (since: number) =>
      expect
        .poll(
          () =>
            connects > since &&
            transport.connectionCount(window.id) === 1 &&
            Date.now() - lastChange > 1500,
          { timeout: 30_000, interval: 250 }
        )
        .toBe(true)
    await window.loadPage('/')
    await settled(0)
    for (const pause of [2000, 300, 0]) {
      // closed by the user (hidden), then asked for again by a second start
      window.hide()
      if (pause) await new Promise((resolve) => setTimeout(resolve, pause))
      const before = connects
      window.show()
      await settled(before)
      expect(window.isVisible()).toBe(true)
    }
    window.destroy()
    await window.whenGone()
  })
})
