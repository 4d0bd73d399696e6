/*
 * Runs the panel client over HTTPS against a fake panel started once for the suite. A test scripts
 * an answer for a path, calls the client, then checks the result together with the requests the
 * panel recorded and the warnings the fetch gave. The panel and the warnings list are shared, so
 * both are put back after each test, and the exact request lists rest on that reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { normalizePanelBase } from './panel-base'
import { createPanelClient } from './panel-client'
import { createPanelFetch } from './panel-fetch'
import { startFakePanel, type FakePanel } from './testing/fake-panel'

/**
 * Assigned in beforeAll, so it can be read in hooks and tests but not while the describe blocks
 * are collected. Tables that need it therefore hold functions instead of ready clients.
 */
let panel: FakePanel
const warnings: string[] = []

beforeAll(async () => {
  panel = await startFakePanel()
})
afterAll(() => panel.close())
afterEach(() => {
  panel.requests.length = 0
  warnings.length = 0
  // A path scripted by a new test belongs in this list, or its answer could carry over into the
  // next test.
  for (const path of [
    '/discovery/1/config.json',
    '/discovery/2/config.json',
    '/api/v1/guest/comm/config',
    '/api/v1/user/plan/fetch',
    '/tools/config.json',
    '/p/api/v1/guest/comm/config'
  ]) {
    panel.script(path, undefined)
  }
  // Tests overwrite entries of this array by index, so it is built anew. The two documents differ
  // in shape, a list and a bare string, but lead to the same host.
  panel.discoveryDocuments = [{ ApiHost: [panel.origin] }, { ApiHost: panel.origin }]
})

/**
 * Each call makes a client with its own account state, so a base, token or cached tool
 * configuration found in one test does not help another.
 */
function client(
  options: { timeoutMs?: number; maxBodyBytes?: number; now?: () => number; ca?: string } = {}
) {
  return createPanelClient({
    addresses: { discoveryUrls: panel.discoveryUrls, toolConfigUrl: panel.toolConfigUrl },
    fetch: createPanelFetch({
      ca: options.ca ?? panel.ca,
      maxBodyBytes: options.maxBodyBytes,
      // Collects the notices instead of printing them, so a test can compare the exact lines.
      warn: (line) => warnings.push(line)
    }),
    requestTimeoutMs: options.timeoutMs,
    now: options.now
  })
}

/**
 * Matches by the end of the path, so probes under `/p` and under the root both show up, in the
 * order they were sent.
 */
const configProbes = (): string[] =>
  panel.requests.filter((r) => r.path.endsWith('guest/comm/config')).map((r) => r.path)

describe('normalizePanelBase', () => {
  // The trailing slash of the result matters: the client appends endpoint paths such as
  // `guest/comm/config` directly to the base.
  it.each([
    ['https://p.example', 'https://p.example/api/v1/'],
    ['https://p.example/', 'https://p.example/api/v1/'],
    ['https://p.example/api/v1', 'https://p.example/api/v1/'],
    ['https://p.example/api/v1/', 'https://p.example/api/v1/'],
    ['https://p.example/p', 'https://p.example/p/api/v1/'],
    ['https://p.example//', 'https://p.example/api/v1/']
  ])('%s gives %s', (input, base) => {
    expect(normalizePanelBase(input)).toBe(base)
  })

  // Refusal is by throwing, which is what lets discovery drop an unusable host and go on with the
  // next one.
  it.each([
    'http://p.example',
    'https://u@p.example',
    'https://u:p@p.example',
    'https://p.example/?a=1',
    'https://p.example/#x',
    'nonsense'
  ])('refuses %s', (input) => {
    expect(() => normalizePanelBase(input)).toThrow('服务器地址无效')
  })
})

describe('discovery', () => {
  it('collects candidates depth first and skips http, query, fragment and user info', async () => {
    const port = new URL(panel.origin).port
    // Of the six entries only two survive: `/p`, and the host nested two records deep, whose
    // `/api/v1/` ending is kept as it is. The four between them are refused while the list is
    // being collected, so they are not requested at all.
    panel.discoveryDocuments[0] = {
      ApiHost: [
        `${panel.origin}/p`,
        'http://127.0.0.1:1',
        `${panel.origin}/q?x=1`,
        `${panel.origin}/f#x`,
        `https://user@127.0.0.1:${port}/u`,
        { ApiHost: [{ ApiHost: `${panel.origin}/api/v1/` }] }
      ]
    }
    // The first survivor must fail; otherwise discovery would stop there and the nested candidate
    // would never be seen.
    panel.script('/p/api/v1/guest/comm/config', { status: 500, json: { message: 'down' } })
    const c = client()
    await expect(c.velmixAuthConfig()).resolves.toMatchObject({ currency: 'CNY' })
    expect(configProbes()).toEqual(['/p/api/v1/guest/comm/config', '/api/v1/guest/comm/config'])
    // The failed `/p` candidate leaves no trace, because the base is stored only after a
    // configuration answer has been accepted.
    expect(c.state.apiBase).toBe(panel.apiBase)
    // once found, the base is used directly
    panel.requests.length = 0
    await c.velmixAuthConfig()
    expect(panel.requests.map((r) => r.path)).toEqual(['/api/v1/guest/comm/config'])
  })

  it('abandons a discovery document that stalls for 2 s and tries the next', async () => {
    panel.script('/discovery/1/config.json', { stall: true })
    const started = Date.now()
    const c = client()
    await expect(c.velmixAuthConfig()).resolves.toMatchObject({ currency: 'CNY' })
    // The client runs with its default limit of 2000 ms; the bound is 100 ms lower to leave room
    // for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900)
    expect(panel.requests.map((r) => r.path)).toEqual([
      '/discovery/1/config.json',
      '/discovery/2/config.json',
      '/api/v1/guest/comm/config'
    ])
  })

  it('answers two callers that ask at once from one discovery', async () => {
    panel.script('/discovery/1/config.json', { status: 404, raw: 'gone' })
    const c = client()
    // Both calls start before a base is known. Separate discoveries would record six requests; the
    // shared one records three.
    const answers = await Promise.all([c.velmixAuthConfig(), c.velmixAuthConfig()])
    expect(answers[0]).toEqual(answers[1])
    expect(panel.requests.map((r) => r.path)).toEqual([
      '/discovery/1/config.json',
      '/discovery/2/config.json',
      '/api/v1/guest/comm/config'
    ])
    // a discovery that ended is not reused: the next caller asks the found base
    await c.velmixAuthConfig()
    // One probe came from the shared discovery and one from this later call, which goes straight
    // to the stored base.
    expect(configProbes()).toHaveLength(2)
  })

  it('reports one message when both documents are spent', async () => {
    panel.script('/discovery/1/config.json', { status: 404, raw: 'gone' })
    // This document is read without error, but its only host is plain http and gets dropped, so
    // there is no candidate to try. The first document fails by its status, so both ways of
    // running out end in the same message.
    panel.discoveryDocuments[1] = { ApiHost: ['http://127.0.0.1:1'] }
    await expect(client().velmixAuthConfig()).rejects.toThrow('服务器暂时无法连接，请重试')
  })
})

describe('panelRequest', () => {
  it('cuts a refusal message to 300 characters', async () => {
    // HTTP 200 with `status: 'fail'` still counts as a refusal, so the panel's own message is
    // used.
    panel.script('/api/v1/guest/comm/config', {
      status: 200,
      json: { status: 'fail', message: '拒'.repeat(400) }
    })
    // An Error object makes toThrow compare the whole message. A plain string is matched as a
    // part, so 300 characters would also be found in an uncut message of 400.
    await expect(client().panelRequest(`${panel.apiBase}guest/comm/config`)).rejects.toThrow(
      new Error('拒'.repeat(300))
    )
  })

  it.each([
    [
      'a non-JSON 500',
      { status: 500, raw: '<html>oops</html>' },
      '服务器返回的数据格式异常，请稍后重试。'
    ],
    ['a 500 without message', { status: 500, json: { status: 'fail' } }, '请求失败，请稍后重试'],
    ['an answer that is not an object', { status: 200, json: [1, 2] }, '请求失败，请稍后重试'],
    ['a redirect, which is never followed', { status: 302, json: {} }, '请求失败，请稍后重试']
  ])('fails on %s', async (_label, answer, message) => {
    // The body is parsed before the status is judged, so the HTML page ends in the format message
    // although its status is 500. The other rows parse and fall through to the fixed refusal text.
    panel.script('/api/v1/user/plan/fetch', answer)
    await expect(client().panelRequest(`${panel.apiBase}user/plan/fetch`)).rejects.toThrow(message)
  })

  it('sends the token, the JSON body and the accept header', async () => {
    const c = client()
    c.state.token = 'Bearer abc'
    // Only the request as sent is of interest, so a refused answer is swallowed.
    await c
      .panelRequest(
        `${panel.apiBase}user/order/save`,
        { plan_id: '1', period: 'month_price' },
        'Bearer abc'
      )
      .catch(() => undefined)
    const [request] = panel.requests
    // Header names are in lower case here because Node's HTTP server reports them that way.
    expect(request).toMatchObject({
      method: 'POST',
      body: { plan_id: '1', period: 'month_price' },
      headers: {
        authorization: 'Bearer abc',
        accept: 'application/json',
        'content-type': 'application/json'
      }
    })
  })

  it('voids a token answer that arrives after a new login', async () => {
    // The promise executor runs at once, so the real resolver is in place before the request
    // starts; the empty function only gives the variable a first value.
    let release: () => void = () => undefined
    panel.script('/api/v1/user/plan/fetch', {
      gate: new Promise<void>((resolve) => (release = resolve)),
      json: { data: [] }
    })
    const c = client()
    c.state.token = 'Bearer old'
    const pending = c.panelRequest(`${panel.apiBase}user/plan/fetch`, undefined, 'Bearer old')
    // Waits until the request has reached the panel, so the login changes while the answer is
    // still held at the gate.
    await expect.poll(() => panel.requests.length).toBe(1)
    c.state.generation += 1
    c.state.token = 'Bearer new'
    release()
    // The anchored pattern demands the whole message, where a string would accept it as a part.
    await expect(pending).rejects.toThrow(/^登录状态已变化$/)
  })

  // Each row provokes one class: a 100 ms limit against a 1000 ms delay, a 4096 byte body against
  // a 1024 byte cap, a panel certificate without its authority, and a connection that is reset.
  it.each([
    ['timeout', () => client({ timeoutMs: 100 }), { delayMs: 1000, json: {} }],
    ['cancelled', () => client({ maxBodyBytes: 1024 }), { raw: 'x'.repeat(4096) }],
    ['tls', () => client({ ca: '' }), { json: {} }],
    ['interrupted', () => client(), { reset: true }]
  ] as const)(
    'reports %s as its class and logs only stage and class',
    async (category, make, answer) => {
      panel.script('/api/v1/user/plan/fetch', answer)
      await expect(make().panelRequest(`${panel.apiBase}user/plan/fetch`)).rejects.toMatchObject({
        category
      })
      // Comparing the whole list shows that exactly one line was written and that it holds no URL.
      expect(warnings).toEqual([`[Velmora.network] stage=account-api category=${category}`])
    }
  )

  it('reports a refused connection', async () => {
    await expect(
      client().panelRequest('https://127.0.0.1:1/api/v1/user/plan/fetch')
    ).rejects.toMatchObject({
      category: 'refused',
      message: '服务器拒绝连接，请稍后重试。'
    })
  })

  it('rejects at once for an aborted signal', async () => {
    const fetch = createPanelFetch({ ca: panel.ca, warn: () => undefined })
    const controller = new AbortController()
    controller.abort()
    await expect(
      fetch(`${panel.apiBase}guest/comm/config`, { signal: controller.signal })
    ).rejects.toMatchObject({ category: 'cancelled' })
    // The signal is checked before a request is opened, so the panel sees nothing.
    expect(panel.requests).toHaveLength(0)
  })
})

describe('fetchToolConfig', () => {
  it('caches for 60 s and falls back to the stale copy', async () => {
    // A clock in milliseconds moved by hand. At 59,000 the copy is still fresh and no request is
    // made; at 61,000 it has passed the 60,000 limit, the refresh meets the scripted 500 and the
    // old copy is returned.
    let now = 1_000_000
    const c = client({ now: () => now })
    await expect(c.fetchToolConfig()).resolves.toMatchObject({ crisp: true })
    panel.script('/tools/config.json', { status: 500, raw: 'down' })
    now += 59_000
    await c.fetchToolConfig()
    expect(panel.requests.filter((r) => r.path === '/tools/config.json')).toHaveLength(1)
    now += 2_000
    await expect(c.fetchToolConfig()).resolves.toMatchObject({ crisp: true })
    // The second request shows that a refresh was really tried before the stale copy was used.
    expect(panel.requests.filter((r) => r.path === '/tools/config.json')).toHaveLength(2)
  })

  it.each([
    [{ status: 500, raw: 'down' }, '工具配置加载失败'],
    [{ json: [1] }, '工具配置无效']
  ])('without a copy, fails on %o', async (answer, message) => {
    // A new client has no earlier copy to fall back on, so the failure itself reaches the caller.
    panel.script('/tools/config.json', answer)
    await expect(client().fetchToolConfig()).rejects.toThrow(message)
  })
})
