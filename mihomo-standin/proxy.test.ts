/*
 * Runs cores end to end on loopback: traffic goes through their proxy ports to a local origin, and
 * the control API then shows what the core recorded. The first group shares one core, so its tests
 * put the `Sel` choice and the mode back when they are done, and they count on running in order.
 * Tests that need another configuration start their own core and push it to a shared list, which
 * the last hook stops together with the shared core and the origin.
 */
import { request as httpRequest } from 'node:http'
import { connect } from 'node:net'
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import yaml from 'js-yaml'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  getThroughProxy,
  httpOverSocket,
  socks5Connect,
  startConnectProxy,
  startOrigin,
  type Loopback,
  type UpstreamProxy
} from './loopback-fixtures'
import { freePort, startStandinCore, type StandinCore } from './testing'

/**
 * The part of a `/connections` entry that the tests read. `chains` starts at the outbound and ends
 * at the group that chose it, as in `['DIRECT', 'Sel']`.
 */
interface Connection {
  id: string
  chains: string[]
  rule: string
  rulePayload: string
  upload: number
  download: number
  metadata: Record<string, unknown>
}

let origin: Loopback
let core: StandinCore
/**
 * Cores started inside tests. They are pushed right after the start, so a later failed assertion
 * still leaves them to be stopped.
 */
const started: StandinCore[] = []

beforeAll(async () => {
  // The origin must be up first, because its port is written into the `DST-PORT` rule of the
  // core's configuration.
  origin = await startOrigin()
  core = await startStandinCore({
    config: {
      proxies: [
        {
          name: 'v',
          type: 'vmess',
          server: '127.0.0.1',
          port: 1,
          uuid: 'u',
          alterId: 0,
          cipher: 'auto'
        }
      ],
      'proxy-groups': [{ name: 'Sel', type: 'select', proxies: ['DIRECT', 'REJECT', 'v'] }],
      rules: ['DOMAIN,blocked.test,REJECT', `DST-PORT,${origin.port},Sel`, 'MATCH,DIRECT']
    }
  })
})
afterAll(async () => {
  // Stops everything in parallel; the spread reads `started` here, after the tests have filled it.
  await Promise.all([core.stop(), origin.close(), ...started.map((c) => c.stop())])
})

async function connections(c: StandinCore): Promise<Connection[]> {
  return ((await c.request('GET', '/connections')).body as { connections: Connection[] })
    .connections
}

/** Opens a long download through the mixed port and answers once bytes flow. */
function longDownload(port: number): Promise<{ closed: Promise<number> }> {
  // Two stages: the outer promise settles at the first bytes, and the inner `closed` settles with
  // the byte count when the response ends. A caller can thus act on the connection while it is
  // live.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: `http://127.0.0.1:${origin.port}/stream` },
      (res) => {
        let bytes = 0
        const closed = new Promise<number>((done) => {
          res.on('close', () => done(bytes))
          // A cut download can surface as an error on the response, which would be thrown if
          // nothing listened. Whichever event comes first settles the promise and the other has no
          // effect.
          res.on('error', () => done(bytes))
        })
        // The promise is wrapped in an object because resolving with a bare promise would make the
        // caller's await last until the download has closed.
        res.once('data', () => resolve({ closed }))
        // Added in the same tick as the listener above, so the first chunk is counted too.
        res.on('data', (c: Buffer) => (bytes += c.length))
      }
    )
    // Matters only until the first bytes; after that the outer promise is settled and a late error
    // changes nothing.
    req.on('error', reject)
    req.end()
  })
}

describe('mixed port', () => {
  it('relays an absolute-form HTTP request and a SOCKS5 CONNECT to a loopback server', async () => {
    expect(await getThroughProxy(core.mixedPort, `http://127.0.0.1:${origin.port}/hello`)).toEqual({
      status: 200,
      body: 'hello'
    })
    const socket = await socks5Connect(core.mixedPort, '127.0.0.1', origin.port)
    expect(await httpOverSocket(socket, '127.0.0.1', '/hello')).toMatch(
      /^HTTP\/1\.1 200 OK[\s\S]*hello$/
    )
  })

  it('relays an HTTP CONNECT tunnel', async () => {
    const socket = connect(core.mixedPort, '127.0.0.1')
    // The tunnelled GET is sent in the same write as the CONNECT, before any reply, so the core
    // has to pass on bytes that arrive behind the CONNECT headers. `Connection: close` lets the
    // origin end the stream, which the promise below waits for.
    socket.write(
      `CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n\r\nGET /hello HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`
    )
    const text = await new Promise<string>((resolve) => {
      let all = ''
      socket.on('data', (c: Buffer) => (all += c.toString()))
      socket.on('end', () => resolve(all))
    })
    // Both replies arrive on one socket, the proxy's 200 first and then the origin's.
    expect(text).toMatch(
      /^HTTP\/1\.1 200 Connection established\r\n\r\nHTTP\/1\.1 200 OK[\s\S]*hello$/
    )
  })

  it('lists a live connection with its metadata, chains and rule, streams it, and DELETE cuts it', async () => {
    // The URL form is the socket path, a colon, then the request path. It is opened before the
    // download so that snapshots are collected while the connection lives.
    const stream = new WebSocket(`ws+unix://${core.socketPath}:/connections`)
    const snapshots: { connections: Connection[]; downloadTotal: number }[] = []
    stream.on('message', (data) =>
      snapshots.push(JSON.parse(data.toString()) as (typeof snapshots)[number])
    )
    const download = await longDownload(core.mixedPort)
    // Polls for exactly one entry, since the listing may lag behind the first bytes and
    // connections of earlier tests may still be closing.
    await expect.poll(async () => (await connections(core)).length).toBe(1)
    const [live] = await connections(core)
    // The request names an IP address, so `host` is empty and `destinationIP` is filled. Ports are
    // reported as strings, hence the `String()` calls.
    expect(live).toMatchObject({
      chains: ['DIRECT', 'Sel'],
      rule: 'DST-PORT',
      rulePayload: String(origin.port),
      start: expect.any(String),
      metadata: {
        network: 'tcp',
        type: 'HTTP',
        host: '',
        destinationIP: '127.0.0.1',
        destinationPort: String(origin.port),
        sourceIP: '127.0.0.1',
        sourcePort: expect.stringMatching(/^\d+$/),
        inboundName: 'DEFAULT-MIXED',
        process: '',
        processPath: ''
      }
    })
    // Snapshots arrive over time, so this waits for one that holds the same id with bytes already
    // counted; an early one may still show 0.
    await expect
      .poll(() =>
        snapshots.some((s) => s.connections.some((c) => c.id === live.id && c.download > 0))
      )
      .toBe(true)
    expect((await core.request('DELETE', `/connections/${live.id}`)).status).toBe(204)
    // Settles only when the response has closed, so reaching the next line already shows that
    // DELETE cut the stream.
    const received = await download.closed
    expect(received).toBeGreaterThan(0)
    expect(await connections(core)).toEqual([])
    const total = ((await core.request('GET', '/connections')).body as { downloadTotal: number })
      .downloadTotal
    // The total must keep the bytes of a connection that is no longer listed. It is a lower bound
    // because earlier connections and bytes that never reached the client may count as well.
    expect(total).toBeGreaterThanOrEqual(received)
    stream.close()
  })

  it('counts the rule hit and reports other node types under their name', async () => {
    expect((await core.request('PUT', '/proxies/Sel', { name: 'v' })).status).toBe(204)
    // The download has to start although these tests run no vmess server for node `v`, so the
    // bytes reach the origin without one.
    const download = await longDownload(core.mixedPort)
    // The list may still be empty at the first poll; the optional access then yields undefined and
    // the poll goes on.
    await expect.poll(async () => (await connections(core))[0]?.chains).toEqual(['v', 'Sel'])
    // Without an id, DELETE closes all connections. Waiting for `closed` keeps this download from
    // leaking into the next test.
    await core.request('DELETE', '/connections')
    await download.closed
    const rules = (
      (await core.request('GET', '/rules')).body as { rules: { extra: { hitCount: number } }[] }
    ).rules
    // Index 1 is the `DST-PORT` rule. Its count includes traffic of the earlier tests, so the
    // check is a minimum, and this test run alone makes just one download.
    expect(rules[1].extra.hitCount).toBeGreaterThanOrEqual(2)
    // Later tests expect the group to stand on DIRECT again.
    await core.request('PUT', '/proxies/Sel', { name: 'DIRECT' })
  })

  it('blocks when the group is put to REJECT, and mode direct bypasses the rules', async () => {
    const url = `http://127.0.0.1:${origin.port}/hello`
    expect((await core.request('PUT', '/proxies/Sel', { name: 'REJECT' })).status).toBe(204)
    // The same refusal shows up per protocol: status 403 for plain HTTP, reply code 2 (not allowed
    // by the ruleset) for SOCKS5.
    expect((await getThroughProxy(core.mixedPort, url)).status).toBe(403)
    await expect(socks5Connect(core.mixedPort, '127.0.0.1', origin.port)).rejects.toThrow(
      'socks5 reply 2'
    )
    expect((await core.request('PATCH', '/configs', { mode: 'direct' })).status).toBe(204)
    // `Sel` still points to REJECT here, so a 200 proves that direct mode never consulted the
    // rule.
    expect(await getThroughProxy(core.mixedPort, url)).toEqual({ status: 200, body: 'hello' })
    // Restores both the mode and the group, as the core is shared.
    await core.request('PATCH', '/configs', { mode: 'rule' })
    await core.request('PUT', '/proxies/Sel', { name: 'DIRECT' })
  })

  it('rebinds when PATCH changes mixed-port', async () => {
    const before = core.mixedPort
    const next = await freePort()
    expect((await core.request('PATCH', '/configs', { 'mixed-port': next })).status).toBe(204)
    // The PATCH answer alone does not show that the new listener is up, so the test waits for its
    // log line before connecting.
    await core.waitForOutput(`Mixed(http+socks) proxy listening at: 127.0.0.1:${next}`)
    expect(await getThroughProxy(next, `http://127.0.0.1:${origin.port}/hello`)).toEqual({
      status: 200,
      body: 'hello'
    })
    // The old port must be released, not kept open beside the new one.
    await expect(getThroughProxy(before, `http://127.0.0.1:${origin.port}/hello`)).rejects.toThrow(
      /ECONNREFUSED/
    )
    // Keeps the shared handle in step with the core; otherwise later users of `mixedPort` would
    // dial the closed port.
    core.mixedPort = next
  })
})

describe('authentication and separate listeners', () => {
  it('asks for credentials on http and socks listeners unless the source is skipped', async () => {
    const [httpPort, socksPort] = [await freePort(), await freePort()]
    // The password itself holds a colon: the entry has to split at the first one, into `user` and
    // `pa:ss`.
    const guarded = await startStandinCore({
      config: { port: httpPort, 'socks-port': socksPort, authentication: ['user:pa:ss'] }
    })
    started.push(guarded)
    const url = `http://127.0.0.1:${origin.port}/hello`
    expect((await getThroughProxy(httpPort, url)).status).toBe(407)
    const basic = `Basic ${Buffer.from('user:pa:ss').toString('base64')}`
    expect(await getThroughProxy(httpPort, url, { 'Proxy-Authorization': basic })).toEqual({
      status: 200,
      body: 'hello'
    })
    // Offering no credentials fails at method selection, whereas a wrong password, tried next,
    // gets as far as the authentication step and fails there.
    await expect(socks5Connect(socksPort, '127.0.0.1', origin.port)).rejects.toThrow(
      'socks5 method refused'
    )
    await expect(
      socks5Connect(socksPort, '127.0.0.1', origin.port, { user: 'user', pass: 'wrong' })
    ).rejects.toThrow('authentication refused')
    const tunnel = await socks5Connect(socksPort, '127.0.0.1', origin.port, {
      user: 'user',
      pass: 'pa:ss'
    })
    expect(await httpOverSocket(tunnel, '127.0.0.1', '/hello')).toMatch(/hello$/)
    // The mixed port asks for credentials too, not just the two separate listeners.
    expect((await getThroughProxy(guarded.mixedPort, url)).status).toBe(407)
    // Replaces the whole file: the mixed port is repeated so that it stays the same after the
    // reload, and the skip list now covers the address the tests connect from.
    await writeFile(
      guarded.configPath,
      yaml.dump({
        'mixed-port': guarded.mixedPort,
        authentication: ['user:pa:ss'],
        'skip-auth-prefixes': ['127.0.0.1/32']
      })
    )
    expect(
      (await guarded.request('PUT', '/configs?force=true', { path: guarded.configPath })).status
    ).toBe(204)
    expect(await getThroughProxy(guarded.mixedPort, url)).toEqual({ status: 200, body: 'hello' })
  })
})

describe('LAN settings', () => {
  it('rebinds to bind-address once allow-lan is on', async () => {
    const lan = await startStandinCore({ config: {} })
    started.push(lan)
    const url = `http://127.0.0.1:${origin.port}/hello`
    const patch = await lan.request('PATCH', '/configs', {
      'allow-lan': true,
      'bind-address': '127.0.0.2'
    })
    expect(patch.status).toBe(204)
    await lan.waitForOutput(`Mixed(http+socks) proxy listening at: 127.0.0.2:${lan.mixedPort}`)
    expect(await getThroughProxy(lan.mixedPort, url, {}, '127.0.0.2')).toEqual({
      status: 200,
      body: 'hello'
    })
    await expect(getThroughProxy(lan.mixedPort, url)).rejects.toThrow(/ECONNREFUSED/)
    expect((await lan.request('GET', '/configs')).body).toMatchObject({
      'allow-lan': true,
      'bind-address': '127.0.0.2'
    })
  })
})

describe('upstream nodes', () => {
  let upstreamCore: StandinCore
  let fast: UpstreamProxy
  let slow: UpstreamProxy
  // One upstream is a full core that demands credentials; the other two are plain CONNECT proxies,
  // with `slow` set up to lose the delay comparison in the group test.
  beforeAll(async () => {
    upstreamCore = await startStandinCore({ config: { authentication: ['u:p'] } })
    started.push(upstreamCore)
    fast = await startConnectProxy(0)
    slow = await startConnectProxy(150)
  })
  // These two are not cores and so not in `started`; they need their own teardown.
  afterAll(() => Promise.all([fast.close(), slow.close()]))

  it('chains through an http and a socks5 upstream and through a relay of two', async () => {
    const chained = await startStandinCore({
      config: {
        proxies: [
          {
            name: 'up-http',
            type: 'http',
            server: '127.0.0.1',
            port: upstreamCore.mixedPort,
            username: 'u',
            password: 'p'
          },
          {
            name: 'up-socks',
            type: 'socks5',
            server: '127.0.0.1',
            port: upstreamCore.mixedPort,
            username: 'u',
            password: 'p'
          },
          { name: 'hop1', type: 'http', server: '127.0.0.1', port: fast.port },
          { name: 'hop2', type: 'http', server: '127.0.0.1', port: slow.port }
        ],
        'proxy-groups': [
          { name: 'Out', type: 'select', proxies: ['up-http', 'up-socks'] },
          { name: 'Chain', type: 'relay', proxies: ['hop1', 'hop2'] }
        ],
        rules: ['DOMAIN,relay.test,Chain', 'MATCH,Out']
      }
    })
    started.push(chained)
    const url = `http://127.0.0.1:${origin.port}/hello`
    // A select group starts on its first member, so this request goes through `up-http`; the PUT
    // below switches to `up-socks` for the tunnel.
    expect(await getThroughProxy(chained.mixedPort, url)).toEqual({ status: 200, body: 'hello' })
    await chained.request('PUT', '/proxies/Out', { name: 'up-socks' })
    const tunnel = await socks5Connect(chained.mixedPort, '127.0.0.1', origin.port)
    expect(await httpOverSocket(tunnel, '127.0.0.1', '/hello')).toMatch(/hello$/)
    // A correct reply alone could also come from a direct connection. The upstream's own log
    // proves that the traffic passed through it.
    expect(upstreamCore.output()).toMatch(
      /\[TCP\] 127\.0\.0\.1:\d+ --> 127\.0\.0\.1:\d+ match Match/
    )
    // `relay.test` is a reserved name that leads nowhere, so failure is expected and caught as a
    // value. What counts is what each hop was asked for.
    const relayed = await socks5Connect(chained.mixedPort, 'relay.test', 80).catch((e: Error) => e)
    expect(relayed).toBeInstanceOf(Error)
    // Shows the order of the relay: the first hop is told to connect to the second, and the second
    // to the final target.
    expect(fast.targets).toContain(`127.0.0.1:${slow.port}`)
    expect(slow.targets).toContain('relay.test:80')
    expect((await chained.request('GET', '/proxies/Chain')).body).toMatchObject({
      type: 'Relay',
      all: ['hop1', 'hop2']
    })
  })

  it('measures delay through the outbound: 204, dead port, time-out, and records history', async () => {
    const dead = await freePort()
    const measured = await startStandinCore({
      config: {
        proxies: [{ name: 'via-fast', type: 'http', server: '127.0.0.1', port: fast.port }],
        'x-standin': { 'node-latency': { 'via-fast': 30 } }
      }
    })
    started.push(measured)
    // The test URL is encoded because it travels inside another URL's query. The node's configured
    // latency of 30 sets the minimum for the measured delay.
    const ok = await measured.request(
      'GET',
      `/proxies/via-fast/delay?url=${encodeURIComponent(`http://127.0.0.1:${origin.port}/204`)}&timeout=2000`
    )
    expect(ok.status).toBe(200)
    expect((ok.body as { delay: number }).delay).toBeGreaterThanOrEqual(30)
    // A refused connection and a time-out are told apart: the dead port gives 503, and `/slow`
    // with a limit of 100 gives 504.
    expect(
      await measured.request(
        'GET',
        `/proxies/DIRECT/delay?url=${encodeURIComponent(`http://127.0.0.1:${dead}/`)}&timeout=2000`
      )
    ).toEqual({
      status: 503,
      body: { message: 'An error occurred in the delay test' }
    })
    expect(
      await measured.request(
        'GET',
        `/proxies/DIRECT/delay?url=${encodeURIComponent(`http://127.0.0.1:${origin.port}/slow`)}&timeout=100`
      )
    ).toEqual({
      status: 504,
      body: { message: 'Timeout' }
    })
    expect((await measured.request('GET', '/proxies/DIRECT/delay?url=x')).status).toBe(400)
    const direct = (await measured.request('GET', '/proxies/DIRECT')).body as {
      history: { delay: number; time: string }[]
    }
    // Both failed measurements are recorded as 0, while the request rejected with 400 leaves no
    // entry; otherwise there would be three.
    expect(direct.history.map((h) => h.delay)).toEqual([0, 0])
    const node = (await measured.request('GET', '/proxies/via-fast')).body as {
      history: { delay: number }[]
    }
    // Exactly one entry, holding the same delay that the API returned.
    expect(node.history).toEqual([
      { time: expect.any(String), delay: (ok.body as { delay: number }).delay }
    ])
  })

  it('a url-test group picks the faster upstream after a group delay test', async () => {
    const auto = await startStandinCore({
      config: {
        proxies: [
          { name: 'slow', type: 'http', server: '127.0.0.1', port: slow.port },
          { name: 'fast', type: 'http', server: '127.0.0.1', port: fast.port }
        ],
        'proxy-groups': [
          {
            name: 'Auto',
            type: 'url-test',
            proxies: ['slow', 'fast'],
            url: `http://127.0.0.1:${origin.port}/204`
          }
        ]
      }
    })
    started.push(auto)
    // Before any measurement the group stands on its first member. Listing `slow` first makes the
    // later change to `fast` attributable to the test.
    expect(((await auto.request('GET', '/proxies/Auto')).body as { now: string }).now).toBe('slow')
    const url = encodeURIComponent(`http://127.0.0.1:${origin.port}/204`)
    const result = await auto.request('GET', `/group/Auto/delay?url=${url}&timeout=3000`)
    expect(result.status).toBe(200)
    const delays = result.body as Record<string, number>
    // Sorted because the order of the keys in the answer does not matter.
    expect(Object.keys(delays).sort()).toEqual(['fast', 'slow'])
    expect(delays.slow).toBeGreaterThan(delays.fast)
    expect(((await auto.request('GET', '/proxies/Auto')).body as { now: string }).now).toBe('fast')
  })
})

describe('providers and selections', () => {
  it('lists the nodes and subscription info of an http provider served from loopback', async () => {
    // The given text becomes the body served at `/sub`, so the provider downloads a real YAML
    // list.
    const sub = await startOrigin(
      yaml.dump({
        proxies: [
          { name: 'n1', type: 'trojan', server: '127.0.0.1', port: 1, password: 'p' },
          {
            name: 'n2',
            type: 'ss',
            server: '127.0.0.1',
            port: 2,
            cipher: 'aes-128-gcm',
            password: 'p'
          }
        ]
      })
    )
    // This origin is local to the test and in no shared list, so `finally` closes it even when an
    // assertion fails.
    try {
      const withProvider = await startStandinCore({
        config: {
          'proxy-providers': {
            sub: {
              type: 'http',
              url: `http://127.0.0.1:${sub.port}/sub`,
              path: './providers/sub.yaml',
              interval: 3600
            }
          },
          'proxy-groups': [{ name: 'All', type: 'select', use: ['sub'], filter: 'n' }]
        }
      })
      started.push(withProvider)
      const provider = (await withProvider.request('GET', '/providers/proxies/sub')).body
      // Arrays must match in length here, so an extra node would fail the test; fields not named
      // are ignored.
      expect(provider).toMatchObject({
        name: 'sub',
        vehicleType: 'HTTP',
        proxies: [
          { name: 'n1', type: 'Trojan', 'provider-name': 'sub' },
          { name: 'n2', type: 'Shadowsocks' }
        ],
        subscriptionInfo: { Upload: 10, Download: 20, Total: 1000, Expire: 1700000000 }
      })
      // The group has no `proxies` of its own: its members come from the provider, and the filter
      // `n` matches both names.
      expect((await withProvider.request('GET', '/proxies/All')).body).toMatchObject({
        all: ['n1', 'n2'],
        now: 'n1'
      })
      // The relative provider path is resolved against the core's own directory, where the
      // downloaded text is kept.
      expect(
        await readFile(path.join(withProvider.dir, 'providers', 'sub.yaml'), 'utf8')
      ).toContain('n1')
    } finally {
      await sub.close()
    }
  })

  it('keeps select choices in the cache file when store-selected is on', async () => {
    const config = {
      profile: { 'store-selected': true },
      'proxy-groups': [{ name: 'S', type: 'select', proxies: ['DIRECT', 'REJECT'] }]
    }
    const storing = await startStandinCore({ config })
    started.push(storing)
    await storing.request('PUT', '/proxies/S', { name: 'REJECT' })
    // The rewritten file does not mention the choice. After the reload, REJECT can therefore only
    // come from the stored selection, as the group would otherwise start on DIRECT.
    await writeFile(storing.configPath, yaml.dump({ ...config, 'mixed-port': storing.mixedPort }))
    expect(
      (await storing.request('PUT', '/configs?force=true', { path: storing.configPath })).status
    ).toBe(204)
    expect(((await storing.request('GET', '/proxies/S')).body as { now: string }).now).toBe(
      'REJECT'
    )
  })

  it('downloads geo data and the web panel from their URLs, or fails with a message', async () => {
    const files = await startOrigin('geo-bytes')
    try {
      const geo = await startStandinCore({
        config: {
          'geox-url': {
            geoip: `http://127.0.0.1:${files.port}/sub`,
            mmdb: `http://127.0.0.1:${files.port}/missing`
          },
          'external-ui': 'ui',
          'external-ui-url': `http://127.0.0.1:${files.port}/sub`
        }
      })
      started.push(geo)
      // `geoip` points to a served path and `mmdb` to one that fails, so the update as a whole
      // answers 500 and names the part that broke.
      const failed = await geo.request('POST', '/configs/geo')
      expect(failed.status).toBe(500)
      expect((failed.body as { message: string }).message).toContain(
        'geo update error: mmdb: fetch'
      )
      // The file fetched successfully stays on disk despite the overall failure.
      expect(await readFile(path.join(geo.dir, 'GeoIP.dat'), 'utf8')).toBe('geo-bytes')
      expect((await geo.request('POST', '/upgrade/ui')).status).toBe(204)
      // The panel file takes its name from the last part of the URL, `sub`, inside the configured
      // `ui` folder.
      expect(await readFile(path.join(geo.dir, 'ui', 'sub'), 'utf8')).toBe('geo-bytes')
      // The shared core was started without an `external-ui`, so the same request fails there.
      const bare = await core.request('POST', '/upgrade/ui')
      expect(bare).toEqual({ status: 500, body: { message: 'external UI path not configured' } })
    } finally {
      await files.close()
    }
  })
})
