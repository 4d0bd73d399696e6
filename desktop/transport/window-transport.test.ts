/*
 * Runs WindowTransport against real HTTP and WebSocket connections on the loopback address, from
 * sign-in to pushes, style sheets and uploads. A test starts a transport on its own data
 * directory, turns a launch link into a session cookie with signIn, and then acts as a page
 * through request, openSocket, pageSocket or bridgeOver. The helpers register what they open in
 * the shared cleanups list, which is drained after each test. Pushes go to pages connected at that
 * moment, so the tests wait for an open socket or poll the connection count before they push.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { once } from 'node:events'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import {
  BRIDGE_DROP_PATH,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH
} from '../../common/bridge-protocol'
import { createBridgeClient, type BridgeSocket } from '../../bridge/bridge-client'
import { decodeWire } from '../../common/wire-codec'
import { IpcMain } from '../ipc-main'
import { WindowTransport, type PageEvent } from './window-transport'

const fixtures = path.join(import.meta.dirname, 'fixtures')
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Cleanups run newest first, so sockets close before their transport and the transport closes
  // before its directory is deleted. Emptying the list with splice before the first one runs keeps
  // a cleanup that throws from being run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Starts a transport on a fresh temporary directory, or on the one given. A given directory is
 * left for the caller to remove, which lets a test restart on the same data. `extra` is spread
 * last, so it can replace any default option, and `logged` collects the log messages for
 * assertions.
 */
async function startTransport(
  dataDir?: string,
  extra: Partial<Parameters<typeof WindowTransport.start>[0]> = {}
) {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'corrund-transport-'))
  if (!dataDir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const ipcMain = new IpcMain()
  const logged: string[] = []
  const transport = await WindowTransport.start({
    dataDir: dir,
    uiDir: path.join(fixtures, 'ui'),
    bridgeScriptFile: path.join(fixtures, 'bridge.js'),
    ipcMain,
    platform: 'linux',
    log: (m) => void logged.push(m),
    ...extra
  })
  cleanups.push(() => transport.close())
  return { dir, ipcMain, transport, logged }
}

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * Uses http.request rather than fetch because it sends the path exactly as written, `..` and
 * double slashes included, does not follow redirects, and lets a test set Host. The caller's
 * headers are spread after the default Host and so win over it.
 */
function request(
  port: number,
  pathname: string,
  options: { headers?: Record<string, string>; method?: string; body?: Buffer } = {}
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers }
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString()
          })
        )
      }
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * Spends a launch link and keeps the name and value of the cookie: `corrund_session=abc; Path=/`
 * becomes `corrund_session=abc`. Signing in again for the same window ends the earlier session, so
 * tests that need two pages of one window share a single cookie.
 */
async function signIn(transport: WindowTransport, windowId = 1): Promise<string> {
  const url = new URL(transport.launchUrl(windowId))
  const reply = await request(transport.port, url.pathname + url.search)
  expect(reply.status).toBe(303)
  return String(reply.headers['set-cookie']).split(';')[0]
}

/**
 * Never rejects, so a test can compare a refusal as a value. An upgrade answered with ordinary
 * HTTP gives that status, and a connection error without a response gives 0. If a second event
 * follows, its resolve has no effect.
 */
function openSocket(
  port: number,
  headers: Record<string, string>
): Promise<{ ok: true; ws: WebSocket } | { ok: false; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, { headers })
    ws.once('open', () => {
      cleanups.push(() => ws.terminate())
      resolve({ ok: true, ws })
    })
    ws.once('unexpected-response', (_req, res) =>
      resolve({ ok: false, status: res.statusCode ?? 0 })
    )
    ws.once('error', () => resolve({ ok: false, status: 0 }))
  })
}

/**
 * Joins the real page-side bridge client to the transport. It returns before the socket is open:
 * tests invoke and send at once and rely on the client to hold those calls until it is connected.
 * A push from the transport is different and needs the page to be connected first.
 */
function bridgeOver(port: number, cookie: string, origin = `http://127.0.0.1:${port}`) {
  const client = createBridgeClient({
    connect: () =>
      new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_SOCKET_PATH}`, {
        headers: { cookie, origin }
      }) as unknown as BridgeSocket,
    platform: 'linux',
    maxReconnects: 0
  })
  cleanups.push(() => client.close())
  return client
}

describe('window origin', () => {
  it('exchanges the launch code once for an HttpOnly SameSite=Strict cookie', async () => {
    const { transport } = await startTransport()
    const url = new URL(transport.launchUrl(1, '/'))
    const first = await request(transport.port, url.pathname + url.search)
    expect(first.status).toBe(303)
    expect(first.headers.location).toBe(`${transport.origin}/`)
    // The pattern is anchored at both ends, so an added, missing or reordered cookie attribute
    // fails the test as well as a wrong value.
    expect(first.headers['set-cookie']?.[0]).toMatch(
      /^corrund_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/
    )
    const again = await request(transport.port, url.pathname + url.search)
    expect(again.status).toBe(403)
    expect(again.headers['set-cookie']).toBeUndefined()
  })

  it('spends a launch code only on a page load, not on a request that asks about it first', async () => {
    const { transport } = await startTransport()
    const url = new URL(transport.launchUrl(1, '/'))
    // The HEAD request has to be refused without using up the code; the GET below proves this by
    // still getting its redirect and cookie from the same link.
    const ask = await request(transport.port, url.pathname + url.search, { method: 'HEAD' })
    expect([ask.status, ask.headers['set-cookie']]).toEqual([405, undefined])
    const load = await request(transport.port, url.pathname + url.search)
    expect(load.status).toBe(303)
    expect(load.headers['set-cookie']).toBeDefined()
  })

  it('refuses an expired launch code', async () => {
    // The clock is a variable, so nothing has to wait: the code is issued at 1000 with a lifetime
    // of 10, and at 1011 it is 11 ms old, one past the limit.
    let now = 1000
    const { transport } = await startTransport(undefined, { now: () => now, launchCodeTtlMs: 10 })
    const url = new URL(transport.launchUrl(1))
    now += 11
    expect((await request(transport.port, url.pathname + url.search)).status).toBe(403)
  })

  it('serves the start page under the CSP with the bridge placed first', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport)
    const page = await request(transport.port, '/', { headers: { cookie } })
    expect(page.status).toBe(200)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside the script-src directive. Without that limit the
    // `'unsafe-inline'` that style-src rightly carries in the same header would fail the test.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/)
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    // indexOf gives -1 for absent text, so this line proves that the bridge tag is present and the
    // next one that it comes before the page's script. A page without `page.js` would fail there
    // too.
    expect(page.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeGreaterThan(0)
    expect(page.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(page.body.indexOf('page.js'))
    // deferred, it still runs before the page's scripts but no longer holds their fetch back
    expect(page.body).toContain(`<script defer src="${BRIDGE_SCRIPT_PATH}"></script>`)
    const bridge = await request(transport.port, BRIDGE_SCRIPT_PATH, { headers: { cookie } })
    // The configuration is put in front of the script file's own text, so `window.__bridgeConfig`
    // is already set when the bridge code starts to run.
    expect(bridge.body).toBe(
      'window.__bridgeConfig = {"platform":"linux"};\nglobalThis.bridgeLoaded = true\n'
    )
  })

  it('answers an unchanged window file "not modified", and a changed one in full', async () => {
    const ui = mkdtempSync(path.join(os.tmpdir(), 'corrund-ui-'))
    cleanups.push(() => rmSync(ui, { recursive: true, force: true }))
    writeFileSync(path.join(ui, 'index.html'), '<html><head></head></html>')
    writeFileSync(path.join(ui, 'app.js'), 'one()')
    const { transport } = await startTransport(undefined, { uiDir: ui })
    const cookie = await signIn(transport)
    const first = await request(transport.port, '/app.js', { headers: { cookie } })
    expect([first.status, first.body, first.headers['cache-control']]).toEqual([
      200,
      'one()',
      'no-cache'
    ])
    const etag = String(first.headers.etag)
    const again = await request(transport.port, '/app.js', {
      headers: { cookie, 'if-none-match': etag }
    })
    expect([again.status, again.body]).toEqual([304, ''])
    // The new text differs in length as well as in content, 14 characters against 5, so the tag
    // from the first answer no longer describes the file by either measure.
    writeFileSync(path.join(ui, 'app.js'), 'two(); three()')
    const changed = await request(transport.port, '/app.js', {
      headers: { cookie, 'if-none-match': etag }
    })
    expect([changed.status, changed.body]).toEqual([200, 'two(); three()'])
    // the start page carries the session's bridge and is never kept
    const page = await request(transport.port, '/', { headers: { cookie, 'if-none-match': etag } })
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-store'])
  })

  // Keeping a file for a year without asking again takes two things together: a hash in the name
  // and a place in the assets folder. `assets/page.js` lacks the first and `logo-Bx9_k2-Q.svg` the
  // second, so both get `no-cache`. The sample hash contains `_` and `-` itself, so a hash cannot
  // be found by simply splitting the name at its last dash.
  it.each([
    [
      'a file named for its content',
      'assets/page-Bx9_k2-Q.js',
      'private, max-age=31536000, immutable'
    ],
    [
      'a style sheet named for its content',
      'assets/index-Cf8GBOxA.css',
      'private, max-age=31536000, immutable'
    ],
    ['a file of the folder without a hash', 'assets/page.js', 'no-cache'],
    ['a hashed name outside the folder', 'logo-Bx9_k2-Q.svg', 'no-cache'],
    ['a file beside the start page', 'logo.svg', 'no-cache']
  ])(
    'keeps %s without asking again only when its name changes with it',
    async (_name, file, expected) => {
      const ui = mkdtempSync(path.join(os.tmpdir(), 'corrund-ui-'))
      cleanups.push(() => rmSync(ui, { recursive: true, force: true }))
      mkdirSync(path.join(ui, 'assets'))
      writeFileSync(path.join(ui, 'index.html'), '<html><head></head></html>')
      writeFileSync(path.join(ui, file), 'x')
      const { transport } = await startTransport(undefined, { uiDir: ui })
      const cookie = await signIn(transport)
      const reply = await request(transport.port, `/${file}`, { headers: { cookie } })
      expect([reply.status, reply.headers['cache-control']]).toEqual([200, expected])
    }
  )

  it.each([
    ['no cookie', {}, 403],
    ['a wrong Host', { host: 'evil.example:80' }, 421],
    ['a DNS-rebinding Host', { host: 'localhost' }, 421],
    ['a wrong Origin', { origin: 'http://evil.example' }, 403]
  ])('refuses a page request with %s', async (_name, headers, status) => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport)
    // The rows with a wrong header still carry a valid cookie, so their refusal can come from that
    // header alone. The first row is recognised by its label and is the one sent without the
    // cookie.
    const withCookie: Record<string, string> = _name === 'no cookie' ? {} : { cookie }
    expect(
      (await request(transport.port, '/', { headers: { ...withCookie, ...headers } })).status
    ).toBe(status)
  })

  // Cookies are not separated by port, so another local server on the same host can set one with
  // this name, and the browser sends both. The server therefore has to try every value of that
  // name: in the second row the valid one stands between `a` and `b`, where taking the first or
  // the last would fail.
  it.each([
    ['a planted cookie sent first', (own: string) => `corrund_session=planted; ${own}`],
    [
      'several planted cookies around it',
      (own: string) => `corrund_session=a; x=1; ${own}; corrund_session=b`
    ],
    ['a planted empty one', (own: string) => `corrund_session=; ${own}`]
  ])('takes the valid session among cookies of the same name: %s', async (_label, jar) => {
    const { transport } = await startTransport()
    const own = await signIn(transport)
    expect((await request(transport.port, '/', { headers: { cookie: jar(own) } })).status).toBe(200)
    // The socket upgrade is asserted separately from the page request, so both ways in must cope
    // with such a cookie header.
    expect(
      await openSocket(transport.port, { cookie: jar(own), origin: transport.origin })
    ).toMatchObject({
      ok: true
    })
  })

  it('reports a page request and a socket without a valid session to its listeners', async () => {
    const { transport } = await startTransport()
    const own = await signIn(transport)
    let reports = 0
    // The count ends at 2: the signed-in request adds nothing, the planted cookie and the socket
    // without a cookie add one each, and the request after `stop()` is no longer reported.
    const stop = transport.onSessionMissing(() => reports++)
    await request(transport.port, '/', { headers: { cookie: own } })
    expect(reports).toBe(0)
    await request(transport.port, '/', { headers: { cookie: 'corrund_session=planted' } })
    await openSocket(transport.port, { origin: transport.origin })
    expect(reports).toBe(2)
    stop()
    await request(transport.port, '/')
    expect(reports).toBe(2)
  })

  it('refuses a request target that names another origin', async () => {
    const { transport } = await startTransport()
    const url = new URL(transport.launchUrl(1))
    // A target that starts with two slashes resolves as a host name, not as a path. The launch
    // code in it is genuine and unspent, so the 400 is due to the target alone, and the missing
    // Location shows that no redirect was built from it.
    const reply = await request(transport.port, `//evil.example/${url.search}`)
    expect(reply.status).toBe(400)
    expect(reply.headers.location).toBeUndefined()
  })

  // Both targets begin with a single slash, but resolving the `.` segment leaves a path that
  // starts with two, which a browser would read as another host if it were copied into Location.
  // The second relies on URL parsing treating a backslash as a slash in http addresses.
  it.each(['/.//evil.example/', '/./\\evil.example/'])(
    'keeps the redirect of a used launch link on its own origin (%s)',
    async (target) => {
      const { transport } = await startTransport()
      const cookie = await signIn(transport)
      // The code is not a real one. The session cookie is what turns the answer into a redirect; a
      // spent link sent without a cookie gets 403 in the first test.
      const reply = await request(transport.port, `${target}?launch=used`, { headers: { cookie } })
      expect(reply.status).toBe(303)
      // resolved as the browser resolves it, against the page's own address
      expect(new URL(String(reply.headers.location), transport.origin).origin).toBe(
        transport.origin
      )
    }
  )

  it('plain page addresses carry no secret; a session opened for a driven browser signs in', async () => {
    const { transport } = await startTransport()
    const address = transport.pageUrl(1, '/')
    expect(address).toBe(`${transport.origin}/`)
    expect((await request(transport.port, '/')).status).toBe(403)
    // openSession returns the cookie's name and value directly, so whoever drives the browser can
    // set it there and load the plain address without a code in the URL.
    const session = transport.openSession(1)
    expect(session.url).toBe(`${transport.origin}/`)
    const page = await request(transport.port, '/', {
      headers: { cookie: `${session.name}=${session.value}` }
    })
    expect(page.status).toBe(200)
  })

  it('opens its start page without a session, empty of the window and of any secret', async () => {
    const { transport } = await startTransport()
    const start = new URL(transport.startUrl())
    expect(start.origin).toBe(transport.origin)
    expect(start.search).toBe('')
    const page = await request(transport.port, start.pathname)
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['set-cookie']).toBeUndefined()
    expect(page.body).not.toContain('<script')
    // Only the start page itself: the window and the bridge still need a session.
    expect((await request(transport.port, `${start.pathname}/../`)).status).toBe(403)
    expect((await request(transport.port, BRIDGE_SCRIPT_PATH)).status).toBe(403)
    const foreign = await request(transport.port, start.pathname, {
      headers: { host: 'evil.test' }
    })
    expect(foreign.status).toBe(421)
  })

  it('never serves a file outside the window folder', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport)
    // The same climb out of the folder is spelled three ways: plain, with encoded dots and with an
    // encoded slash. The status is left open; what matters is that the text `secret` does not
    // appear in the body.
    for (const p of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2Foutside.txt']) {
      const reply = await request(transport.port, p, { headers: { cookie } })
      expect(reply.body).not.toContain('secret')
    }
  })

  it('keeps its port across restarts in the data directory', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-port-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const first = await startTransport(dir)
    const port = first.transport.port
    // The first transport must let go of the port before the second starts. Otherwise the stored
    // port would count as taken and a new one would be chosen.
    await first.transport.close()
    expect(readFileSync(path.join(dir, 'window-port'), 'utf8').trim()).toBe(String(port))
    const second = await startTransport(dir)
    expect(second.transport.port).toBe(port)
  })

  it('chooses and stores a new port when the stored one is taken', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-port-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    // Another server takes a free port and that number is written as the stored one. The
    // transport's attempt to listen there fails as in use, so it falls back to a port the system
    // picks and overwrites the file. The blocker stays open until cleanup, so the port cannot
    // become free midway.
    const blocker = http.createServer()
    blocker.listen(0, '127.0.0.1')
    await once(blocker, 'listening')
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())))
    const taken = (blocker.address() as { port: number }).port
    writeFileSync(path.join(dir, 'window-port'), `${taken}\n`)
    const { transport, logged } = await startTransport(dir)
    expect(transport.port).not.toBe(taken)
    expect(readFileSync(path.join(dir, 'window-port'), 'utf8').trim()).toBe(String(transport.port))
    expect(logged[0]).toContain('Window port changed')
  })
})

describe('window socket', () => {
  it.each([
    [
      'without the session cookie',
      (c: string, o: string) => ({ origin: o, cookie: c.replace(/=.*/, '=wrong') }),
      403
    ],
    ['with a wrong Origin', (c: string) => ({ origin: 'http://127.0.0.1:1', cookie: c }), 403],
    ['without an Origin', (c: string) => ({ cookie: c }), 403],
    [
      'with a wrong Host',
      (c: string, o: string) => ({ origin: o, cookie: c, host: 'localhost:1' }),
      421
    ]
  ])('is refused %s', async (_name, headers, status) => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport)
    expect(await openSocket(transport.port, headers(cookie, transport.origin))).toEqual({
      ok: false,
      status
    })
  })

  it('carries undefined, NaN and bytes both ways and the main process sees the key', async () => {
    const { transport, ipcMain } = await startTransport()
    let seen: Record<string, unknown> = {}
    let sender = 0
    ipcMain.handle('patchAppConfig', (event, patch) => {
      sender = event.senderId
      seen = patch as Record<string, unknown>
      return patch
    })
    const bridge = bridgeOver(transport.port, await signIn(transport, 7))
    // Plain JSON would drop the key `a`, turn NaN into null and turn the bytes into an object with
    // numbered keys. The handler returns the patch it received, so one call tests both directions.
    const back = (await bridge.channelBridge.invoke('patchAppConfig', {
      a: undefined,
      b: NaN,
      c: new Uint8Array([9, 8])
    })) as Record<string, unknown>
    expect(sender).toBe(7)
    // Reading `seen.a` would give undefined whether or not the key arrived; `in` tells the two
    // apart.
    expect('a' in seen).toBe(true)
    expect(seen.b).toBeNaN()
    expect(seen.c).toEqual(new Uint8Array([9, 8]))
    expect(Object.keys(back)).toEqual(['a', 'b', 'c'])
  })

  it('rejects a failed request with the shell text, and an unknown channel without reaching main', async () => {
    const { transport, ipcMain } = await startTransport()
    ipcMain.handle('getFilePath', () => {
      throw new Error('dialog failed')
    })
    const bridge = bridgeOver(transport.port, await signIn(transport))
    // Three failures stay distinguishable: a handler that throws, a channel name that is not
    // allowed at all, and an allowed channel for which nothing is registered. The first carries
    // the wrapper text in front of the original error.
    await expect(bridge.channelBridge.invoke('getFilePath')).rejects.toThrow(
      "Error invoking remote method 'getFilePath': Error: dialog failed"
    )
    await expect(bridge.channelBridge.invoke('rmrf')).rejects.toThrow(
      'Invalid invoke channel: rmrf'
    )
    await expect(bridge.channelBridge.invoke('getVersion')).rejects.toThrow(
      "No handler registered for 'getVersion'"
    )
  })

  it('delivers pushes to the window and send messages to main', async () => {
    const { transport, ipcMain } = await startTransport()
    const events: PageEvent[] = []
    transport.subscribe(3, (e) => events.push(e))
    const bridge = bridgeOver(transport.port, await signIn(transport, 3))
    const received = new Promise<unknown[]>((resolve) =>
      bridge.channelBridge.on('mihomoTraffic', (_e, ...args) => resolve(args))
    )
    const sent = new Promise<unknown[]>((resolve) =>
      ipcMain.on('rendererFirstContentReady', (_e, ...args) => resolve(args))
    )
    bridge.channelBridge.send('rendererFirstContentReady', 1)
    // Receiving the page's message also proves that its socket is open, so the push on the next
    // line has someone to reach. Pushing earlier could lose the message.
    expect(await sent).toEqual([1])
    transport.push(3, 'mihomoTraffic', [{ up: 1, down: 2 }])
    expect(await received).toEqual([{ up: 1, down: 2 }])
    expect(events.map((e) => e.type)).toContain('connect')
    expect(() => transport.push(3, 'notAPush', [])).toThrow('Invalid push channel: notAPush')
  })

  it('sends each page only the connection counters it lacks, and every page reads whole snapshots', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport, 1)
    const snapshot = (upload: number) => ({
      uploadTotal: upload,
      downloadTotal: 0,
      connections: [{ id: 'a', upload, download: 0, chains: ['Proxy'], metadata: { host: 'h' } }]
    })
    const read = (bridge: ReturnType<typeof bridgeOver>) => {
      const values: unknown[] = []
      bridge.channelBridge.on('mihomoConnections', (_e, value) => void values.push(value))
      return values
    }
    // This page reads the raw messages, while the bridges below read what the client rebuilds from
    // them. Comparing the two shows that the saving happens on the wire and stays invisible to
    // listeners.
    const early = await pageSocket(transport, cookie)
    const first = read(bridgeOver(transport.port, cookie))
    // Both pages must be connected before the first push; one that joined later would start from a
    // later snapshot and the counts below would not hold.
    await expect.poll(() => transport.connectionCount(1)).toBe(2)
    transport.push(1, 'mihomoConnections', [snapshot(1)])
    transport.push(1, 'mihomoConnections', [snapshot(2)])
    await expect.poll(() => first).toHaveLength(2)
    const second = read(bridgeOver(transport.port, cookie))
    await expect.poll(() => transport.connectionCount(1)).toBe(3)
    transport.push(1, 'mihomoConnections', [snapshot(3)])
    await expect.poll(() => [first.length, second.length]).toEqual([3, 1])
    expect(first).toEqual([snapshot(1), snapshot(2), snapshot(3)])
    expect(second).toEqual([snapshot(3)])
    const pushed = early.received.map((m) => (m as { args: unknown[] }).args[0])
    // Once a page has a full snapshot, a connection it knows is sent as id, upload and download:
    // `['a', 2, 0]`. The page that joined after two pushes has no base to build on, yet it reads
    // snapshot 3 whole, so what is sent depends on the page and not just on the window.
    expect(pushed).toEqual([
      snapshot(1),
      { ...snapshot(2), connections: [['a', 2, 0]] },
      { ...snapshot(3), connections: [['a', 3, 0]] }
    ])
  })

  it('fails a request the main process abandons with "reply was never sent"', async () => {
    const { transport, ipcMain } = await startTransport()
    let started!: () => void
    const running = new Promise<void>((r) => (started = r))
    ipcMain.handle('restartCore', () => {
      started()
      return new Promise(() => {})
    })
    const bridge = bridgeOver(transport.port, await signIn(transport, 2))
    const answer = bridge.channelBridge.invoke('restartCore')
    // Waits until the handler has really started. Its promise never settles, so the rejection
    // below can only come from forgetting the window while the request is open.
    await running
    transport.forgetWindow(2)
    await expect(answer).rejects.toThrow(
      "Error invoking remote method 'restartCore': reply was never sent"
    )
  })

  it('stops accepting the sessions of a forgotten window', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport, 4)
    transport.forgetWindow(4)
    expect(await openSocket(transport.port, { cookie, origin: transport.origin })).toEqual({
      ok: false,
      status: 403
    })
  })
})

/** A page's socket that keeps every message it receives, from the first. */
async function pageSocket(transport: WindowTransport, cookie: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${transport.port}${BRIDGE_SOCKET_PATH}`, {
    headers: { cookie, origin: transport.origin }
  })
  const received: unknown[] = []
  // Listens before waiting for 'open', because style sheets sent on connect can arrive right
  // behind the handshake and would otherwise be missed.
  ws.on('message', (data) => received.push(decodeWire(String(data))))
  cleanups.push(() => ws.terminate())
  await once(ws, 'open')
  return { ws, received }
}

/**
 * A message carries the window's whole set rather than a change to it, so a call without arguments
 * describes the message that removes every sheet.
 */
const sheetsMessage = (...sheets: { key: string; css: string }[]) => ({
  kind: 'style-sheets',
  sheets
})

describe('inserted style sheets', () => {
  it('reach every page of the window, and only that window', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport, 1)
    const first = await pageSocket(transport, cookie)
    const second = await pageSocket(transport, cookie)
    const other = await pageSocket(transport, await signIn(transport, 2))
    transport.setStyleSheets(1, [{ key: 'k1', css: 'a {}' }])
    transport.setStyleSheets(1, [])
    const expected = [sheetsMessage({ key: 'k1', css: 'a {}' }), sheetsMessage()]
    await expect.poll(() => [first.received, second.received]).toEqual([expected, expected])
    // Messages on one socket arrive in order, so this push serves as a marker: if it is the only
    // thing window 2 has received, no sheets were sent to it before.
    transport.push(2, 'appConfigUpdated', [])
    await expect.poll(() => other.received).toHaveLength(1)
    expect(other.received).toEqual([{ kind: 'push', channel: 'appConfigUpdated', args: [] }])
  })

  it('are the first thing a page that connects later receives', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport, 1)
    transport.setStyleSheets(1, [
      { key: 'k1', css: 'a {}' },
      { key: 'k2', css: 'b {}' }
    ])
    const page = await pageSocket(transport, cookie)
    transport.push(1, 'appConfigUpdated', [])
    await expect.poll(() => page.received).toHaveLength(2)
    expect(page.received[0]).toEqual(
      sheetsMessage({ key: 'k1', css: 'a {}' }, { key: 'k2', css: 'b {}' })
    )
  })

  it('a window that never had sheets sends none on connect; one whose sheets were removed sends an empty set', async () => {
    const { transport } = await startTransport()
    const fresh = await pageSocket(transport, await signIn(transport, 1))
    const cookie = await signIn(transport, 2)
    transport.setStyleSheets(2, [{ key: 'k1', css: 'a {}' }])
    transport.setStyleSheets(2, [])
    const emptied = await pageSocket(transport, cookie)
    transport.push(1, 'appConfigUpdated', [])
    transport.push(2, 'appConfigUpdated', [])
    // The fresh window gets just the marker push, one message. The emptied one gets two, since an
    // empty set is still sent and goes ahead of the push.
    await expect.poll(() => [fresh.received.length, emptied.received.length]).toEqual([1, 2])
    expect(fresh.received[0]).toMatchObject({ kind: 'push' })
    expect(emptied.received[0]).toEqual(sheetsMessage())
  })

  it('are forgotten with the window', async () => {
    const { transport } = await startTransport()
    transport.setStyleSheets(1, [{ key: 'k1', css: 'a {}' }])
    transport.forgetWindow(1)
    // Uses the same window id again after it was forgotten, so a set kept under that id would show
    // up here ahead of the push.
    const page = await pageSocket(transport, await signIn(transport, 1))
    transport.push(1, 'appConfigUpdated', [])
    await expect.poll(() => page.received).toHaveLength(1)
    expect(page.received[0]).toMatchObject({ kind: 'push' })
  })

  it('a bridge that reconnects shows the set as it is now, removals made while away included', async () => {
    const { transport } = await startTransport()
    const cookie = await signIn(transport, 1)
    const sockets: WebSocket[] = []
    const shown: unknown[] = []
    let reconnect: (() => void) | undefined
    const client = createBridgeClient({
      connect: () => {
        const ws = new WebSocket(`ws://127.0.0.1:${transport.port}${BRIDGE_SOCKET_PATH}`, {
          headers: { cookie, origin: transport.origin }
        })
        sockets.push(ws)
        return ws as unknown as BridgeSocket
      },
      platform: 'linux',
      // Keeps the client's reconnect callback instead of starting a timer, so the test decides
      // when the page comes back.
      setTimer: (callback) => void (reconnect = callback),
      applyStyleSheets: (sheets) => void shown.push(sheets)
    })
    cleanups.push(() => client.close())
    await expect.poll(() => transport.connectionCount(1)).toBe(1)
    transport.setStyleSheets(1, [{ key: 'k1', css: 'a {}' }])
    await expect.poll(() => shown).toEqual([[{ key: 'k1', css: 'a {}' }]])
    sockets[0].terminate()
    await expect.poll(() => reconnect).toBeDefined()
    // The transport must have noticed the loss before the sheets change. Otherwise the removal
    // could be sent to the old socket, and the test would not show that a returning page gets the
    // current set.
    await expect.poll(() => transport.connectionCount(1)).toBe(0)
    transport.setStyleSheets(1, [])
    reconnect!()
    await expect.poll(() => shown).toEqual([[{ key: 'k1', css: 'a {}' }], []])
    expect(sockets).toHaveLength(2)
  })
})

describe('dropped files', () => {
  it('stores an upload in the data directory, caps its size and clears the folder at start', async () => {
    const { dir, transport } = await startTransport(undefined, { droppedFileLimit: 16 })
    const cookie = await signIn(transport)
    const post = (body: string, name: string, origin = transport.origin) =>
      request(transport.port, `${BRIDGE_DROP_PATH}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        body: Buffer.from(body),
        headers: { cookie, origin }
      })
    // The name tries to climb two folders up. Only its last part, `evil.yaml`, may survive, and
    // the file has to lie inside the drop folder.
    const ok = await post('proxies: []', '../../evil.yaml')
    expect(ok.status).toBe(200)
    const stored = (JSON.parse(ok.body) as { path: string }).path
    expect(path.basename(stored)).toBe('evil.yaml')
    // The added separator matters: without it a sibling folder whose name merely begins with
    // `dropped-files` would pass as well.
    expect(stored.startsWith(path.join(dir, 'dropped-files') + path.sep)).toBe(true)
    expect(readFileSync(stored, 'utf8')).toBe('proxies: []')
    // One byte over the limit of 16 set above; the accepted upload has 11.
    expect((await post('x'.repeat(17), 'big.yaml')).status).toBe(413)
    expect((await post('x', 'a.yaml', 'http://evil.example')).status).toBe(403)
    await transport.close()
    mkdirSync(path.join(dir, 'dropped-files'), { recursive: true })
    await startTransport(dir)
    expect(existsSync(stored)).toBe(false)
  })

  it('logs a send listener that throws instead of failing the process', async () => {
    const { transport, ipcMain, logged } = await startTransport()
    ipcMain.on('updateTrayMenu', () => {
      throw new Error('tray broke')
    })
    const bridge = bridgeOver(transport.port, await signIn(transport))
    // A send has no reply that could carry the error back to the page, so the log entry is the
    // trace the test looks for.
    bridge.channelBridge.send('updateTrayMenu')
    await expect.poll(() => logged).toContain('Window message failed')
  })

  it('keeps one session per window: a new showing ends the last one', async () => {
    const { transport } = await startTransport()
    const first = await signIn(transport, 5)
    const second = await signIn(transport, 5)
    // The cookie of the first sign-in stops working as soon as the second is made for the same
    // window, even though no socket was ever opened with it.
    expect(await openSocket(transport.port, { cookie: first, origin: transport.origin })).toEqual({
      ok: false,
      status: 403
    })
    expect(
      (await openSocket(transport.port, { cookie: second, origin: transport.origin })).ok
    ).toBe(true)
  })

  it.each([
    ['a launch code', (t: WindowTransport) => signIn(t, 5)],
    [
      'the DevTools pipe',
      async (t: WindowTransport) => {
        const session = t.openSession(5)
        return `${session.name}=${session.value}`
      }
    ]
  ])(
    'a new sign-in through %s closes the sockets of the session it replaces',
    async (_way, signInAgain) => {
      const { transport } = await startTransport()
      const other = await pageSocket(transport, await signIn(transport, 6))
      const old = await pageSocket(transport, await signIn(transport, 5))
      // The wait is set up before the new sign-in, because the close event could fire while
      // signing in and would then be missed.
      const closed = once(old.ws, 'close')
      await signInAgain(transport)
      const [code] = (await closed) as [number]
      // 1008 is the WebSocket close code for a policy violation, which sets this apart from a
      // connection that just dropped. The page of window 6 must stay open, so replacing a session
      // touches its own window alone.
      expect(code).toBe(1008)
      expect(other.ws.readyState).toBe(WebSocket.OPEN)
      await expect.poll(() => transport.connectionCount(5)).toBe(0)
    }
  )
})
