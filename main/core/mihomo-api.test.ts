/*
 * Checks the requests that the mihomo-api functions send and the values they return, using a local
 * fake controller in place of a core. The collaborators and the controller read module variables
 * through closures, so a test can reassign `mode`, `runtime`, `appConfig` or `route` at any point
 * and the next call sees the new value. Assertions on `controller.seen` cover which requests were
 * made, and some also cover their order, timing or overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bindCoreCollaborators, setCoreTimings, type CoreAppConfig } from './core-bindings'
import { CoreApiError } from './core-client'
import { startFakeController, type FakeController, type Route } from './fake-controller.fixture'
import * as api from './mihomo-api'

let controller: FakeController | undefined
/**
 * Not reset between tests, unlike the three variables below; a test that expects an answer from
 * the controller assigns its own.
 */
let route: Route = () => undefined
let appConfig: CoreAppConfig = {}
let mode = 'rule'
let runtime: Record<string, unknown> = {}

beforeEach(async () => {
  appConfig = {}
  mode = 'rule'
  runtime = {}
  bindCoreCollaborators({
    getAppConfig: async () => appConfig,
    getControledMihomoConfig: async () => ({ mode }),
    getRuntimeConfig: async () => runtime
  })
  // The arrow function looks `route` up for each request; passing `route` itself would pin the
  // function held at setup.
  controller = await startFakeController((request) => route(request))
  // A client keeps the time limit it was built with, so without the forced rebuild the 150 ms of a
  // later test could carry over while the socket path stays the same.
  api.getCoreClient(true)
})

afterEach(async () => {
  // The test without a listening core closes the controller itself and clears the variable, hence
  // the optional call.
  await controller?.close()
  setCoreTimings({})
})

const proxy = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'Shadowsocks',
  history: [],
  ...extra
})
/**
 * The `all` array is what makes mihomo-api treat a record as a group; `extra` comes last so that a
 * test can override any field.
 */
const group = (name: string, all: string[], extra: Record<string, unknown> = {}) =>
  proxy(name, { type: 'Selector', all, now: all[0], ...extra })

describe('mihomoGroups', () => {
  it('answers an empty list in direct mode without calling the core', async () => {
    mode = 'direct'
    expect(await api.mihomoGroups()).toEqual([])
    expect(controller!.seen).toEqual([])
  })

  it('follows the runtime order, leaves hidden groups out, adds GLOBAL last and moves it first in global mode', async () => {
    // B is hidden but also a member of A, which separates hiding a group from hiding a member.
    const proxies = {
      A: group('A', ['n1', 'B']),
      B: group('B', ['n2'], { hidden: true }),
      GLOBAL: group('GLOBAL', ['A', 'n1']),
      n1: proxy('n1'),
      n2: proxy('n2')
    }
    route = (r) => (r.path === '/proxies' ? { body: { proxies } } : undefined)
    // B stands before A here, the reverse of the order in `proxies`, and GLOBAL is absent so that
    // it has to be added.
    runtime = { 'proxy-groups': [{ name: 'B' }, { name: 'A', url: 'http://t.example/204' }] }
    const groups = await api.mihomoGroups()
    expect(groups.map((g) => g.name)).toEqual(['A', 'GLOBAL'])
    expect(groups[0].testUrl).toBe('http://t.example/204')
    // Hiding filters the list of groups only, so B stays among the members of A.
    expect(groups[0].all.map((m) => m.name)).toEqual(['n1', 'B'])
    expect((await api.mihomoGroups(true)).map((g) => g.name)).toEqual(['B', 'A', 'GLOBAL'])
    mode = 'global'
    expect((await api.mihomoGroups()).map((g) => g.name)).toEqual(['GLOBAL', 'A'])
  })

  // The two rows lie on either side of the lookup limit of 8: 3 providers are read one by one, 9
  // through a single request for the whole list.
  it.each([
    [3, ['/providers/proxies/p0', '/providers/proxies/p1', '/providers/proxies/p2']],
    [9, ['/providers/proxies']]
  ])('with %d providers in use fetches %j', async (count, fetched) => {
    const providers = Array.from({ length: count }, (_, i) => `p${i}`)
    const members = providers.map((p) => `${p}-node`)
    const records = Object.fromEntries(
      providers.map((p) => [p, { name: p, vehicleType: 'HTTP', proxies: [proxy(`${p}-node`)] }])
    )
    // `gone` is known neither to `/proxies` nor to a provider, so it has to disappear from the
    // members instead of leaving a hole.
    route = (r) => {
      if (r.path === '/proxies')
        return { body: { proxies: { G: group('G', [...members, 'gone']) } } }
      if (r.path === '/providers/proxies') return { body: { providers: records } }
      const name = r.path.split('/').pop()!
      // A single provider is answered as the bare record, without the `providers` wrapper of the
      // list.
      if (r.path.startsWith('/providers/proxies/') && records[name]) return { body: records[name] }
      return undefined
    }
    runtime = { 'proxy-groups': [{ name: 'G', use: providers }] }
    const [g] = await api.mihomoGroups()
    expect(g.all.map((m) => m.name)).toEqual(members)
    expect(controller!.seen.map((r) => r.path).filter((p) => p.startsWith('/providers'))).toEqual(
      fetched
    )
  })

  it('a group without providers needs the whole provider list; a failing provider is skipped', async () => {
    route = (r) => {
      if (r.path === '/proxies')
        return { body: { proxies: { G: group('G', ['x']), H: group('H', ['y']) } } }
      if (r.path === '/providers/proxies/bad') return { status: 404, body: { message: 'no such' } }
      if (r.path === '/providers/proxies')
        return {
          body: {
            providers: { a: { name: 'a', vehicleType: 'File', proxies: [proxy('x'), proxy('y')] } }
          }
        }
      return undefined
    }
    // G lacks x and names no provider, which forces the full list; that one answer also supplies y
    // for H.
    runtime = { 'proxy-groups': [{ name: 'G' }, { name: 'H', use: ['bad'] }] }
    const groups = await api.mihomoGroups()
    expect(groups.map((g) => g.all.map((m) => m.name))).toEqual([['x'], ['y']])
  })
})

describe('mihomoCloseAllConnections', () => {
  it('closes the 45 connections of a chain in batches of 20, 20 and 5', async () => {
    // The last two entries must survive: one has a different chain, the other has no `chains` at
    // all.
    const connections = [
      ...Array.from({ length: 45 }, (_, i) => ({ id: `c${i}`, chains: ['node', 'G'] })),
      { id: 'other', chains: ['DIRECT'] },
      { id: 'nochain' }
    ]
    route = (r) => {
      if (r.method === 'GET' && r.path === '/connections')
        return { body: { uploadTotal: 0, downloadTotal: 0, connections } }
      // The 30 ms delay keeps a whole batch in flight together, so both the overlap and the gap
      // between batches can be measured.
      if (r.method === 'DELETE') return { status: 204, delayMs: 30 }
      return undefined
    }
    await api.mihomoCloseAllConnections('G')
    const deletes = controller!.seen.filter((r) => r.method === 'DELETE')
    // Requests sent concurrently may arrive in any order, so both sides are sorted before the
    // comparison.
    expect(deletes.map((r) => r.path).sort()).toEqual(
      connections
        .slice(0, 45)
        .map((c) => `/connections/${c.id}`)
        .sort()
    )
    expect(controller!.maxInFlight).toBe(20)
    // a batch starts only once the previous one has been answered
    const starts = deletes.map((r) => r.at)
    // The earliest request of the second batch is compared with the latest of the first; 25 ms
    // instead of the full 30 leaves room for timer inaccuracy.
    expect(Math.min(...starts.slice(20, 40))).toBeGreaterThanOrEqual(
      Math.max(...starts.slice(0, 20)) + 25
    )
    expect(Math.min(...starts.slice(40))).toBeGreaterThanOrEqual(
      Math.max(...starts.slice(20, 40)) + 25
    )
  })

  it('stops at the first failing batch', async () => {
    const connections = Array.from({ length: 25 }, (_, i) => ({ id: `c${i}`, chains: ['G'] }))
    // c3 belongs to the first batch and fails after 50 ms, so the other 19 requests are already
    // out, while c20 to c24 must not be sent.
    route = (r) => {
      if (r.method === 'GET') return { body: { uploadTotal: 0, downloadTotal: 0, connections } }
      if (r.path === '/connections/c3')
        return { status: 500, body: { message: 'cannot close' }, delayMs: 50 }
      return { status: 204 }
    }
    await expect(api.mihomoCloseAllConnections('G')).rejects.toThrow('cannot close')
    expect(controller!.seen.filter((r) => r.method === 'DELETE')).toHaveLength(20)
  })

  it('without a name closes everything at once', async () => {
    route = () => ({ status: 204 })
    await api.mihomoCloseAllConnections()
    expect(controller!.seen.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /connections'])
  })
})

describe('delay tests', () => {
  // Timeouts are expected as strings because they travel in the query string. The last row sets 0,
  // which is not a positive number and so gives 5000.
  it.each([
    [
      'the setting wins over the group url',
      { delayTestUrl: 'http://set.example/204', delayTestTimeout: 800 },
      'http://group.example',
      { url: 'http://set.example/204', timeout: '800' }
    ],
    [
      'the caller url without a setting',
      {},
      'http://group.example',
      { url: 'http://group.example', timeout: '5000' }
    ],
    [
      'the built-in default',
      { delayTestTimeout: 0 },
      undefined,
      { url: api.DEFAULT_DELAY_TEST_URL, timeout: '5000' }
    ]
  ])('%s', async (_name, config, url, query) => {
    appConfig = config
    route = () => ({ body: { delay: 12 } })
    expect(await api.mihomoProxyDelay('n 1', url)).toEqual({ delay: 12 })
    await api.mihomoProxyDelay('n 1', url, 'prov/x')
    await api.mihomoGroupDelay('G', url)
    // The three endpoints must carry the same query, and the space in `n 1` and the slash in
    // `prov/x` must be encoded within their segments.
    expect(controller!.seen.map((r) => [r.path, r.query])).toEqual([
      ['/proxies/n%201/delay', query],
      ['/providers/proxies/prov%2Fx/n%201/healthcheck', query],
      ['/group/G/delay', query]
    ])
  })

  it('waits for the test time-out plus a margin, not the client limit', async () => {
    setCoreTimings({ clientTimeoutMs: 150 })
    // The limit is read when the client is built, so the new timing needs a rebuild to take
    // effect.
    api.getCoreClient(true)
    appConfig = { delayTestTimeout: 300 }
    // The answer takes 400 ms: longer than the client limit of 150 and the test time-out of 300,
    // but well within 300 + 5000.
    route = () => ({ body: { delay: 280 }, delayMs: 400 })
    expect(await api.mihomoProxyDelay('n')).toEqual({ delay: 280 })
    await expect(api.mihomoVersion()).rejects.toThrow('Core request timed out after 150ms')
  })
})

describe('controller client', () => {
  it('rejects with the core message and the status, and encodes path segments', async () => {
    route = () => ({ status: 400, body: { message: 'Selector update error: proxy not exist' } })
    // Turning the rejection into a value allows its class and its fields to be checked separately.
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    const failure = await api.mihomoChangeProxy('a/b?c', 'x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CoreApiError)
    expect(failure).toMatchObject({
      status: 400,
      message: 'Selector update error: proxy not exist'
    })
    expect(controller!.seen[0]).toMatchObject({
      method: 'PUT',
      path: '/proxies/a%2Fb%3Fc',
      body: { name: 'x' }
    })
  })

  it('fails with the transport error when no core listens', async () => {
    // The controller goes away first, so the rebuilt client connects to a path where nothing
    // exists any more.
    await controller!.close()
    controller = undefined
    api.getCoreClient(true)
    await expect(api.mihomoVersion()).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
