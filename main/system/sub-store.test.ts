/*
 * Runs the real sidecar against temporary files, real loopback ports and a real worker thread that
 * executes the fixture bundle. Before each test the bundle, a two-file front end and an icon are
 * written and a new service is built; afterwards the service is disposed and the blocked ports are
 * released. Tests change the shared settings before starting a server, because the service reads
 * them at each start and not at creation. Requests go through plain HTTP, so the gate and the
 * static handler are covered together with the service.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { request, type IncomingHttpHeaders } from 'node:http'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDataDir, getSubStoreLogPath, getWorkDir } from '../paths/data-paths'
import { createLogStream } from '../logging/log-file'
import { refusesConnections, startHttpServer, type LoopbackServer } from '../net/testing'
import { createPortBlockers } from './port-blocker.fixture'
import { isPrivateDir, privateDir } from '../config/private-dir'
import { FIXTURE_BUNDLE } from './sub-store.fixture'
import { createSubStore, type SubStoreService, type SubStoreSettings } from './sub-store'

const baseSettings: SubStoreSettings = {
  useSubStore: true,
  useCustomSubStore: false,
  customSubStoreUrl: '',
  useProxyInSubStore: false,
  subStoreHost: '127.0.0.1',
  subStoreBackendSyncCron: '0 3 * * *',
  mixedPort: 7890
}

/**
 * The service's readSettings closes over this variable, so a reassignment inside a test takes
 * effect at the next start or list call.
 */
let settings: SubStoreSettings
let service: SubStoreService
const { occupyBeforeFree, releaseAll } = createPortBlockers()
const iconBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
const iconPath = (): string => path.join(getDataDir(), 'icon.png')

/**
 * Sends one request on a connection of its own, since `agent: false` keeps it out of the shared
 * pool. Extra headers may replace the default Host, which the gate cases rely on.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {}
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written, so ".." reaches the server unresolved.
    request({ host: '127.0.0.1', port, path: urlPath, agent: false, headers }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body })
      )
    })
      .on('error', reject)
      .end()
  })
}

/**
 * A start resolves once the worker is created, before the bundle has begun to listen. Until then
 * the gate answers 502 and subStoreSubs rejects, so the call is repeated every 50 ms for up to 10
 * seconds.
 */
async function backendAnswers(service: SubStoreService): Promise<void> {
  await vi.waitFor(() => service.subStoreSubs(), { timeout: 10_000, interval: 50 })
}

/**
 * Lists the complete environment the worker should see. The tests compare it with toEqual, so an
 * additional inherited variable fails them just as a missing one does.
 */
function expectedEnv(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    SUB_STORE_BACKEND_API_PORT: String(port),
    SUB_STORE_BACKEND_API_HOST: '127.0.0.1',
    SUB_STORE_DATA_BASE_PATH: path.join(getDataDir(), 'substore'),
    SUB_STORE_BACKEND_CUSTOM_ICON: `data:image/png;base64,${iconBytes.toString('base64')}`,
    SUB_STORE_BACKEND_CUSTOM_NAME: 'Corrund',
    SUB_STORE_BACKEND_SYNC_CRON: '0 3 * * *',
    SUB_STORE_MMDB_COUNTRY_PATH: path.join(getWorkDir(), 'country.mmdb'),
    SUB_STORE_MMDB_ASN_PATH: path.join(getWorkDir(), 'ASN.mmdb'),
    ...extra
  }
}

beforeEach(async () => {
  settings = { ...baseSettings }
  const frontend = path.join(getWorkDir(), 'sub-store-frontend')
  await mkdir(path.join(frontend, 'assets'), { recursive: true })
  await writeFile(path.join(frontend, 'index.html'), '<html>front end</html>')
  await writeFile(path.join(frontend, 'assets', 'app.js'), 'console.log(1)')
  await writeFile(path.join(getWorkDir(), 'sub-store.bundle.cjs'), FIXTURE_BUNDLE)
  // This file lies outside the front end's folder and is the target of the path traversal
  // requests; its text must not appear in an answer.
  await writeFile(path.join(getDataDir(), 'config.yaml'), 'secret: true\n')
  await writeFile(iconPath(), iconBytes)
  // Log lines left by an earlier test would otherwise satisfy the checks for the fixture's output.
  await rm(getSubStoreLogPath(), { force: true })
  // Tests that need other options assign a new service here. The one they replace has started
  // nothing, so disposing only the current one is enough.
  service = createSubStore({ readSettings: async () => settings, iconPath })
})

afterEach(async () => {
  await service.dispose()
  await releaseAll()
})

describe('Sub-Store sidecar', () => {
  it('moves past taken ports, serves both lists and the front end, and stops cleanly', async () => {
    const backendBase = await occupyBeforeFree()
    const frontendBase = await occupyBeforeFree()
    // Each base port is held by a blocker, so the service has to settle on the next one.
    const backend = backendBase + 1
    const frontend = frontendBase + 1
    service = createSubStore({
      readSettings: async () => settings,
      iconPath,
      backendBasePort: backendBase,
      frontendBasePort: frontendBase
    })
    const channels = new Map<string, (...args: unknown[]) => unknown>()
    const { registerSubStoreHandlers } = await import('./sub-store')
    // Handlers are collected in a map in place of real window channels, which lets the test call
    // the port channels directly.
    registerSubStoreHandlers((name, handler) => channels.set(name, handler), service)

    await Promise.all([service.startSubStoreBackendServer(), service.startSubStoreFrontendServer()])
    expect(channels.get('subStorePort')?.()).toBe(backend)
    expect(channels.get('subStoreFrontendPort')?.()).toBe(frontend)

    await backendAnswers(service)
    expect(await service.subStoreSubs()).toEqual([
      { name: 'sub-a', displayName: 'Sub A', tag: ['x'] }
    ])
    expect(await service.subStoreCollections()).toEqual([{ name: 'col-a' }])
    expect(JSON.parse((await get(backend, '/env')).body)).toEqual(expectedEnv(backend))

    const log = getSubStoreLogPath()
    // Worker output reaches the log through pipes, so both lines may arrive some time after the
    // backend already answers.
    await vi.waitFor(async () => {
      const text = await readFile(log, 'utf8')
      expect(text).toContain('fixture stdout line')
      expect(text).toContain('fixture stderr line')
    })

    // The first two rows show the index page and the fallback for a client-side route with its
    // query removed. The last three reach for config.yaml with plain dots, percent-encoded dots
    // and encoded backslashes, and must get 403 instead of the fallback page.
    const pages = [
      ['/', 200, '<html>front end</html>'],
      ['/subs/some/route?x=1', 200, '<html>front end</html>'],
      ['/assets/app.js', 200, 'console.log(1)'],
      ['/../config.yaml', 403, 'Forbidden'],
      ['/assets/%2e%2e/%2e%2e/config.yaml', 403, 'Forbidden'],
      ['/..%5c..%5cconfig.yaml', 403, 'Forbidden']
    ] as const
    for (const [urlPath, status, body] of pages) {
      const answer = await get(frontend, urlPath)
      // The path is part of both compared arrays so that a failure names the row it came from.
      expect([urlPath, answer.status, answer.body]).toEqual([urlPath, status, body])
    }
    expect((await get(frontend, '/assets/app.js')).headers['content-type']).toMatch(/javascript/)

    await service.stopSubStoreBackendServer()
    await service.stopSubStoreFrontendServer()
    expect(await refusesConnections(backend)).toBe(true)
    expect(await refusesConnections(frontend)).toBe(true)
    // Stopping closes the listeners but keeps the chosen ports readable; only the request below
    // notices that no backend runs.
    expect(service.ports()).toEqual({ backendPort: backend, frontendPort: frontend })
    await expect(service.subStoreSubs()).rejects.toThrow('Sub-Store backend is not running')
  })

  it('gives the worker the mixed port as its proxy and nothing inherited', async () => {
    settings = { ...baseSettings, useProxyInSubStore: true, mixedPort: 7890 }
    // Set in the main process before the worker is created, this would show up in /env if the
    // worker inherited its environment. The finally block removes it even when the start fails, so
    // later tests don't see it.
    process.env.SUB_STORE_LEAK_CHECK = 'leaked'
    try {
      await service.startSubStoreBackendServer()
    } finally {
      delete process.env.SUB_STORE_LEAK_CHECK
    }
    await backendAnswers(service)
    const port = service.ports().backendPort ?? 0
    const proxy = 'http://127.0.0.1:7890'
    expect(JSON.parse((await get(port, '/env')).body)).toEqual(
      expectedEnv(port, { HTTP_PROXY: proxy, HTTPS_PROXY: proxy, ALL_PROXY: proxy })
    )
  })

  it('lets only the front end and the application read the backend, which sits on a private socket', async () => {
    await Promise.all([service.startSubStoreBackendServer(), service.startSubStoreFrontendServer()])
    await backendAnswers(service)
    const { backendPort = 0, frontendPort = 0 } = service.ports()
    const frontOrigin = `http://127.0.0.1:${frontendPort}`
    // Each row holds a label, the request headers, the expected status and the expected
    // access-control-allow-origin. The fixture itself answers with "*", so undefined in the first
    // row proves that the gate removes the header, and the second row proves that it replaces it.
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ['the application (no Origin)', {}, 200, undefined],
      ['the Sub-Store front end', { origin: frontOrigin }, 200, frontOrigin],
      ['a page on another site', { origin: 'https://evil.example' }, 403, undefined],
      ['a page on another loopback port', { origin: 'http://127.0.0.1:1' }, 403, undefined],
      ['a rebound name', { host: `evil.example:${backendPort}` }, 421, undefined]
    ]
    for (const [label, headers, status, allowed] of cases) {
      const answer = await get(backendPort, '/api/subs', headers)
      expect([label, answer.status, answer.headers['access-control-allow-origin']]).toEqual([
        label,
        status,
        allowed
      ])
      if (status === 200) expect(JSON.parse(answer.body).data[0].name).toBe('sub-a')
    }
    // The socket name carries the process id, so the lookup finds this process's socket and not
    // one of another run.
    const socket = (await readdir(privateDir())).find(
      (name) => name === `sub-store-${process.pid}.sock`
    )
    expect(socket).toBeDefined()
    expect(isPrivateDir(privateDir(), process.getuid?.())).toBe(true)
  })

  it('starts nothing while Sub-Store is switched off', async () => {
    settings = { ...baseSettings, useSubStore: false }
    await service.startSubStoreBackendServer()
    await service.startSubStoreFrontendServer()
    // Undefined ports show that the starts returned before probing for a free port.
    expect(service.ports()).toEqual({ backendPort: undefined, frontendPort: undefined })
    await expect(service.subStoreSubs()).rejects.toThrow('Sub-Store backend is not running')
  })

  describe('with a remote server', () => {
    let remote: LoopbackServer
    const paths: string[] = []
    beforeEach(async () => {
      remote = await startHttpServer((request, response) => {
        paths.push(request.url ?? '')
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.end(JSON.stringify({ data: [{ name: `remote ${request.url}` }] }))
      })
    })
    afterEach(() => remote.close())

    it('queries the custom URL, starts the front end and no worker', async () => {
      // The trailing slash is deliberate: if it were not trimmed, the server would record
      // "//api/subs" and the path check below would fail.
      settings = { ...baseSettings, useCustomSubStore: true, customSubStoreUrl: `${remote.url}/` }
      await service.startSubStoreBackendServer()
      await service.startSubStoreFrontendServer()
      expect(service.ports().backendPort).toBeUndefined()
      // Only a lower bound is checked, because another program may hold the base port and push the
      // search upwards.
      expect(service.ports().frontendPort).toBeGreaterThanOrEqual(14122)
      expect(await service.subStoreSubs()).toEqual([{ name: 'remote /api/subs' }])
      expect(await service.subStoreCollections()).toEqual([{ name: 'remote /api/collections' }])
      expect(paths).toEqual(['/api/subs', '/api/collections'])
    })
  })

  it('tells every request without an installed bundle that it is not installed', async () => {
    await rm(path.join(getWorkDir(), 'sub-store.bundle.cjs'))
    await rm(path.join(getWorkDir(), 'sub-store-frontend'), { recursive: true })
    await expect(service.startSubStoreBackendServer()).rejects.toThrow(
      'Sub-Store bundle not installed'
    )
    await expect(service.startSubStoreFrontendServer()).rejects.toThrow(
      'Sub-Store front end not installed'
    )
    // Both parts are missing here, yet the combined start must report the bundle alone, as the
    // bundle check runs before either server is started.
    await expect(service.ensureSubStoreServices()).rejects.toThrow('Sub-Store bundle not installed')
    await expect(service.subStoreSubs()).rejects.toThrow('Sub-Store bundle not installed')
    await expect(service.subStoreCollections()).rejects.toThrow('Sub-Store bundle not installed')
    expect(() => service.requireBackendPort()).toThrow('Sub-Store bundle not installed')
  })

  it('reports a bundle that crashes without taking the process down', async () => {
    // The syntax is valid, so the failure happens when the worker runs the file, after the start
    // has already resolved.
    await writeFile(path.join(getWorkDir(), 'sub-store.bundle.cjs'), "throw new Error('boom')")
    const errors: string[] = []
    const logger = {
      info: async () => undefined,
      warn: async () => undefined,
      error: async (message: string, error?: unknown) => {
        errors.push(`${message}: ${(error as Error).message}`)
      }
    }
    const writers: Writable[] = []
    service = createSubStore({
      readSettings: async () => settings,
      iconPath,
      logger,
      // Keeps the real log streams within reach so the test can check that they are closed after
      // the crash.
      createLogWriter: (file) => {
        const writer = createLogStream(file)
        writers.push(writer)
        return writer
      }
    })
    await service.startSubStoreBackendServer()
    // The exact list also proves that the crash is reported as an error once; the exit that
    // follows goes to warn, which records nothing here.
    await vi.waitFor(() => expect(errors).toEqual(['Sub-Store backend failed: boom']))
    await expect(service.subStoreSubs()).rejects.toThrow('Sub-Store backend is not running')
    // One writer serves stdout and one serves stderr, and both must finish although nobody called
    // stop.
    expect(writers).toHaveLength(2)
    await Promise.all(writers.map((writer) => finished(writer)))
    expect(writers.map((writer) => writer.writableFinished)).toEqual([true, true])
  })

  it('reports a front end that cannot listen', async () => {
    settings = { ...baseSettings, subStoreHost: '192.0.2.1' }
    await expect(service.startSubStoreFrontendServer()).rejects.toThrow(/EADDRNOTAVAIL/)
    expect(service.ports().frontendPort).toBeUndefined()
  })

  it('shares one start between callers of ensureSubStoreServices', async () => {
    // Counts bootstrap runs: two overlapping calls and one later call must leave it at 1.
    let prepared = 0
    service = createSubStore({
      readSettings: async () => settings,
      iconPath,
      prepare: async () => void (prepared += 1)
    })
    const [first, second] = await Promise.all([
      service.ensureSubStoreServices(),
      service.ensureSubStoreServices()
    ])
    expect(first).toEqual(second)
    expect(first.backendPort).toBeGreaterThanOrEqual(38324)
    expect(first.frontendPort).toBeGreaterThanOrEqual(14122)
    expect(await service.ensureSubStoreServices()).toEqual(first)
    expect(prepared).toBe(1)
  })
})
