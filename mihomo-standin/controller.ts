// The controller API over the unix socket: the REST routes the application calls, with the
// record shapes it reads. Errors answer `{message}` with a non-2xx status.
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { coreVersion } from './channel'
import type { CoreConfig } from './config'
import { ConfigError, readConfigFile, type CoreRuntime } from './core-runtime'
import { bodyRecord, HttpError, readBody, sendJson, sendNoContent } from './http-util'
import type { Recorder } from './record-file'
import { isSafePath } from './safe-paths'
import { behaviorName, formatName, vehicleName } from './type-names'

/**
 * Only runtime is required. Without delay or groupDelay the single delay routes answer 503, and
 * without upgradeGeo or upgradeUi their routes answer 500. The health check of a whole provider
 * still answers 204 without delay, but tests nothing.
 */
export interface ControllerServices {
  runtime: CoreRuntime
  /**
   * Called before routing, so requests that end in 404 or 405 are recorded too; those with a
   * malformed path or an unreadable body are not.
   */
  record?: Recorder
  /** GET /proxies/<name>/delay and friends; answers the delay in ms or throws an HttpError. */
  delay?: (name: string, url: string, timeoutMs: number) => Promise<number>
  /**
   * The returned map is sent as the answer body itself, without the delay wrapper a single node
   * gets.
   */
  groupDelay?: (group: string, url: string, timeoutMs: number) => Promise<Record<string, number>>
  upgradeGeo?: () => Promise<void>
  upgradeUi?: () => Promise<void>
}

interface Request {
  /**
   * Decoded path segments that stood at the pattern's colon parts, from left to right: for
   * /providers/proxies/:provider/:name/healthcheck, params[0] is the provider and params[1] the
   * node.
   */
  params: string[]
  query: URLSearchParams
  body: unknown
}

/**
 * The returned value is sent as JSON with status 200, or as an empty 204 when it is NO_CONTENT.
 * Failures are thrown; an HttpError sets the status and anything else becomes 500.
 */
type Handler = (request: Request, services: ControllerServices) => Promise<unknown> | unknown
interface Route {
  method: string
  pattern: string[]
  handler: Handler
}

/**
 * A unique symbol cannot be mistaken for a value that a handler wants to send as JSON.
 */
const NO_CONTENT = Symbol('no content')

/**
 * Dropping empty pieces turns /proxies/:name into ['proxies', ':name'] and / into an empty list.
 * Request paths are split the same way, so the two can be compared by length.
 */
function route(method: string, pattern: string, handler: Handler): Route {
  return { method, pattern: pattern.split('/').filter(Boolean), handler }
}

/**
 * Returns the first route in table order that fits both path and method. The 'method' result means
 * the path exists under another method, and undefined that no path fits; the caller turns these
 * into 405 and 404. POST /version, for instance, fits the GET pattern, finds no POST and ends as
 * 'method'.
 */
function matchRoute(
  routes: Route[],
  method: string,
  segments: string[]
): { route: Route; params: string[] } | 'method' | undefined {
  let pathMatched = false
  for (const r of routes) {
    if (r.pattern.length !== segments.length) continue
    const params: string[] = []
    // every stops at the first part that differs, so params may be half filled by then; it belongs
    // to this one route and is dropped with it.
    const ok = r.pattern.every((part, i) => {
      if (part.startsWith(':')) {
        params.push(segments[i])
        return true
      }
      return part === segments[i]
    })
    if (!ok) continue
    pathMatched = true
    if (r.method === method) return { route: r, params }
  }
  return pathMatched ? 'method' : undefined
}

function proxyProviderRecord(services: ControllerServices, name: string): Record<string, unknown> {
  const { runtime } = services
  // default is not looked up in proxyProviders: it is put together from the nodes written directly
  // in the configuration.
  if (name === 'default') {
    return {
      name: 'default',
      type: 'Proxy',
      vehicleType: 'Compatible',
      proxies: runtime.config.proxies.map((p) => runtime.graph.record(p.name)),
      testUrl: '',
      expectedStatus: '*'
    }
  }
  const state = runtime.proxyProviders.get(name)
  if (!state) throw new HttpError(404, 'Resource not found')
  // provider-name follows the spread so that it wins over a field of that name in the node's
  // record. The subscriptionInfo key is left out altogether when there is none.
  return {
    name,
    type: 'Proxy',
    vehicleType: vehicleName(state.spec.type),
    proxies: state.nodes.map((node) => ({
      ...runtime.graph.record(node.name),
      'provider-name': name
    })),
    testUrl: state.spec.healthCheckUrl ?? '',
    expectedStatus: '*',
    updatedAt: state.updatedAt,
    ...(state.subscriptionInfo ? { subscriptionInfo: state.subscriptionInfo } : {})
  }
}

function ruleProviderRecord(services: ControllerServices, name: string): Record<string, unknown> {
  const state = services.runtime.ruleProviders.get(name)
  if (!state) throw new HttpError(404, 'Resource not found')
  // An inline provider is reported as yaml whatever its spec says, so ads, which sets no format,
  // shows YamlRule.
  return {
    name,
    type: 'Rule',
    vehicleType: vehicleName(state.spec.type),
    behavior: behaviorName(state.spec.behavior),
    format: formatName(state.spec.type === 'inline' ? 'yaml' : state.spec.format),
    ruleCount: state.entries.length,
    updatedAt: state.updatedAt
  }
}

function proxyRecord(services: ControllerServices, name: string): Record<string, unknown> {
  const record = services.runtime.graph.record(name)
  if (!record) throw new HttpError(404, 'Resource not found')
  return record
}

/**
 * The core parses a node's or a provider's delay time-out as a 16-bit integer and a group's as a
 * 32-bit one; a larger value is a bad request.
 */
function delayQuery(query: URLSearchParams, bits: 16 | 32): { url: string; timeout: number } {
  const url = query.get('url') ?? ''
  // A missing time-out becomes Number(''), which is 0, and text such as "abc" becomes NaN; the
  // check below refuses both.
  const timeout = Number(query.get('timeout') ?? '')
  // The integers are signed, so one bit goes to the sign: 16 bits allow up to 32767 ms and 32 bits
  // up to 2147483647.
  const max = 2 ** (bits - 1) - 1
  if (!url || !Number.isInteger(timeout) || timeout <= 0 || timeout > max)
    throw new HttpError(400, 'Body invalid')
  return { url, timeout }
}

/**
 * The order matters: the path is checked before the file is read, and the file is read and parsed
 * before anything is applied, so a bad path or an unreadable file leaves the running configuration
 * as it was. Errors up to and including apply answer 400.
 */
async function reloadConfig(
  request: Request,
  services: ControllerServices
): Promise<typeof NO_CONTENT> {
  const { runtime } = services
  const body = bodyRecord(request.body)
  // A missing or non-string path becomes empty and is refused by the next check.
  const file = typeof body.path === 'string' ? body.path : ''
  const { home, safePaths } = runtime.options
  if (!file || !path.isAbsolute(file))
    throw new HttpError(400, `path ${file} is not a absolute path`)
  if (!isSafePath(file, home, safePaths))
    throw new HttpError(400, `path ${file} is not subpath of home directory or SAFE_PATHS`)
  let config: CoreConfig
  try {
    config = await readConfigFile(file)
    // Tested before apply, so a refusal set in the file itself cannot disturb the running
    // configuration.
    if (config.knobs.reloadError) throw new ConfigError(config.knobs.reloadError)
    await runtime.apply(config)
  } catch (error) {
    throw new HttpError(400, (error as Error).message)
  }
  // Runs after apply and only when the wanted state differs from the present one. It stands
  // outside the try, so a plain error from here answers 500 rather than 400.
  if (config.tun.enable !== runtime.tunEnabled) await runtime.setTun(config.tun.enable)
  runtime.log.info(`Configuration reloaded from ${file}`)
  return NO_CONTENT
}

const ROUTES: Route[] = [
  route('GET', '/', () => ({ hello: 'mihomo' })),
  route('GET', '/version', (_r, s) => ({
    meta: true,
    version: coreVersion(s.runtime.options.channel)
  })),
  route('GET', '/configs', (_r, s) => s.runtime.configsRecord()),
  route('PATCH', '/configs', async (r, s) => {
    try {
      await s.runtime.patch(bodyRecord(r.body))
    } catch (error) {
      // An HttpError keeps the status it was thrown with; any other error counts as a bad request.
      if (error instanceof HttpError) throw error
      throw new HttpError(400, (error as Error).message)
    }
    return NO_CONTENT
  }),
  route('PUT', '/configs', reloadConfig),
  route('POST', '/configs/geo', async (_r, s) => {
    if (!s.upgradeGeo) throw new HttpError(500, 'geo update is not available')
    await s.upgradeGeo()
    return NO_CONTENT
  }),
  route('GET', '/proxies', (_r, s) => ({ proxies: s.runtime.graph.records() })),
  route('GET', '/proxies/:name', (r, s) => proxyRecord(s, r.params[0])),
  route('PUT', '/proxies/:name', async (r, s) => {
    const body = bodyRecord(r.body)
    if (typeof body.name !== 'string') throw new HttpError(400, 'Body invalid')
    // Only groups can select, so naming a plain node or a built-in here answers 404 even though
    // GET finds it.
    if (!s.runtime.graph.groups.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    try {
      await s.runtime.select(r.params[0], body.name)
    } catch (error) {
      throw new HttpError(400, (error as Error).message)
    }
    return NO_CONTENT
  }),
  route('DELETE', '/proxies/:name', (r, s) => {
    if (!s.runtime.graph.groups.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    s.runtime.graph.unfix(r.params[0])
    return NO_CONTENT
  }),
  route('GET', '/proxies/:name/delay', async (r, s) => {
    // The query is checked first, then the name, then whether delay tests are available, so a bad
    // time-out answers 400 even for an unknown node.
    const { url, timeout } = delayQuery(r.query, 16)
    if (!s.runtime.graph.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    if (!s.delay) throw new HttpError(503, 'delay test is not available')
    return { delay: await s.delay(r.params[0], url, timeout) }
  }),
  route('GET', '/group/:name/delay', async (r, s) => {
    // Groups get the wider limit: a time-out of 40000 is refused for a single node but accepted
    // here.
    const { url, timeout } = delayQuery(r.query, 32)
    if (!s.runtime.graph.groups.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    if (!s.groupDelay) throw new HttpError(503, 'delay test is not available')
    return s.groupDelay(r.params[0], url, timeout)
  }),
  route('GET', '/providers/proxies', (_r, s) => {
    // Added first so that default leads the list, ahead of the configured providers.
    const providers: Record<string, unknown> = { default: proxyProviderRecord(s, 'default') }
    for (const name of s.runtime.proxyProviders.keys())
      providers[name] = proxyProviderRecord(s, name)
    return { providers }
  }),
  route('GET', '/providers/proxies/:name', (r, s) => proxyProviderRecord(s, r.params[0])),
  route('PUT', '/providers/proxies/:name', async (r, s) => {
    if (!s.runtime.proxyProviders.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    try {
      await s.runtime.updateProxyProvider(r.params[0])
    } catch (error) {
      // The provider is known at this point, so a failed update answers 503, apart from the 404
      // for an unknown name.
      throw new HttpError(503, (error as Error).message)
    }
    return NO_CONTENT
  }),
  route('GET', '/providers/proxies/:name/healthcheck', async (r, s) => {
    const record = proxyProviderRecord(s, r.params[0])
    // An empty testUrl falls back to this address, which is the case for default and for providers
    // without a health check URL.
    const url = String(record.testUrl || 'https://www.gstatic.com/generate_204')
    const members = (record.proxies as { name: string }[]).map((p) => p.name)
    // Members are tested at the same time, and the answer waits for all of them. Each failure is
    // turned into 0, since one rejection would otherwise fail the whole request; the figures
    // themselves are not returned.
    if (s.delay) await Promise.all(members.map((m) => s.delay?.(m, url, 5000).catch(() => 0)))
    return NO_CONTENT
  }),
  route('GET', '/providers/proxies/:provider/:name/healthcheck', async (r, s) => {
    const record = proxyProviderRecord(s, r.params[0])
    // The node must belong to the named provider; a node that exists elsewhere still answers 404.
    if (!(record.proxies as { name: string }[]).some((p) => p.name === r.params[1]))
      throw new HttpError(404, 'Resource not found')
    const { url, timeout } = delayQuery(r.query, 16)
    if (!s.delay) throw new HttpError(503, 'delay test is not available')
    return { delay: await s.delay(r.params[1], url, timeout) }
  }),
  route('GET', '/providers/rules', (_r, s) => {
    const providers: Record<string, unknown> = {}
    for (const name of s.runtime.ruleProviders.keys()) providers[name] = ruleProviderRecord(s, name)
    return { providers }
  }),
  route('PUT', '/providers/rules/:name', async (r, s) => {
    if (!s.runtime.ruleProviders.has(r.params[0])) throw new HttpError(404, 'Resource not found')
    try {
      await s.runtime.updateRuleProvider(r.params[0])
    } catch (error) {
      throw new HttpError(503, (error as Error).message)
    }
    return NO_CONTENT
  }),
  route('GET', '/rules', (_r, s) => ({ rules: s.runtime.rules.records() })),
  route('PATCH', '/rules/disable', (r, s) => {
    try {
      s.runtime.rules.setDisabled(bodyRecord(r.body))
    } catch (error) {
      throw new HttpError(400, (error as Error).message)
    }
    return NO_CONTENT
  }),
  route('GET', '/connections', (_r, s) => s.runtime.connections.snapshot()),
  route('DELETE', '/connections', (_r, s) => {
    s.runtime.connections.closeAll()
    return NO_CONTENT
  }),
  route('DELETE', '/connections/:id', (r, s) => {
    // The result of close is ignored, so an id that is no longer live also answers 204.
    s.runtime.connections.close(r.params[0])
    return NO_CONTENT
  }),
  route('POST', '/upgrade', () => {
    throw new HttpError(500, 'update error: already using latest version')
  }),
  route('POST', '/upgrade/ui', async (_r, s) => {
    if (!s.upgradeUi) throw new HttpError(500, 'web panel update is not available')
    await s.upgradeUi()
    return NO_CONTENT
  }),
  route('POST', '/cache/fakeip/flush', () => NO_CONTENT),
  route('POST', '/cache/dns/flush', () => NO_CONTENT)
]

const SMART_ROUTES: Route[] = [
  route('GET', '/group/:name/weights', (r, s) => {
    // The optional chaining lets an unknown group and a group of another type take the same 404.
    if (s.runtime.graph.groups.get(r.params[0])?.type !== 'smart')
      throw new HttpError(404, 'Resource not found')
    return {
      message: 'weights',
      weights: Object.fromEntries(s.runtime.graph.members(r.params[0]).map((m) => [m, 1]))
    }
  }),
  route('POST', '/cache/smart/flush', () => NO_CONTENT),
  route('POST', '/cache/smart/flush/:name', () => NO_CONTENT)
]

/**
 * The route table is chosen once, when the handler is created, from the channel set at that time.
 * Each request is then decoded, read, recorded, logged, matched and handled in that order, and an
 * error thrown in any of these steps ends up as a JSON message in the catch below.
 */
export function createControllerHandler(
  services: ControllerServices
): (req: IncomingMessage, res: ServerResponse) => void {
  const routes =
    services.runtime.options.channel === 'smart' ? [...ROUTES, ...SMART_ROUTES] : ROUTES
  return (req, res) => {
    void (async () => {
      // The host merely lets URL parse a bare path; only the path and the query are used.
      const url = new URL(req.url ?? '/', 'http://localhost')
      const method = req.method ?? 'GET'
      try {
        // Splitting comes before decoding, so an escaped slash stays inside its segment: a%2Fb is
        // one name, a/b. Empty pieces are dropped, so a trailing slash makes no difference.
        const segments = url.pathname
          .split('/')
          .filter(Boolean)
          .map((segment) => {
            try {
              return decodeURIComponent(segment)
            } catch {
              // decodeURIComponent throws a URIError on a malformed escape, which would otherwise
              // be answered with 500.
              throw new HttpError(400, 'invalid path encoding')
            }
          })
        const body = await readBody(req)
        services.record?.({
          kind: 'request',
          method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: body ?? null
        })
        services.runtime.log.debug(`[API] ${method} ${url.pathname}`)
        const found = matchRoute(routes, method, segments)
        if (found === undefined) throw new HttpError(404, 'Not Found')
        if (found === 'method') throw new HttpError(405, 'Method Not Allowed')
        const result = await found.route.handler(
          { params: found.params, query: url.searchParams, body },
          services
        )
        // Compared by identity, before anything is serialised, because a symbol has no JSON form.
        if (result === NO_CONTENT) sendNoContent(res)
        else sendJson(res, 200, result)
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 500
        const message = error instanceof Error ? error.message : String(error)
        // Only server-side failures are raised to a warning; a 4xx answer leaves at most the debug
        // line above.
        if (status >= 500) services.runtime.log.warn(`[API] ${method} ${url.pathname}: ${message}`)
        sendJson(res, status, { message })
      }
    })()
  }
}
