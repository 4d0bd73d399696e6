/*
 * Exercises the small IPC handlers for file dialogs, opening files, page requests, client updates
 * and the loopback tool. Handlers are built afresh by setup with recording fakes for everything
 * that would touch the desktop, while HTTP goes through the real httpGet to a loopback server and
 * a loopback CONNECT proxy. Those two are shared by the tests, so the proxy's tunnel list keeps
 * growing and a test that expects no tunnel compares it with a count taken beforehand.
 */
import { writeFileSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { Dialogs, ScriptedDialogs } from '../../desktop/dialogs'
import { NativeTheme } from '../../desktop/native-theme'
import { getDataDir } from '../paths/data-paths'
import { IP_INFO_PROVIDER_IDS, type NetworkServices } from '../../common/network-services'
import { httpGet } from '../net/http-request'
import { DEFAULT_NETWORK_SERVICES } from '../net/outside-addresses'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../net/testing'
import {
  type ClientUpdate,
  createSmallHandlers,
  IMAGE_BODY_MAX_BYTES,
  readImageFileDataURL,
  UPDATE_CHANGED_MESSAGE
} from './small-handlers'

let server: LoopbackServer
let proxy: LoopbackProxy

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    // The delay gives the latency test a known lower bound, and the 404 shows that the status does
    // not matter to it.
    if (request.url === '/slow404') setTimeout(() => response.writeHead(404).end('gone'), 120)
    else if (request.url === '/html')
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>')
    else if (request.url === '/json') response.writeHead(500).end('{"ip":"1.2.3.4"}')
    else if (request.url === '/untyped') {
      // Without a content type the handler has to choose one itself.
      response.removeHeader('content-type')
      response.writeHead(200).end(Buffer.from([1, 2, 3]))
    } else if (request.url === '/huge')
      response.writeHead(200).end(Buffer.alloc(IMAGE_BODY_MAX_BYTES + 1))
    else response.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>')
  })
  proxy = await startConnectProxy()
})

afterAll(async () => {
  await server.close()
  await proxy.close()
})

/**
 * Lets the system pick a free port, then releases it, so that a connection to it is refused. The
 * port must be closed before it is returned, hence the awaited close.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const port = (probe.address() as net.AddressInfo).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Addresses on loopback ports that no test calls. The object serves to show that the handlers
 * return the services they were given.
 */
const LOOPBACK_SERVICES: NetworkServices = {
  ipInfo: {
    'ip.sb': 'http://127.0.0.1:1/geoip',
    'ipwho.is': 'http://127.0.0.1:1/',
    'ipapi.is': 'http://127.0.0.1:2/'
  },
  latencyTargets: [{ name: 'Google', url: 'http://127.0.0.1:3/generate_204' }]
}

/**
 * Each option defaults to the quiet case: mixed port 0, system proxy off and no update. Opened
 * paths and external addresses are collected in arrays, so a test can prove that nothing was
 * opened.
 */
function setup(
  options: { mixedPort?: number; sysProxyOn?: boolean; update?: ClientUpdate | null } = {}
) {
  const scripted = new ScriptedDialogs()
  const dialogs = new Dialogs(scripted)
  const opened: string[] = []
  const external: string[] = []
  const runner = createRecordingRunner()
  const handlers = createSmallHandlers({
    dialogs,
    openPath: async (target) => {
      opened.push(target)
      return ''
    },
    openExternal: async (url) => void external.push(url),
    nativeTheme: new NativeTheme(),
    // One key has a readable text; any other comes back as itself, so a missing translation is
    // easy to spot in an assertion.
    t: (key) => (key === 'common.dialog.selectSubscriptionFile' ? 'Select file' : key),
    getMixedPort: async () => options.mixedPort ?? 0,
    isSysProxyOn: async () => options.sysProxyOn ?? false,
    httpGet,
    run: runner.run,
    platform: 'linux',
    // A Windows path although the platform is linux: the loopback tool test needs its backslashes
    // in the command.
    resourceFilesDir: () => 'C:\\App\\resources\\files',
    profilesDir: () => '/data/profiles',
    overrideDir: () => '/data/override',
    checkAdminPrivileges: async () => false,
    changeLanguage: async () => undefined,
    emitUpdateTrayMenu: () => undefined,
    version: '0.0.3',
    mainWindow: () => null,
    relaunchApp: () => undefined,
    quitApp: () => undefined,
    checkClientUpdate: async () => options.update ?? null,
    networkServices: LOOPBACK_SERVICES
  })
  return { handlers, dialogs, scripted, opened, external, runner }
}

describe('file dialogs and files', () => {
  // With no answer queued the dialog counts as cancelled, and the handler resolves to undefined.
  // Without a name of its own the filter is called after the joined extensions.
  it('names the filter after the extensions and answers none on cancel', async () => {
    const t = setup()
    await expect(t.handlers.plain.getFilePath(['yaml', 'yml'])).resolves.toBeUndefined()
    expect(t.dialogs.records[0]).toMatchObject({
      options: {
        title: 'Select file',
        filters: [{ name: 'yaml,yml file', extensions: ['yaml', 'yml'] }]
      }
    })
    t.scripted.queue({ canceled: false, filePaths: ['/x/a.yaml'] })
    await expect(t.handlers.plain.getFilePath(['yaml'], 'T', 'Profiles')).resolves.toEqual([
      '/x/a.yaml'
    ])
    expect(t.dialogs.records[1]).toMatchObject({
      options: { title: 'T', filters: [{ name: 'Profiles' }] }
    })
  })

  // The extension is matched regardless of case. YWJj is the base64 form of "abc".
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.svg', 'image/png']
  ])('types %s as %s', async (name, type) => {
    const file = path.join(getDataDir(), name)
    writeFileSync(file, 'abc')
    await expect(readImageFileDataURL(file)).resolves.toBe(`data:${type};base64,YWJj`)
  })

  // Without a third argument a profile gets .yaml and an override .js; "log" selects the log file
  // beside the script.
  it.each([
    [['profile', 'p1'], '/data/profiles/p1.yaml'],
    [['override', 'o1'], '/data/override/o1.js'],
    [['override', 'o1', 'log'], '/data/override/o1.log']
  ])('openFile %j opens %s', async (args, target) => {
    const t = setup()
    await (t.handlers.plain.openFile as (...a: unknown[]) => Promise<void>)(...args)
    expect(t.opened).toEqual([target])
  })

  // The id becomes part of a path, so separators and dot-dot are refused, and the extension must
  // be a known one. Without this a page could open files outside the two directories.
  it.each([
    [['override', '../config', 'yaml'], 'Invalid id'],
    [['override', 'a/b', 'js'], 'Invalid id'],
    [['profile', '..'], 'Invalid id'],
    [['override', 'o1', 'sh'], 'Invalid extension'],
    [['override', 'o1', '../x'], 'Invalid extension']
  ])('openFile %j is refused', async (args, message) => {
    const t = setup()
    await expect(
      (t.handlers.plain.openFile as (...a: unknown[]) => Promise<void>)(...args)
    ).rejects.toThrow(message)
    // Refusal must come before the path is handed to the desktop, not after.
    expect(t.opened).toEqual([])
  })
})

describe('network requests of the pages', () => {
  it('measures the whole response time of a slow 404', async () => {
    const t = setup()
    const ms = await t.handlers.wrapped.measureLatency(`${server.url}/slow404`)
    // The server waits 120 ms; the limit is 110 to leave room for timer rounding.
    expect(ms).toBeGreaterThanOrEqual(110)
    expect(ms).toBeLessThan(2000)
  })

  it('answers none for a closed port', async () => {
    const t = setup()
    await expect(
      t.handlers.wrapped.measureLatency(`http://127.0.0.1:${await closedPort()}/`)
    ).resolves.toBeNull()
  })

  // The /json answer has status 500 and is parsed all the same, since only the body counts. An
  // HTML body must fail with a message that says so.
  it('parses IP information of any status and names a body that is not JSON', async () => {
    const t = setup()
    await expect(t.handlers.wrapped.fetchIPInfo(`${server.url}/json`)).resolves.toEqual({
      ip: '1.2.3.4'
    })
    await expect(t.handlers.wrapped.fetchIPInfo(`${server.url}/html`)).rejects.toThrow(
      /^Failed to parse response:/
    )
  })

  it('checks the address and latency through the core while the system proxy points at it', async () => {
    // A server of its own, so that no tunnel of another test is reused for it.
    const own = await startHttpServer((_request, response) => response.end('{"ip":"1.2.3.4"}'))
    const target = own.url.replace('127.0.0.1', 'localhost')
    const before = proxy.tunnels.length
    // The mixed port is set but the system proxy is off, so both requests have to go direct. Port
    // and switch are both needed for the core to be used.
    const direct = setup({ mixedPort: proxy.port })
    await direct.handlers.wrapped.fetchIPInfo(`${target}/json`)
    expect(await direct.handlers.wrapped.measureLatency(`${target}/json`)).toEqual(
      expect.any(Number)
    )
    expect(proxy.tunnels.slice(before)).toEqual([])

    const proxied = setup({ mixedPort: proxy.port, sysProxyOn: true })
    await expect(proxied.handlers.wrapped.fetchIPInfo(`${target}/json`)).resolves.toEqual({
      ip: '1.2.3.4'
    })
    expect(await proxied.handlers.wrapped.measureLatency(`${target}/json`)).toEqual(
      expect.any(Number)
    )
    // The proxy lists tunnels as host:port, so the name localhost used in the target is what
    // appears here.
    expect(proxy.tunnels.slice(before)).toContain(`localhost:${own.port}`)
    await own.close()
  })

  it('names the network services it was built with; the defaults are https for every service', async () => {
    // Compared by identity, so a copy or the defaults in its place would fail.
    await expect(setup().handlers.wrapped.getNetworkServices()).resolves.toBe(LOOPBACK_SERVICES)
    const defaults = [
      ...IP_INFO_PROVIDER_IDS.map((id) => DEFAULT_NETWORK_SERVICES.ipInfo[id]),
      ...DEFAULT_NETWORK_SERVICES.latencyTargets.map((target) => target.url)
    ]
    // Three IP information providers and three latency targets make six. Adding a service to the
    // defaults means changing this number.
    expect(defaults.map((url) => new URL(url).protocol)).toEqual(Array(6).fill('https:'))
    expect(DEFAULT_NETWORK_SERVICES.latencyTargets.map((target) => target.name)).toEqual([
      'Google',
      'Cloudflare',
      'GitHub'
    ])
  })

  // The system proxy is off in this setup, yet the image goes through the tunnel: unlike the
  // address and latency requests, images depend on the mixed port alone.
  it('fetches an image through the mixed port', async () => {
    const t = setup({ mixedPort: proxy.port })
    const target = server.url.replace('127.0.0.1', 'localhost')
    await expect(t.handlers.wrapped.getImageDataURL(`${target}/icon`)).resolves.toBe(
      `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`
    )
    expect(proxy.tunnels).toContain(`localhost:${server.port}`)
  })

  it('goes direct when the mixed port is 0 and falls back to octet-stream', async () => {
    const before = proxy.tunnels.length
    const t = setup({ mixedPort: 0 })
    // AQID is the base64 form of the bytes 1, 2, 3 that the server sends.
    await expect(t.handlers.wrapped.getImageDataURL(`${server.url}/untyped`)).resolves.toBe(
      'data:application/octet-stream;base64,AQID'
    )
    expect(proxy.tunnels.length).toBe(before)
  })

  // The server sends exactly one byte more than the limit, the smallest body that must fail.
  it('refuses an image body over 5 MiB', async () => {
    const t = setup()
    await expect(t.handlers.wrapped.getImageDataURL(`${server.url}/huge`)).rejects.toThrow()
  })
})

describe('client update', () => {
  // The update's body is passed on as the changelog. The page asks for "v1.2.0" while the update
  // says "1.2.0", and the two must count as equal.
  it('opens the download when the version matches apart from a leading v', async () => {
    const t = setup({
      update: { version: '1.2.0', body: 'notes', downloadUrl: 'https://example.com/d' }
    })
    await expect(t.handlers.wrapped.checkUpdate()).resolves.toEqual({
      version: '1.2.0',
      changelog: 'notes'
    })
    await t.handlers.wrapped.downloadAndInstallUpdate('v1.2.0')
    expect(t.external).toEqual(['https://example.com/d'])
  })

  // The update is looked up again when the download is requested. If it has moved on to 1.3.0 or
  // vanished, the version the user agreed to is no longer on offer. In the last case the version
  // matches, so the refusal comes from the file: address alone.
  it.each([
    [{ version: '1.3.0', downloadUrl: 'https://example.com/d' }, UPDATE_CHANGED_MESSAGE],
    [null, UPDATE_CHANGED_MESSAGE],
    [
      { version: '1.2.0', downloadUrl: 'file:///etc/passwd' },
      'Update download address is not a web address'
    ]
  ])('refuses %j', async (update, message) => {
    const t = setup({ update })
    await expect(t.handlers.wrapped.downloadAndInstallUpdate('v1.2.0')).rejects.toThrow(message)
    expect(t.external).toEqual([])
  })
})

describe('loopback tool', () => {
  // The whole command is one argument and PowerShell parses it again. Single quotes keep the path
  // together and its backslashes literal; a path with spaces would otherwise be split.
  it('starts the tool elevated through PowerShell, its path quoted', async () => {
    const t = setup()
    await t.handlers.wrapped.openUWPTool()
    expect(t.runner.calls[0].file).toBe('powershell.exe')
    expect(t.runner.calls[0].args).toEqual([
      '-NoProfile',
      '-Command',
      "Start-Process -FilePath 'C:\\App\\resources\\files\\enableLoopback.exe' -Verb RunAs -Wait"
    ])
  })
})
