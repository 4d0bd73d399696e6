import { createServer, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startStandinCore, type StandinCore } from '../../mihomo-standin/testing'
import { startConnectProxy, type LoopbackProxy } from '../net/testing'
import { pluginHttpRequest, withAbortAndTimeout, type LocalProxy } from './plugin-http'
import { startFakeProvider, type FakeProvider } from './testing/fake-provider'
import { TestNetwork } from './testing/test-network'

const GW = 'https://gw1.example'

let provider: FakeProvider
let upstream: LoopbackProxy
let core: StandinCore
let silent: Server
/**
 * Holds the connections open at the silent server, both to prove that a timed-out request closes
 * its own and to end leftovers at the finish.
 */
const silentSockets = new Set<Socket>()
let proxy: LocalProxy

beforeAll(async () => {
  provider = await startFakeProvider(['gw1.example', 'multi.example'])
  const { network } = provider
  provider.answer(GW, '/ok', { json: { hello: 'world' }, headers: { 'x-multi': ['a', 'b'] } })
  provider.answer(GW, '/echo', (request) => ({
    json: {
      method: request.method,
      body: request.body,
      host: request.headers.host,
      length: request.headers['content-length'] ?? null,
      custom: request.headers['x-custom'] ?? null
    }
  }))
  provider.answer(GW, '/moved', { status: 302, headers: { Location: 'https://127.0.0.1/' } })
  provider.answer(GW, '/unavailable', { status: 503, body: 'later' })
  provider.answer(GW, '/big', { body: 'x'.repeat(2000) })
  // A chunked answer announces no length, so the limit can only take effect while the data is
  // being counted.
  provider.answer(GW, '/big-chunked', { body: 'x'.repeat(2000), chunked: true })
  provider.answer(GW, '/stall', { stall: true })
  provider.answer(GW, '/reset', { status: 200, body: 'partial body', reset: true })
  // A server that reads and never speaks: TLS never completes.
  silent = createServer((socket) => {
    // Incoming data has to be read, or the socket would never see the client's end and its close
    // event would not come.
    socket.resume()
    silentSockets.add(socket)
    socket.on('close', () => silentSockets.delete(socket))
  })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  network.site('silent.example', (silent.address() as { port: number }).port)
  // A port that was just free and that nothing listens on, so dialling it is refused.
  network.site('closed.example', await freePort())
  // Served by the same certificate, which does not name it.
  network.site('other.example', provider.port)
  upstream = await startConnectProxy(network.tunnelRoute)
  // The user name has a space and the password has "@" and ":", which would break a proxy URL if
  // they were not percent-encoded. The transport has to encode them in the URL and decode them
  // again for the Basic header. The single rule sends every connection to the upstream proxy,
  // where it is recorded.
  core = await startStandinCore({
    config: {
      authentication: ['u ser:p@ss:w'],
      proxies: [{ name: 'up', type: 'http', server: '127.0.0.1', port: upstream.port }],
      rules: ['MATCH,up']
    }
  })
  proxy = { host: '127.0.0.1', port: core.mixedPort, auth: { user: 'u ser', pass: 'p@ss:w' } }
}, 60_000)

afterAll(async () => {
  // A server's close callback waits for its open connections, so these must be destroyed first or
  // the clean-up would hang.
  for (const socket of silentSockets) socket.destroy()
  // The optional calls cover a set-up that failed half-way and left some of these unset.
  await Promise.all([
    provider?.close(),
    upstream?.close(),
    core?.stop(),
    new Promise((resolve) => silent?.close(resolve))
  ])
})

/**
 * The caller's options are spread last, so a test can replace the network or the time limit.
 */
function request(path: string, options: Parameters<typeof pluginHttpRequest>[1] = {}) {
  return pluginHttpRequest(`${GW}${path}`, { network: provider.network, timeout: 5000, ...options })
}

describe('direct requests', () => {
  it('answers status, headers and body over TLS to the resolved address', async () => {
    const response = await request('/ok')
    expect(response.status).toBe(200)
    expect(JSON.parse(response.body)).toEqual({ hello: 'world' })
    expect(response.headerValues['x-multi']).toEqual(['a', 'b'])
    expect(response.bytes.toString('utf8')).toBe(response.body)
  })

  // "é" is one character but two bytes in UTF-8, so a length of 2 shows that bytes are counted.
  // The lower-case method must arrive in upper case.
  it('sends the host, the body with its byte length and the caller headers', async () => {
    const response = await request('/echo', {
      method: 'post',
      body: 'é',
      headers: { 'X-Custom': 'yes' }
    })
    expect(JSON.parse(response.body)).toEqual({
      method: 'POST',
      body: 'é',
      host: 'gw1.example',
      length: '2',
      custom: 'yes'
    })
  })

  it('tries the next address when one cannot be dialled', async () => {
    const net = provider.network
    const [reachable] = await net.resolveAll('gw1.example')
    // The first address cannot be dialled. connectDirect keeps that failure and goes on, and would
    // throw it only if no address were left.
    net.hostAddresses('multi.example', ['198.20.99.1', reachable!])
    net.dialed.length = 0
    const response = await pluginHttpRequest('https://multi.example/none', { network: net })
    // No answer is set up for this path, so the 404 shows that the second address was reached.
    expect(response.status).toBe(404)
    expect(net.dialed.map((d) => d.address)).toEqual(['198.20.99.1', reachable])
  })

  it('returns error statuses to the caller', async () => {
    const response = await request('/unavailable')
    expect([response.status, response.body]).toEqual([503, 'later'])
  })

  it.each([
    [
      '/moved',
      {
        code: 'QVN_REDIRECT_REFUSED',
        message: 'Refusing to follow redirect (status 302)',
        status: 302,
        phase: 'possibly-sent'
      }
    ],
    [
      '/big',
      {
        code: 'QVN_RESPONSE_TOO_LARGE',
        message: 'Response too large',
        status: 200,
        phase: 'possibly-sent'
      }
    ],
    ['/big-chunked', { code: 'QVN_RESPONSE_TOO_LARGE', status: 200, phase: 'possibly-sent' }],
    ['/stall', { code: 'QVN_TIMEOUT', message: 'Request timed out', phase: 'possibly-sent' }],
    ['/reset', { code: 'ECONNRESET', status: 200, phase: 'possibly-sent' }]
  ])('%s fails with its code, status and phase', async (path, failure) => {
    // One set of limits serves all rows: 1000 bytes is half of the big bodies, and 300 ms ends the
    // stalled answer. The phase turns to possibly-sent once TLS stands, before the request is
    // written, so a stall without any status reports it too. For the reset, the status comes from
    // the headers that had already arrived.
    await expect(request(path, { maxBytes: 1000, timeout: 300 })).rejects.toMatchObject(failure)
  })

  // The limit is inclusive: 2000 bytes pass a maxBytes of 2000, since both size tests refuse only
  // what is greater.
  it('accepts a body of exactly maxBytes', async () => {
    expect((await request('/big', { maxBytes: 2000 })).body).toHaveLength(2000)
  })

  // The phase changes only after the TLS handshake has succeeded, so a failure in lookup, dialling
  // or certificate checking proves that no request was sent.
  it.each([
    [
      'a TLS handshake that never completes',
      'https://silent.example/',
      { code: 'QVN_TIMEOUT', phase: 'pre-send' }
    ],
    [
      'a refused connection',
      'https://closed.example/',
      { code: 'ECONNREFUSED', phase: 'pre-send' }
    ],
    ['an unknown name', 'https://nowhere.example/', { code: 'ENOTFOUND', phase: 'pre-send' }],
    [
      'a certificate for other names',
      'https://other.example/',
      { code: 'ERR_TLS_CERT_ALTNAME_INVALID', phase: 'pre-send' }
    ]
  ])('fails pre-send on %s', async (_name, url, failure) => {
    await expect(
      pluginHttpRequest(url, { network: provider.network, timeout: 300 })
    ).rejects.toMatchObject(failure)
  })

  it('closes its connection when a time-out ends the request', async () => {
    await expect(
      pluginHttpRequest('https://silent.example/', { network: provider.network, timeout: 200 })
    ).rejects.toMatchObject({ code: 'QVN_TIMEOUT' })
    // Polled because the server notices the closed connection a moment after the client's promise
    // has rejected.
    await expect.poll(() => silentSockets.size).toBe(0)
  })

  it('trusts only the system authorities unless the network names more', async () => {
    // A fresh network knows the address but not the test authority, so the handshake must fail.
    // The exact code depends on how the chain is judged, hence the pattern below.
    const net = new TestNetwork()
    net.site('gw1.example', provider.port)
    const failure = await pluginHttpRequest(`${GW}/ok`, { network: net }).catch((e: unknown) => e)
    expect(failure).toMatchObject({ phase: 'pre-send' })
    expect((failure as { code: string }).code).toMatch(/^(UNABLE_TO_|SELF_SIGNED_)/)
  })

  // The URL parser turns the odd spellings into plain addresses before the guard sees them: 0x7f.1
  // and 2130706433 (127 × 16777216 + 1) both become 127.0.0.1. The last row hides a private IPv4
  // address in a mapped IPv6 one.
  it.each([
    'https://10.0.0.1/',
    'https://[::1]:8443/',
    'https://0x7f.1/',
    'https://2130706433/',
    'https://[::ffff:192.168.0.1]/'
  ])('refuses the IP literal %s before any lookup or connection', async (url) => {
    const net = new TestNetwork()
    await expect(pluginHttpRequest(url, { network: net })).rejects.toMatchObject({
      code: 'QVN_GUARD_REFUSED',
      phase: 'pre-send'
    })
    expect([net.resolved, net.dialed]).toEqual([[], []])
  })

  it('dials a public IP literal itself, checked and without resolving it', async () => {
    const net = provider.network
    const [address] = await net.resolveAll('gw1.example')
    // Emptied after the resolveAll call above, so that only what the request itself causes is
    // compared.
    net.resolved.length = 0
    net.dialed.length = 0
    // The certificate names no address, so TLS fails after the dial.
    await expect(
      pluginHttpRequest(`https://${address}/ok`, { network: net })
    ).rejects.toMatchObject({
      code: 'ERR_TLS_CERT_ALTNAME_INVALID'
    })
    expect(net.resolved).toEqual([])
    expect(net.dialed).toEqual([{ address, port: 443, servername: address }])
  })

  it.each([
    ['not a URL', 'gw1', { code: 'QVN_INVALID_URL', message: 'Invalid URL' }],
    [
      'plain http',
      'http://gw1.example/',
      { code: 'QVN_INVALID_URL', message: 'Unsupported protocol: http' }
    ],
    [
      'a file address',
      'file:///etc/passwd',
      { code: 'QVN_INVALID_URL', message: 'Unsupported protocol: file' }
    ]
  ])('refuses %s pre-send', async (_name, url, failure) => {
    await expect(pluginHttpRequest(url, { network: provider.network })).rejects.toMatchObject({
      ...failure,
      phase: 'pre-send'
    })
  })

  // The first two rows fail Node's own header checks, a line break in a value and a space in a
  // name. The other two are well formed but belong to the transport, which compares names without
  // regard to case.
  it.each([
    [{ 'X-Bad': 'a\r\nInjected: 1' }],
    [{ 'Bad Name': 'x' }],
    [{ Host: 'evil.example' }],
    [{ 'content-length': '0' }]
  ])('refuses the headers %j pre-send', async (headers) => {
    await expect(request('/ok', { headers })).rejects.toMatchObject({
      code: 'QVN_INVALID_HEADER',
      phase: 'pre-send'
    })
  })

  it('ends at once on an aborted signal and on a later abort', async () => {
    const net = new TestNetwork()
    // A signal that is already aborted is noticed before the exchange is armed, so not even a
    // lookup happens.
    await expect(
      pluginHttpRequest(`${GW}/ok`, { network: net, signal: AbortSignal.abort() })
    ).rejects.toMatchObject({ code: 'QVN_TIMEOUT', phase: 'pre-send' })
    expect(net.resolved).toEqual([])
    // The time limit is far longer than the signal's 200 ms, so only the signal can have ended
    // this request. An abort is reported with the same code as a time-out.
    await expect(
      request('/stall', { signal: AbortSignal.timeout(200), timeout: 10_000 })
    ).rejects.toMatchObject({ code: 'QVN_TIMEOUT', phase: 'possibly-sent' })
  })
})

describe('requests through the local mixed port', () => {
  it('tunnels with Basic credentials through the core to the provider', async () => {
    // Both records are shared with other tests and must be empty for the exact comparisons below.
    upstream.tunnels.length = 0
    const net = provider.network
    net.dialed.length = 0
    const response = await request('/ok', { proxy })
    expect(response.status).toBe(200)
    expect(JSON.parse(response.body)).toEqual({ hello: 'world' })
    // The core asked its upstream for the name; nothing was dialled directly.
    expect(upstream.tunnels).toEqual(['gw1.example:443'])
    expect(net.dialed).toEqual([])
  })

  it.each([
    ['wrong credentials', { user: 'u ser', pass: 'wrong' }],
    ['no credentials', undefined]
  ])('fails pre-send when the core refuses %s', async (_name, auth) => {
    // The port is read inside the test because the table is evaluated while tests are being
    // collected, before beforeAll has started the core.
    const make = (): LocalProxy => ({ host: '127.0.0.1', port: core.mixedPort, auth })
    await expect(request('/ok', { proxy: make() })).rejects.toMatchObject({
      code: 'QVN_PROXY_CONNECT_FAILED',
      message: 'Proxy tunnel failed (status 407)',
      phase: 'pre-send'
    })
  })

  // One forbidden address is enough to refuse a name, even beside a public one. The core would
  // resolve the name itself and could pick either, so the guard has to judge the whole list first.
  it.each([
    ['a name resolving to loopback', 'https://local.example/x', ['127.0.0.1']],
    ['a name resolving to a private address', 'https://lan.example/x', ['10.0.0.5']],
    ['a name resolving to link-local', 'https://link.example/x', ['169.254.1.1']],
    ['a name resolving to a mapped loopback', 'https://mapped.example/x', ['::ffff:127.0.0.1']],
    [
      'a name with a public and a loopback address',
      'https://both.example/x',
      ['198.20.0.9', '::1']
    ],
    ['a loopback literal', 'https://127.0.0.1:8443/x', []],
    ['an IPv6 loopback literal', 'https://[::1]/x', []]
  ])('refuses %s before the core is asked', async (_label, url, addresses) => {
    const net = provider.network
    const host = new URL(url).hostname
    // Literals have an empty list and need no entry, as they are judged without a lookup.
    if (addresses.length > 0) net.hostAddresses(host, addresses)
    upstream.tunnels.length = 0
    await expect(
      pluginHttpRequest(url, { network: net, timeout: 5000, proxy })
    ).rejects.toMatchObject({ code: 'QVN_GUARD_REFUSED', phase: 'pre-send' })
    // An empty record shows that the refusal came before any tunnel reached the upstream proxy.
    expect(upstream.tunnels).toEqual([])
  })

  it('keeps the redirect refusal and status of an answer through the tunnel', async () => {
    await expect(request('/moved', { proxy })).rejects.toMatchObject({
      code: 'QVN_REDIRECT_REFUSED',
      status: 302,
      phase: 'possibly-sent'
    })
  })

  // Just outside the range at one end and well beyond it at the other: valid ports are 1 to 65535.
  // The test comes before the timer is armed and before any connection.
  it.each([
    [0, 'Invalid proxy port: 0'],
    [70000, 'Invalid proxy port: 70000']
  ])('refuses the proxy port %s', async (port, message) => {
    await expect(request('/ok', { proxy: { host: '127.0.0.1', port } })).rejects.toMatchObject({
      code: 'QVN_PROXY_CONNECT_FAILED',
      message,
      phase: 'pre-send'
    })
  })

  it('reports a proxy that is not listening as a failed tunnel', async () => {
    const port = await freePort()
    const failure = await request('/ok', { proxy: { host: '127.0.0.1', port } }).catch(
      (e: unknown) => e
    )
    expect(failure).toMatchObject({ code: 'QVN_PROXY_CONNECT_FAILED', phase: 'pre-send' })
    // The socket's own error text is carried inside the brackets; the pattern leaves room for
    // whatever precedes the code.
    expect((failure as Error).message).toMatch(/^Proxy tunnel failed \(.*ECONNREFUSED/)
  })
})

describe('bounding a promise', () => {
  // Never settles, so only the signal or the timer can end the cases that use it.
  const never = new Promise<never>(() => undefined)

  it('hands back the promise itself without signal and time-out', () => {
    // Compared by identity: with nothing to bound, no wrapper and no timer are made.
    const promise = Promise.resolve(1)
    expect(withAbortAndTimeout(promise)).toBe(promise)
  })

  // The table holds functions so that each promise and timer starts inside its own test; a promise
  // rejected during collection would have no handler yet. The negative limit is raised to 0 and
  // ends the wait on the next timer turn.
  it.each([
    ['an aborted signal', () => withAbortAndTimeout(never, AbortSignal.abort())],
    ['a later abort', () => withAbortAndTimeout(never, AbortSignal.timeout(20))],
    ['the time-out', () => withAbortAndTimeout(never, undefined, 20)],
    ['a negative time-out', () => withAbortAndTimeout(never, undefined, -5)]
  ])('ends with a pre-send time-out on %s', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'QVN_TIMEOUT', phase: 'pre-send' })
  })

  it('answers what settles first', async () => {
    await expect(
      withAbortAndTimeout(Promise.resolve(5), new AbortController().signal, 1000)
    ).resolves.toBe(5)
    // The promise's own error comes through unchanged and is not turned into a time-out.
    await expect(
      withAbortAndTimeout(Promise.reject(new Error('own')), undefined, 1000)
    ).rejects.toThrow('own')
  })
})
