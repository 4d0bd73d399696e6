import { createServer, type Server } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectiveRouteMode, type PluginRoute } from '../../common/plugin-records'
import { startStandinCore, type StandinCore } from '../../mihomo-standin/testing'
import { startConnectProxy, type LoopbackProxy } from '../net/testing'
import { getLocalMixedProxy } from './local-proxy'
import type { LocalProxy } from './plugin-http'
import { createRequestBudget } from './request-budget'
import {
  createRouteProvider,
  mayTryNextRoute,
  runWithRouting,
  type RouteProvider,
  type RoutingOptions
} from './routing'
import { startFakeProvider, type FakeProvider } from './testing/fake-provider'
import { GatewayError, TransportError } from './transport-error'

let provider: FakeProvider
let upstream: LoopbackProxy
let core: StandinCore
let silent: Server
let resetting: Server
/**
 * Counts connections to the resetting server. The hook before each test leaves it alone, so a test
 * that reads it must set it to 0 first.
 */
let resetConnections = 0

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so it is
 * read inside the callback.
 */
function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
  )
}

// The order matters: the upstream proxy needs the provider's network and port, and the core's
// configuration needs the upstream's port.
beforeAll(async () => {
  provider = await startFakeProvider([
    'gw1.example',
    'gw2.example',
    'stall.example',
    'proxyonly.example'
  ])
  const { network } = provider
  for (const origin of [
    'https://gw1.example',
    'https://stall.example',
    'https://proxyonly.example'
  ]) {
    provider.answer(origin, '/ok', { json: { ok: true } })
  }
  provider.answer('https://gw1.example', '/moved', { status: 302, headers: { Location: '/ok' } })
  provider.answer('https://gw1.example', '/busy', { status: 503 })
  // One public and one private address: the guard has to refuse the name for the private one
  // although the other would pass.
  network.hostAddresses('private.example', ['8.8.8.8', '10.0.0.1'])
  // Directly, stall.example never completes TLS; through the core it reaches the provider.
  // It reads what arrives, so it notices when the client goes away.
  silent = createServer((socket) => socket.resume())
  network.site('stall.example', await listenLoopback(silent))
  resetting = createServer((socket) => {
    resetConnections += 1
    socket.destroy()
  })
  await listenLoopback(resetting)
  // An empty address list makes the name unresolvable on this side, so only the proxy can reach
  // it.
  network.hostAddresses('proxyonly.example', [])
  // The two hosts that cannot be reached directly are tunnelled to the provider's port, which is
  // what lets a proxy try succeed where the direct one fails.
  upstream = await startConnectProxy((host, port) =>
    host === 'stall.example' || host === 'proxyonly.example'
      ? { host: '127.0.0.1', port: provider.port }
      : network.tunnelRoute(host, port)
  )
  // The single rule sends everything on to `up`, so an entry in `upstream.tunnels` shows that a
  // request went through the core.
  core = await startStandinCore({
    config: {
      proxies: [{ name: 'up', type: 'http', server: '127.0.0.1', port: upstream.port }],
      rules: ['MATCH,up']
    }
  })
}, 60_000)

afterAll(async () => {
  await Promise.all([
    provider?.close(),
    upstream?.close(),
    core?.stop(),
    new Promise((resolve) => silent?.close(resolve)),
    new Promise((resolve) => resetting?.close(resolve))
  ])
})

beforeEach(() => {
  // The servers live for the whole file, so entries of earlier tests would otherwise remain.
  // Setting the length to 0 empties the same array objects instead of replacing them.
  upstream.tunnels.length = 0
  provider.network.resolved.length = 0
  provider.network.dialed.length = 0
})

/**
 * A function rather than a value, because `core` is assigned only when the setup hook has run.
 */
const coreProxy = (): Promise<LocalProxy> =>
  Promise.resolve({ host: '127.0.0.1', port: core.mixedPort })

/**
 * By default the direct route comes first and the proxy second. `changes` replaces whole
 * properties: a test that passes its own `item` or `app` must repeat the fields it still needs
 * from here.
 */
function options(changes: Partial<RoutingOptions> = {}): RoutingOptions {
  return {
    item: { routeMode: 'auto' },
    app: { subscriptionTimeout: 2000 },
    retryPolicy: 'safe',
    network: provider.network,
    getLocalProxy: coreProxy,
    ...changes
  }
}

describe('route modes', () => {
  // A known `routeMode` wins, and an unknown one such as "sideways" is ignored. Then the item's
  // `useProxy` counts, and only if that is absent the app's `pluginUseProxy`. Either flag set to
  // false gives "auto", not "direct", so the proxy stays available as a second route.
  it.each([
    [{ routeMode: 'direct' }, { pluginUseProxy: true }, 'direct'],
    [{ routeMode: 'proxy', useProxy: false }, {}, 'proxy'],
    [{ routeMode: 'auto', useProxy: true }, {}, 'auto'],
    [{ routeMode: 'sideways', useProxy: true }, {}, 'proxy'],
    [{ useProxy: true }, {}, 'proxy'],
    [{ useProxy: false }, { pluginUseProxy: true }, 'auto'],
    [{}, { pluginUseProxy: true }, 'proxy'],
    [{}, { pluginUseProxy: false }, 'auto'],
    [{}, {}, 'auto']
  ])('%j with %j is %s', (item, app, mode) => {
    expect(effectiveRouteMode(item as never, app)).toBe(mode)
  })

  // The last good route only changes the order in "auto" mode and never adds a route to a fixed
  // mode. An explicit starting route outranks it, and an unknown value leaves the usual order of
  // direct, then proxy.
  it.each([
    [{ routeMode: 'direct' }, undefined, ['direct']],
    [{ routeMode: 'proxy', lastGoodRoute: 'direct' }, undefined, ['proxy']],
    [{ routeMode: 'auto' }, undefined, ['direct', 'proxy']],
    [{ routeMode: 'auto', lastGoodRoute: 'proxy' }, undefined, ['proxy', 'direct']],
    [{ routeMode: 'auto', lastGoodRoute: 'proxy' }, 'direct', ['direct', 'proxy']],
    [{ routeMode: 'auto', lastGoodRoute: 'elsewhere' }, undefined, ['direct', 'proxy']]
  ])('%j starting at %s tries %j', (item, initial, candidates) => {
    const routes = createRouteProvider(item as never, {}, initial as PluginRoute | undefined)
    expect(routes.candidates()).toEqual(candidates)
  })

  it('looks the local proxy up once per operation, and a failed lookup stays failed', async () => {
    let lookups = 0
    const routes = createRouteProvider({ routeMode: 'auto' }, {}, undefined, () => {
      lookups += 1
      return Promise.reject(new Error('no core'))
    })
    await expect(routes.proxyFor('direct')).resolves.toBeUndefined()
    await expect(routes.proxyFor('proxy')).rejects.toThrow('no core')
    await expect(routes.proxyFor('proxy')).rejects.toThrow('no core')
    // Three calls, one lookup: the second request for the proxy gets the stored rejection. A
    // lookup that failed is therefore not tried again within the same operation.
    expect(lookups).toBe(1)
  })
})

describe('retry policy', () => {
  const failure = (code: string, phase: 'pre-send' | 'possibly-sent', status?: number) =>
    new TransportError(code, code, phase, status)

  // "safe" allows another route after a broken connection or a time-out; "pre-send-only" also
  // demands that nothing can have been sent, and rejects time-outs in either phase. Guard
  // refusals, invalid URLs and failures with a status end the tries under both. For example,
  // ECONNRESET marked "possibly-sent" allows a next route under "safe", but with status 200 it
  // does not, as an answer had already begun.
  it.each([
    [failure('QVN_GUARD_REFUSED', 'pre-send'), true, false, false],
    [failure('ECONNRESET', 'possibly-sent', 200), true, false, false],
    [failure('QVN_REDIRECT_REFUSED', 'possibly-sent', 302), true, false, false],
    [failure('QVN_INVALID_URL', 'pre-send'), true, false, false],
    [new GatewayError('transient', 'budget exhausted'), true, false, false],
    [new Error('plain'), true, false, false],
    [failure('QVN_TIMEOUT', 'pre-send'), true, true, false],
    [failure('QVN_TIMEOUT', 'possibly-sent'), true, true, false],
    [failure('ECONNREFUSED', 'pre-send'), true, true, true],
    [failure('ECONNRESET', 'possibly-sent'), true, true, false],
    [failure('QVN_PROXY_CONNECT_FAILED', 'pre-send'), true, true, true],
    [failure('ERR_TLS_CERT_ALTNAME_INVALID', 'pre-send'), true, true, true],
    [failure('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'pre-send'), true, true, true],
    [failure('EAI_AGAIN', 'pre-send'), true, true, true]
  ])('%s: safe %s -> %s, pre-send-only -> %s', (error, _, safe, preSendOnly) => {
    expect([mayTryNextRoute(error, 'safe'), mayTryNextRoute(error, 'pre-send-only')]).toEqual([
      safe,
      preSendOnly
    ])
  })
})

describe('routed requests', () => {
  it('moves to direct when the proxy refuses, and sticks to direct for the origin', async () => {
    resetConnections = 0
    // This port accepts the connection and destroys it at once, so the CONNECT request gets no
    // answer.
    const refusing = (): Promise<LocalProxy> =>
      Promise.resolve({ host: '127.0.0.1', port: (resetting.address() as { port: number }).port })
    const result = await runWithRouting(
      options({ item: { routeMode: 'auto', lastGoodRoute: 'proxy' }, getLocalProxy: refusing }),
      async ({ requester }) => {
        const first = await requester.request('https://gw1.example/ok')
        const second = await requester.request('https://gw1.example/ok')
        return [first.status, second.status]
      }
    )
    expect(result).toMatchObject({ ok: true, value: [200, 200], selectedRoute: 'direct' })
    // Two requests but one connection to the proxy: the first request tried it, failed and moved
    // to direct, and the second began on direct for the same origin.
    expect(resetConnections).toBe(1)
  })

  it('goes through the core when the proxy answers first, and sticks to it', async () => {
    const result = await runWithRouting(
      options({ item: { routeMode: 'auto', lastGoodRoute: 'proxy' } }),
      async ({ requester }) => {
        await requester.request('https://gw1.example/ok')
        // No answer is registered for this path, yet the request still resolves and stays on the
        // proxy: the route is kept for the origin, not for the path.
        await requester.request('https://gw1.example/none')
        return requester.selectedRoute()
      }
    )
    expect(result).toMatchObject({ ok: true, value: 'proxy', selectedRoute: 'proxy' })
    // Each request opens its own tunnel, so the same host appears twice, while the empty dial log
    // rules out a direct connection.
    expect(upstream.tunnels).toEqual(['gw1.example:443', 'gw1.example:443'])
    expect(provider.network.dialed).toEqual([])
    // the guard looked at the name before each tunnel
    expect(provider.network.resolved).toEqual(['gw1.example', 'gw1.example'])
  })

  it.each([
    ['a redirect', '/moved', { code: 'QVN_REDIRECT_REFUSED', status: 302, phase: 'possibly-sent' }]
  ])('does not try the proxy after %s on the direct route', async (_name, path, failure) => {
    const result = await runWithRouting(options(), ({ requester }) =>
      requester.request(`https://gw1.example${path}`)
    )
    // The redirect is an answer from the server, which proves that the route works. So
    // `selectedRoute` is set even though the result is a failure.
    expect(result).toMatchObject({ ok: false, error: failure, selectedRoute: 'direct' })
    expect(upstream.tunnels).toEqual([])
  })

  it('returns a 503 of the first route at once', async () => {
    const result = await runWithRouting(options(), async ({ requester }) => {
      const response = await requester.request('https://gw1.example/busy')
      return response.status
    })
    // An HTTP error status is a value here, not a thrown failure, so no retry rule applies and the
    // caller has to look at the status itself.
    expect(result).toMatchObject({ ok: true, value: 503, selectedRoute: 'direct' })
    expect(upstream.tunnels).toEqual([])
  })

  it('refuses a name with a private address directly and never sends it through the core', async () => {
    // Both orders are needed: with the proxy first, the refusal can only come from a check made
    // before the tunnel is opened, since the direct route has not been tried yet.
    for (const item of [{ routeMode: 'auto' }, { routeMode: 'auto', lastGoodRoute: 'proxy' }]) {
      const result = await runWithRouting(options({ item: item as never }), ({ requester }) =>
        requester.request('https://private.example/ok')
      )
      expect(result).toMatchObject({
        ok: false,
        error: {
          code: 'QVN_GUARD_REFUSED',
          phase: 'pre-send',
          message: 'Refusing to connect to non-public address: 10.0.0.1'
        }
      })
    }
    expect(upstream.tunnels).toEqual([])
    expect(provider.network.dialed).toEqual([])
  })

  it('leaves an unresolvable name to the proxy after the guard', async () => {
    // The guard finds no address and so nothing to refuse. The name then goes to the proxy as it
    // stands, and the upstream finds the provider for it.
    const result = await runWithRouting(
      options({ item: { routeMode: 'auto', lastGoodRoute: 'proxy' } }),
      async ({ requester }) => (await requester.request('https://proxyonly.example/ok')).status
    )
    expect(result).toMatchObject({ ok: true, value: 200, selectedRoute: 'proxy' })
  })

  // The direct try connects but TLS never completes, so it ends in a time-out. Under "safe" the
  // request is repeated through the core; under "pre-send-only" the time-out is final and no
  // tunnel is opened.
  it.each([
    ['safe', { ok: true, value: 200, selectedRoute: 'proxy' }, ['stall.example:443']],
    ['pre-send-only', { ok: false, error: { code: 'QVN_TIMEOUT' } }, []]
  ] as const)(
    'under %s, a time-out on the direct route gives %j',
    async (policy, outcome, tunnels) => {
      // 300 ms keeps the stall short. The second try still succeeds, so the time-out of the first
      // does not use up the operation.
      const result = await runWithRouting(
        options({ retryPolicy: policy, app: { subscriptionTimeout: 300 } }),
        async ({ requester }) => (await requester.request('https://stall.example/ok')).status
      )
      expect(result).toMatchObject(outcome)
      expect(upstream.tunnels).toEqual(tunnels)
    }
  )

  it('falls back to direct when the mixed port is disabled', async () => {
    const result = await runWithRouting(
      options({
        item: { routeMode: 'auto', lastGoodRoute: 'proxy' },
        // A mixed port of 0 makes the proxy lookup fail. That counts as a failure before anything
        // was sent, so the direct route may follow.
        getLocalProxy: () => getLocalMixedProxy(async () => ({ 'mixed-port': 0 }))
      }),
      async ({ requester }) => (await requester.request('https://gw1.example/ok')).status
    )
    expect(result).toMatchObject({ ok: true, value: 200, selectedRoute: 'direct' })
  })

  it('fails every try on the proxy-only route when the mixed port is disabled', async () => {
    const result = await runWithRouting(
      options({
        item: { routeMode: 'proxy' },
        getLocalProxy: () => getLocalMixedProxy(async () => ({ 'mixed-port': 0 }))
      }),
      ({ requester }) => requester.request('https://gw1.example/ok')
    )
    expect(result).toMatchObject({
      ok: false,
      error: { message: 'Local proxy is not available (mixed-port disabled)', phase: 'pre-send' }
    })
    // No route ever answered, so none is reported. This differs from the refused redirect, where
    // the direct route had delivered an answer.
    expect(result.selectedRoute).toBeUndefined()
  })

  it('uses only the core in proxy mode, after the guard looked at the name', async () => {
    const result = await runWithRouting(
      options({ item: { routeMode: 'proxy' } }),
      async ({ requester }) => (await requester.request('https://gw1.example/ok')).status
    )
    expect(result).toMatchObject({ ok: true, value: 200, selectedRoute: 'proxy' })
    // The one lookup is the guard's. The connection itself goes to the core, so nothing appears in
    // the dial log.
    expect(provider.network.resolved).toEqual(['gw1.example'])
    expect(provider.network.dialed).toEqual([])
  })

  it('uses only direct connections in direct mode', async () => {
    // The same stall leads on to the proxy in "auto" mode under "safe"; here there is no second
    // candidate, so the time-out becomes the result.
    const result = await runWithRouting(
      options({ item: { routeMode: 'direct' }, app: { subscriptionTimeout: 300 } }),
      ({ requester }) => requester.request('https://stall.example/ok')
    )
    expect(result).toMatchObject({ ok: false, error: { code: 'QVN_TIMEOUT' } })
    expect(upstream.tunnels).toEqual([])
  })

  it('starts no try with less than a second of network share left', async () => {
    let now = 0
    const budget = createRequestBudget(30_000, () => now)
    // The reserve of 30 000 ms is 3 750, which leaves a network share of 26 250. At 25 500 only
    // 750 ms of it remain, too little for a try, although 4 500 ms of the total are left.
    now = 25_500
    const result = await runWithRouting(options({ budget }), ({ requester }) =>
      requester.request('https://gw1.example/ok')
    )
    // The clock is fake but the 30-second timer behind the budget is real, so it is cleared here.
    budget.dispose()
    expect(result.ok).toBe(false)
    expect(result.error).toBeInstanceOf(GatewayError)
    expect(result.error).toMatchObject({ kind: 'transient', message: 'budget exhausted' })
    expect(provider.network.dialed).toEqual([])
  })

  it('answers "no route available" without candidates', async () => {
    const routes: RouteProvider = {
      candidates: () => [],
      proxyFor: coreProxy,
      dispose: () => undefined
    }
    // With an empty candidate list there is no failed try whose error could be passed on, so the
    // result carries an "unreachable" error of its own.
    const result = await runWithRouting(options({ routeProvider: routes }), ({ requester }) =>
      requester.request('https://gw1.example/ok')
    )
    expect(result.error).toMatchObject({ kind: 'unreachable', message: 'no route available' })
  })
})

describe('running an operation', () => {
  const state = (gateway: string) => ({
    gateway,
    gateways: [gateway],
    endpoints: { enroll: '/e', challenge: '/c', config: '/g', revoke: '/r' }
  })
  const candidate = { ...state('https://g.example'), seq: 3, digest: 'a'.repeat(64) }

  it('keeps the latest state and candidate and merges the item patches', async () => {
    const result = await runWithRouting(options(), async ({ stage, remainingMs, signal }) => {
      stage({
        gatewayState: state('https://a.example'),
        itemPatch: { discoverySeq: 1, loginUrl: 'https://l.example' }
      })
      // The new gateway state replaces the old one whole, but patches merge by field:
      // `discoverySeq` goes from 1 to 2 and `loginUrl` survives from the first call.
      stage({ gatewayState: state('https://b.example'), itemPatch: { discoverySeq: 2 } })
      stage({ signedCandidate: candidate, signedAlign: true })
      // Staging a candidate without `signedAlign` turns the flag back to false, so it describes
      // the latest candidate and not an earlier one.
      stage({ signedCandidate: candidate })
      // No budget was passed in, so the remaining time comes from a default one of more than 100
      // 000 ms.
      return [remainingMs() > 100_000, signal.aborted]
    })
    // `toEqual` ignores keys whose value is undefined, so an unset `selectedRoute` does not matter
    // here; this operation sent no request.
    expect(result).toEqual({
      ok: true,
      value: [true, false],
      gatewayState: state('https://b.example'),
      itemPatch: { discoverySeq: 2, loginUrl: 'https://l.example' },
      signedCandidate: candidate,
      signedAlign: false
    })
  })

  it('keeps what was staged when the operation fails, and disposes of its routes', async () => {
    const disposed: boolean[] = []
    // The spread keeps the real `candidates` and `proxyFor`; only `dispose` is swapped, to record
    // the flag it is given.
    const routes = {
      ...createRouteProvider({}, {}),
      dispose: (exhausted: boolean) => void disposed.push(exhausted)
    }
    const budget = createRequestBudget(30)
    const result = await runWithRouting(
      options({ budget, routeProvider: routes }),
      async ({ stage, signal }) => {
        stage({ itemPatch: { discoverySeq: 9 } })
        // Waiting for the abort ensures that the 30 ms budget has run out before the operation
        // throws.
        await new Promise((resolve) => signal.addEventListener('abort', resolve))
        throw new Error('late')
      }
    )
    // What was learned before the failure is kept, because callers such as `updatePluginProfile`
    // hand failed results to `commitRouting` as well.
    expect(result).toMatchObject({ ok: false, itemPatch: { discoverySeq: 9 } })
    // The operation's own error is reported and not replaced by "budget exhausted", although the
    // budget had run out.
    expect((result.error as Error).message).toBe('late')
    // Exactly one call, with true because the budget was used up when the operation ended.
    expect(disposed).toEqual([true])
  })
})
