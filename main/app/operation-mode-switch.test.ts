/*
 * Drives the IPC channels of the wired main process end to end: settings and a profile go to disk
 * first, then the application is wired, its handlers are registered and the core is started. The
 * tests share that one core and the files on disk, and they build on each other in order: standard
 * profile, simple mode, an edit in simple mode, refused calls, then back to standard. Each step is
 * judged from outside, by what the core reports, which requests it recorded and what the config
 * files hold, rather than by internal state.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createTestDesktop } from '../../desktop/testing'
import { initDataDirectory } from '../config/bootstrap'
import {
  getAppConfigPath,
  getControlledConfigPath,
  getProfileListPath,
  getProfilePath,
  getProfilesDir,
  getRuntimeConfigPath
} from '../paths/data-paths'
import { restartCore, stopCoreForExit } from '../core/core-manager'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { mihomoProxies } from '../core/mihomo-api'
import { stopAllStreams } from '../core/mihomo-streams'
import { registerAllIpcHandlers } from '../ipc/register-ipc-handlers'
import { mainEvents } from '../ipc/main-events'
import { DEFAULT_PROVIDER } from '../provider/provider-settings'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { createAppTray } from '../system/tray-wiring'
import { buildIpcHandlerMaps } from './ipc-handlers'
import type { MainWindowController } from './main-window'
import type { SmallHandlerDeps } from './small-handlers'
import { wireApplication } from './wire-application'
import { registerSystemHandlers } from './wire-system'

// The assembled main process's channels against the stand-in core over its unix socket: from
// standard mode into simple mode, an edit there, and back.
let kit: CoreTestKit
const desktop = createTestDesktop()
/**
 * Arguments travel as one array, as the test desktop's ipcMain takes them. A refused call also
 * resolves, with an invokeError object, so the tests expect undefined to prove that an edit
 * succeeded.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  desktop.ipcMain.invoke({ senderId: 1 }, channel, args)

const STANDARD_NODE = { name: 'standard-node', type: 'socks5', server: '127.0.0.1', port: 1 }

// The files have to exist before initDataDirectory and restartCore run, because the first test
// expects the core to be running this very profile already.
beforeAll(async () => {
  kit = await setupCoreTest()
  await writeFile(
    getAppConfigPath(),
    stringifyYaml({ operationMode: 'standard', modeSelected: true })
  )
  await writeFile(
    getControlledConfigPath(),
    stringifyYaml({ 'mixed-port': 0, 'log-level': 'info' })
  )
  await mkdir(getProfilesDir(), { recursive: true })
  await writeFile(
    getProfilePath('std'),
    stringifyYaml({
      proxies: [STANDARD_NODE],
      'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: ['standard-node'] }],
      rules: ['MATCH,PROXY']
    })
  )
  await writeFile(
    getProfileListPath(),
    stringifyYaml({ current: 'std', items: [{ id: 'std', name: 'Std', type: 'local' }] })
  )
  const wired = wireApplication({ desktop, mainWindow: () => null, provider: DEFAULT_PROVIDER })
  const tray = createAppTray(desktop, {
    showMainWindow: () => undefined,
    triggerMainWindow: () => undefined,
    pushToMainWindow: () => undefined,
    nodes: wired.provider.nodes
  })
  // The window and small-handler dependencies are empty objects cast to their types. That holds
  // only while the tests invoke no channel that uses them; a new test that does needs real ones
  // here.
  registerAllIpcHandlers(
    { ipcMain: desktop.ipcMain, isolated: false, events: mainEvents },
    buildIpcHandlerMaps({
      window: {} as MainWindowController,
      smartOverride: wired.smartOverride,
      dnsGuard: wired.dnsGuard,
      small: {} as SmallHandlerDeps,
      trayHandlers: tray.handlers,
      provider: wired.provider,
      plugins: wired.plugins,
      registerSystem: (register) => registerSystemHandlers(register, desktop)
    })
  )
  desktop.app.setReady()
  await initDataDirectory()
  await restartCore()
})

afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
})

/**
 * Names of the nodes the core has now. The API reports a socks5 node as "Socks5", so the filter
 * leaves out groups such as PROXY and built-in outbounds.
 */
const runningNodes = async () =>
  Object.values((await mihomoProxies()).proxies)
    .filter((proxy) => proxy.type === 'Socks5')
    .map((proxy) => proxy.name)
/**
 * The path in the body of each PUT the core has recorded, oldest first. The list covers the whole
 * run, so a test has to compare it with an earlier length.
 */
const reloadedFiles = async () =>
  (await kit.records())
    .filter((r): r is RequestRecord => r.kind === 'request' && r.method === 'PUT')
    .map((r) => (r.body as { path?: string } | undefined)?.path)
const storedMode = async () =>
  (parseYaml(await readFile(getAppConfigPath(), 'utf8')) as { operationMode?: string })
    .operationMode

describe('switching between the operation modes', () => {
  it('runs the standard profile first', async () => {
    expect(await runningNodes()).toEqual(['standard-node'])
  })

  it('switches to simple mode by hot reload of the compiled document', async () => {
    // Counted before the switch, so that the slice below holds just the reloads this switch
    // caused: exactly one, of the runtime file.
    const reloads = (await reloadedFiles()).length
    await expect(invoke('setOperationMode', 'simple')).resolves.toBeUndefined()
    expect(await storedMode()).toBe('simple')
    // The simple document has no nodes yet, so standard-node must be gone from the core.
    expect(await runningNodes()).toEqual([])
    const files = await reloadedFiles()
    expect(files.slice(reloads)).toEqual([getRuntimeConfigPath('work')])
    const document = (await invoke('getSimpleConfig')) as { revision: number }
    expect(document.revision).toBe(1)
  })

  it('reloads the core with an edited node', async () => {
    // The port is given as the string '1080' on purpose: both the runtime file and the stored node
    // must hold the number 1080.
    const node = { name: 'simple-node', type: 'socks5', server: '127.0.0.1', port: '1080' }
    await expect(invoke('createSimpleNodes', [node])).resolves.toBeUndefined()
    expect(await runningNodes()).toEqual(['simple-node'])
    const runtime = parseYaml(await readFile(getRuntimeConfigPath('work'), 'utf8')) as {
      proxies: unknown[]
    }
    expect(runtime.proxies).toEqual([{ ...node, port: 1080 }])
    await expect(invoke('getSimpleNode', 'simple-node')).resolves.toEqual({ ...node, port: 1080 })
  })

  // Both calls resolve instead of rejecting. The first fails on the reserved name DIRECT, the
  // second on a mode that does not exist.
  it('answers a refused edit as the invoke error the window unwraps', async () => {
    await expect(invoke('createSimpleNodes', [{ name: 'DIRECT', type: 'ss' }])).resolves.toEqual({
      invokeError: '不能使用内置出站或 GLOBAL 名称: DIRECT'
    })
    await expect(invoke('setOperationMode', 'expert')).resolves.toEqual({
      invokeError: '未知配置模式'
    })
  })

  it('goes back to the standard profile', async () => {
    await expect(invoke('setOperationMode', 'standard')).resolves.toBeUndefined()
    expect(await storedMode()).toBe('standard')
    // simple-node from the earlier edit must not leak into the standard profile.
    expect(await runningNodes()).toEqual(['standard-node'])
  })
})
