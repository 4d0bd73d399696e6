// The page against the main process's own Sub-Store services: the stand-in bundle and front end
// are downloaded from a loopback release host through a loopback proxy, then really started.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { strToU8 } from 'fflate'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTempDataDir as makeTempDataDir } from '../../../main/config/temp-data-dir'
import { closeHttpAgents } from '../../../main/net/http-request'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../../../main/net/testing'
import {
  createSubStore,
  type SubStoreService,
  type SubStoreSettings
} from '../../../main/system/sub-store'
import {
  FIXTURE_BUNDLE,
  FIXTURE_FRONTEND_PAGE,
  fixtureFrontendZip
} from '../../../main/system/sub-store.fixture'
import { renderInShell } from '../../components/sider/test-harness'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import SubStorePage from './index'

const data = makeTempDataDir()
/**
 * The service receives this path through iconPath, so the file is put in place before any service
 * is created.
 */
const icon = path.join(data.dir, 'subStoreIcon.png')
writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47]))
/**
 * Titles caught by the stubbed Notification class. The array is emptied in place between tests
 * because the class keeps writing to this same one.
 */
const notifications: string[] = []
let releases: LoopbackServer
let proxy: LoopbackProxy
let service: SubStoreService
let settings: SubStoreSettings

// The release host and the proxy are started once for all tests; the service is created anew for
// each.
beforeAll(async () => {
  const assets: Record<string, Uint8Array> = {
    '/sub-store.bundle.js': strToU8(FIXTURE_BUNDLE),
    '/dist.zip': fixtureFrontendZip()
  }
  releases = await startHttpServer((request, response) => {
    // A path outside the two assets is answered with 404 and no body.
    const body = assets[request.url ?? '']
    response.writeHead(body ? 200 : 404).end(body ? Buffer.from(body) : undefined)
  })
  proxy = await startConnectProxy()
  // Replaces the global constructor to record each title; close does nothing and is there for
  // callers that dismiss a notification.
  vi.stubGlobal(
    'Notification',
    class {
      constructor(title: string) {
        notifications.push(title)
      }
      close() {}
    }
  )
})
beforeEach(() => {
  notifications.length = 0
  settings = {
    useSubStore: true,
    useCustomSubStore: false,
    customSubStoreUrl: '',
    useProxyInSubStore: false,
    subStoreHost: '127.0.0.1',
    subStoreBackendSyncCron: '',
    mixedPort: proxy.port
  }
  // Depends on the settings object and the proxy port set just above. Both release addresses lead
  // to the loopback host, so no download leaves the machine.
  service = createSubStore({
    // Reads the variable at each call, so a test can assign a new settings object after the
    // service exists and still have it used.
    readSettings: async () => settings,
    prepare: async () => undefined,
    iconPath: () => icon,
    releases: {
      subStoreBundle: `${releases.url}/sub-store.bundle.js`,
      subStoreFrontend: `${releases.url}/dist.zip`
    }
  })
})
// The page is unmounted before its service is disposed, so no rendered page outlives the servers
// it talks to.
afterEach(async () => {
  cleanup()
  await service.dispose()
})
// Connections are closed before the servers they lead to, and the data directory is removed last,
// once nothing is being served.
afterAll(async () => {
  vi.unstubAllGlobals()
  await closeHttpAgents()
  await Promise.all([releases.close(), proxy.close()])
  data.cleanup()
})

/** The window's Sub-Store channels, answered by the service as the main process registers them. */
function subStoreChannels(): Record<string, (...args: unknown[]) => unknown> {
  // Turns a rejection into an { invokeError } value, the form in which the bridge gets a failed
  // call. The page still ends in its failure handling, as the missing bundle in the first test
  // shows.
  const wrapped = (call: () => Promise<unknown>) => async () => {
    try {
      return await call()
    } catch (error) {
      return { invokeError: (error as Error).message }
    }
  }
  return {
    ensureSubStoreServices: wrapped(() => service.ensureSubStoreServices()),
    downloadSubStore: wrapped(() => service.downloadSubStore()),
    stopSubStoreBackendServer: wrapped(() => service.stopSubStoreBackendServer()),
    startSubStoreBackendServer: wrapped(() => service.startSubStoreBackendServer()),
    stopSubStoreFrontendServer: wrapped(() => service.stopSubStoreFrontendServer()),
    startSubStoreFrontendServer: wrapped(() => service.startSubStoreFrontendServer()),
    // Asked of the service at each call, because the ports are not known until the servers have
    // started.
    subStorePort: () => service.ports().backendPort,
    subStoreFrontendPort: () => service.ports().frontendPort
  }
}

/**
 * Returns without waiting for content: depending on the test, either the download button or the
 * iframe is what appears, so each test waits for its own.
 */
async function openPage(appConfig: Record<string, unknown> = {}) {
  const bridge = await installRecordsBridge({ appConfig, handlers: subStoreChannels() })
  renderInShell(<SubStorePage />)
  return bridge
}

const frame = () => document.querySelector('iframe')

describe('Sub-Store page', () => {
  it('before the first download offers it, then shows the front end on the local backend', async () => {
    await openPage()
    const download = await screen.findByRole('button', { name: 'Download Sub-Store' })
    expect(screen.getByText('Sub-Store bundle not installed')).toBeTruthy()
    // Opening the page already reports once, from the failed load and not from an update.
    expect(notifications).toEqual(['Sub-Store update failed: Sub-Store bundle not installed'])
    fireEvent.click(download)
    // The update downloads two files, restarts both servers and pauses for 1000 ms in between,
    // which is longer than waitFor's default timeout.
    await waitFor(() => expect(frame()).not.toBeNull(), { timeout: 15_000 })
    const { backendPort, frontendPort } = service.ports()
    const address = new URL(frame()!.src)
    expect(address.origin).toBe(`http://127.0.0.1:${frontendPort}`)
    expect(address.searchParams.get('api')).toBe(`http://127.0.0.1:${backendPort}`)
    // The first entry is the failure from opening the page; the rest come from the update.
    expect(notifications.slice(1)).toEqual([
      'Sub-Store is updating...',
      'Sub-Store update completed'
    ])
    expect(await (await fetch(address)).text()).toBe(FIXTURE_FRONTEND_PAGE)
    // The backend may still be starting when the iframe appears. A refused fetch throws, and
    // vi.waitFor tries again until the limit.
    const subs = await vi.waitFor(
      async () => (await fetch(`${address.searchParams.get('api')}/api/subs`)).json(),
      { timeout: 10_000 }
    )
    expect(subs).toEqual({ data: [{ name: 'sub-a', displayName: 'Sub A', tag: ['x'] }] })
  })

  it('points a custom backend through an encoded api parameter', async () => {
    // Installs the files through the service directly, so the page finds them on its first load
    // and skips the download offer.
    await service.downloadSubStore()
    const custom = 'https://store.example/backend?token=a&b=c#x'
    // The custom address carries its own query and fragment. Left unencoded, the api parameter
    // would end before '&b=c' and '#x' would become the fragment of the front end's address.
    settings = { ...settings, useCustomSubStore: true, customSubStoreUrl: custom }
    // The choice is given twice, since the service reads settings while the page reads the app
    // config.
    await openPage({ useCustomSubStore: true, customSubStoreUrl: custom })
    await waitFor(() => expect(frame()).not.toBeNull())
    // With a custom backend the service has no local backend port to report.
    expect(service.ports().backendPort).toBeUndefined()
    const address = new URL(frame()!.src)
    expect(address.search).toBe(`?api=${encodeURIComponent(custom)}`)
    expect(address.searchParams.get('api')).toBe(custom)
    expect(screen.getByRole('button', { name: 'Open in Browser' })).toBeTruthy()
  })

  it('asks for the services again when the backend choice changes', async () => {
    await service.downloadSubStore()
    const { bridge, state } = await openPage()
    // Waiting for the first request here ensures that the second one counted below comes from the
    // changed choice.
    await waitFor(() => expect(bridge.invoked('ensureSubStoreServices')).toHaveLength(1))
    // Only the page's config changes; the service keeps its own settings. The new address
    // therefore comes from the page's choice alone.
    state.appConfig.useCustomSubStore = true
    state.appConfig.customSubStoreUrl = 'http://127.0.0.1:1/custom'
    bridge.push('appConfigUpdated')
    await waitFor(() => expect(bridge.invoked('ensureSubStoreServices')).toHaveLength(2))
    await waitFor(() =>
      expect(new URL(frame()!.src).searchParams.get('api')).toBe('http://127.0.0.1:1/custom')
    )
  })

  it('reports a failed update and keeps the running front end', async () => {
    await service.downloadSubStore()
    await openPage()
    await waitFor(() => expect(frame()).not.toBeNull(), { timeout: 10_000 })
    const shown = frame()!.src
    // Replaces the method on the live service. The channel looks it up at call time, so the button
    // reaches this version, and the next test gets a fresh service.
    service.downloadSubStore = async () =>
      Promise.reject(new Error('Proxy response (502) !== 200 when HTTP Tunneling'))
    fireEvent.click(screen.getByRole('button', { name: 'Check Update' }))
    await waitFor(() =>
      expect(notifications.at(-1)).toBe(
        'Sub-Store update failed: The proxy could not reach the service (it answered 502)'
      )
    )
    // The download is the first step of the update, so its failure comes before either server is
    // stopped or the front end port is set to 0, and the iframe keeps its address.
    expect(frame()!.src).toBe(shown)
  })
})
