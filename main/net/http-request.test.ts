/*
 * Exercises the HTTP client over real sockets, against two loopback servers and two CONNECT
 * proxies that live for the whole run. One routing function answers for both servers, with a path
 * for each behaviour under test; the second server supplies a different origin for redirects.
 * Echoed requests are recorded in a shared list, which is emptied after each test while the
 * client's pooled agents are closed. The proxies' tunnel lists are not reset, so assertions on
 * them must allow for earlier entries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { closeHttpAgents, httpGet, httpRequest } from './http-request'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from './testing'

interface Seen {
  method?: string
  url?: string
  authorization?: string
  body: string
}

const seen: Seen[] = []

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString()
}

function route(request: IncomingMessage, response: ServerResponse, origin: () => string): void {
  // `request.url` holds only path and query, so URL needs some base; its host plays no part in the
  // routing.
  const url = new URL(request.url ?? '/', 'http://x')
  const hop = url.pathname.match(/^\/hop\/(\d+)$/)
  if (hop) {
    const left = Number(hop[1])
    // Counts down to the text: `/hop/2` leads to `/hop/1`, `/hop/0` and then `/text`, three
    // redirects in all.
    response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/text' }).end()
    return
  }
  switch (url.pathname) {
    case '/text':
      response.end('hello')
      return
    case '/missing':
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not here</h1>')
      return
    case '/json':
      response.setHeader('content-type', 'application/json')
      // Sends back the `body` query parameter; without one the answer is empty, which the JSON
      // failure test relies on.
      response.end(url.searchParams.get('body') ?? '')
      return
    case '/dup':
      // An array makes Node send the header once per value, in this order.
      response.setHeader('X-Dup', ['first', 'second'])
      response.end('ok')
      return
    case '/sized': {
      const body = Buffer.alloc(Number(url.searchParams.get('n')), 97)
      response.writeHead(200, { 'content-length': body.length })
      // Sends half now and the rest in a later turn, so the client can see more than one chunk.
      // For n=2000 the halves are 1000 bytes each.
      response.write(body.subarray(0, body.length / 2))
      setImmediate(() => response.end(body.subarray(body.length / 2)))
      return
    }
    case '/chunked': {
      // With no content-length set, Node falls back to chunked encoding, so the client cannot know
      // the total of 3000 bytes in advance.
      response.writeHead(200)
      response.write(Buffer.alloc(1500, 98))
      setImmediate(() => response.end(Buffer.alloc(1500, 98)))
      return
    }
    case '/huge-announced':
      // Announces one byte more than the default cap, sends a single byte and never ends, so the
      // client has to refuse on the header alone.
      response.writeHead(200, { 'content-length': String(64 * 1024 * 1024 + 1) })
      response.write('x')
      return
    case '/slow':
      setTimeout(() => response.end('late'), Number(url.searchParams.get('ms')))
      return
    case '/hang':
      // Leaves the request unanswered; it ends only when the client gives up or the connection is
      // closed.
      return
    case '/see-other':
      response.writeHead(303, { location: '/echo' }).end()
      return
    case '/elsewhere':
      // 307 keeps the method, and the target is the second server, whose different port makes it
      // another origin.
      response.writeHead(307, { location: `${origin()}/echo` }).end()
      return
    case '/echo':
      void readBody(request).then((body) => {
        // Recorded before the answer is sent, so the entry is in the list by the time the client's
        // promise resolves.
        seen.push({
          method: request.method,
          url: request.url,
          authorization: request.headers.authorization,
          body
        })
        response.end(request.method)
      })
      return
    default:
      response.writeHead(500).end()
  }
}

let server: LoopbackServer
let other: LoopbackServer
let proxy: LoopbackProxy
let secondProxy: LoopbackProxy

beforeAll(async () => {
  // The arrow reads `other` when a request arrives, not now, while the variable is still
  // unassigned.
  other = await startHttpServer((request, response) => route(request, response, () => other.url))
  server = await startHttpServer((request, response) => route(request, response, () => other.url))
  proxy = await startConnectProxy()
  secondProxy = await startConnectProxy()
})

afterEach(async () => {
  // Empties the array in place, because the route handler pushes into this same constant array.
  seen.length = 0
  await closeHttpAgents()
})

afterAll(async () => {
  await Promise.all([server.close(), other.close(), proxy.close(), secondProxy.close()])
})

const viaProxy = (port: number) => ({ protocol: 'http', host: '127.0.0.1', port })

describe('httpRequest', () => {
  it('resolves a 404 with the error page as data', async () => {
    const response = await httpGet(`${server.url}/missing`)
    expect(response).toMatchObject({
      status: 404,
      statusText: 'Not Found',
      data: '<h1>not here</h1>',
      url: `${server.url}/missing`
    })
    expect(response.headers['content-type']).toBe('text/html')
  })

  it('goes direct even when the environment names a proxy', async () => {
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy }
    process.env.HTTP_PROXY = proxy.url
    process.env.http_proxy = proxy.url
    try {
      // Compares counts rather than expecting an empty list, since other tests may have used this
      // proxy.
      const before = proxy.tunnels.length
      expect((await httpGet(`${server.url}/text`)).data).toBe('hello')
      expect(proxy.tunnels.length).toBe(before)
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the string "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key]
        else process.env[key] = value
      }
    }
  })

  it('routes through the given proxy and follows it when its port changes', async () => {
    const first = await httpGet(`${server.url}/text`, { proxy: viaProxy(proxy.port) })
    expect(first.data).toBe('hello')
    expect(proxy.tunnels).toContain(`127.0.0.1:${server.port}`)
    // Another port gives another rules string, which makes the client replace its shared proxy
    // agent.
    const second = await httpGet(`${other.url}/text`, { proxy: viaProxy(secondProxy.port) })
    expect(second.data).toBe('hello')
    // The exact match holds as long as no other test sends requests through the second proxy.
    expect(secondProxy.tunnels).toEqual([`127.0.0.1:${other.port}`])
  })

  it('fails with the time-out message when the limit passes', async () => {
    await expect(httpGet(`${server.url}/hang`, { timeout: 100 })).rejects.toThrow(
      'Request timeout after 100ms'
    )
  })

  it('never times out with a limit of 0', async () => {
    // The 150 ms delay gives a timer wrongly started with a limit of 0 time to fire before the
    // answer arrives.
    const response = await httpGet(`${server.url}/slow?ms=150`, { timeout: 0 })
    expect(response.data).toBe('late')
  })

  // Each limit is tested at its value and one above. For 21 hops the request starts at `/hop/20`,
  // and the 21st redirect exceeds the default of 20.
  it.each([
    [20, undefined, 'ok'],
    [21, undefined, 'Too many redirects (>20)'],
    [2, 2, 'ok'],
    [3, 2, 'Too many redirects (>2)']
  ])('with %i redirects and limit %s: %s', async (hops, maxRedirects, outcome) => {
    // /hop/N answers N + 1 redirects before the text
    const request = httpGet(`${server.url}/hop/${hops - 1}`, { maxRedirects })
    if (outcome === 'ok') {
      const response = await request
      expect(response.data).toBe('hello')
      // The response reports the address asked for, not the `/text` reached at the end.
      expect(response.url).toBe(`${server.url}/hop/${hops - 1}`)
    } else {
      await expect(request).rejects.toThrow(outcome)
    }
  })

  it('fails on a redirect it was told not to follow', async () => {
    await expect(httpGet(`${server.url}/hop/0`, { followRedirect: false })).rejects.toThrow(
      'Redirect not followed (status 302)'
    )
  })

  it('turns a POST into a GET on 303 and drops credentials on a change of origin', async () => {
    // The echo answers with the method it received, so the data shows what arrived after the
    // redirect.
    const posted = await httpRequest(`${server.url}/see-other`, { method: 'POST', body: 'data' })
    expect(posted.data).toBe('GET')
    await httpGet(`${server.url}/elsewhere`, { headers: { Authorization: 'Bearer secret' } })
    // The counterpart without a redirect: method, body and credentials must arrive unchanged.
    await httpRequest(`${server.url}/echo`, {
      method: 'POST',
      body: 'kept',
      headers: { Authorization: 'Bearer secret' }
    })
    // The first entry has no authorization because none was sent, the second because the change of
    // origin removed it.
    expect(seen).toEqual([
      { method: 'GET', url: '/echo', authorization: undefined, body: '' },
      { method: 'GET', url: '/echo', authorization: undefined, body: '' },
      { method: 'POST', url: '/echo', authorization: 'Bearer secret', body: 'kept' }
    ])
  })

  it.each([
    ['an announced length', '/sized?n=2000'],
    ['a chunked body', '/chunked']
  ])('refuses a body past the cap with %s', async (_name, path) => {
    // The 2000 announced bytes are refused from the header, whereas the chunked body is only
    // caught once the bytes counted while reading pass 1000.
    await expect(httpGet(`${server.url}${path}`, { maxBodyBytes: 1000 })).rejects.toThrow(
      'Response body exceeds 1000 bytes'
    )
  })

  it('caps bodies at 64 MiB by default', async () => {
    await expect(httpGet(`${server.url}/huge-announced`)).rejects.toThrow(
      `Response body exceeds ${64 * 1024 * 1024} bytes`
    )
  })

  it('reports progress only when the length is known', async () => {
    const sized: [number, number][] = []
    await httpGet(`${server.url}/sized?n=2000`, { onProgress: (r, t) => sized.push([r, t]) })
    // How the body is split into chunks is up to the transport, so only a minimum number of calls
    // is certain.
    expect(sized.length).toBeGreaterThanOrEqual(1)
    expect(sized.at(-1)).toEqual([2000, 2000])
    // The total must stay the same while the received count grows strictly from call to call.
    expect(sized.every(([r, t], i) => t === 2000 && (i === 0 || r > sized[i - 1][0]))).toBe(true)
    const chunked: number[] = []
    const response = await httpGet(`${server.url}/chunked`, { onProgress: (r) => chunked.push(r) })
    expect(response.data).toHaveLength(3000)
    expect(chunked).toEqual([])
  })

  it('keeps the last value of a repeated header', async () => {
    expect((await httpGet(`${server.url}/dup`)).headers['x-dup']).toBe('second')
  })

  it.each([
    ['json', '{"a":1}', { a: 1 }],
    ['arraybuffer', 'ab', new Uint8Array([97, 98])],
    ['text', 'ab', 'ab']
  ] as const)('returns the body as %s', async (responseType, body, expected) => {
    // The cast only satisfies the overloads, which accept no union of response types; at run time
    // the real type from the table is passed.
    const response = await httpGet(`${server.url}/json?body=${encodeURIComponent(body)}`, {
      responseType
    } as { responseType: 'text' })
    expect(response.data).toEqual(expected)
  })

  it('fails to parse an empty body as JSON', async () => {
    // The parser's own wording varies between engines, so only the client's prefix is matched.
    await expect(httpGet(`${server.url}/json`, { responseType: 'json' })).rejects.toThrow(
      /^Failed to parse response: /
    )
  })

  it.each([
    ['an invalid URL', 'not a url', {}],
    ['an invalid header', '/text', { headers: { 'x-bad': 'a\r\nb' } }]
  ])('cannot be set up with %s', async (_name, path, options) => {
    // Only entries starting with a slash get the server address; `not a url` goes in as it stands
    // and fails while the URL is parsed, before any connection.
    const url = path.startsWith('/') ? `${server.url}${path}` : path
    await expect(httpGet(url, options)).rejects.toThrow(/^Failed to setup proxy: /)
  })

  it('fails with the abort message when the caller aborts', async () => {
    const controller = new AbortController()
    const request = httpGet(`${server.url}/hang`, { signal: controller.signal })
    // Deferred so that the abort hits a request already under way, not a signal that was aborted
    // before the call.
    setImmediate(() => controller.abort())
    await expect(request).rejects.toThrow('Request aborted')
  })

  it('passes a connection failure on', async () => {
    // Starting and closing a server yields a port on which nothing should be listening any more.
    const closed = await startHttpServer(() => undefined)
    await closed.close()
    await expect(httpGet(`${closed.url}/text`)).rejects.toThrow(/ECONNREFUSED|connect/)
  })
})
