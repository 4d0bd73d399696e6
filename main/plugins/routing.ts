// How one plug-in operation reaches the provider: the route modes, the requester that tries the
// routes in order and sticks to the one that answered, and the runner that gives an operation its
// budget and a staging area for the results its caller commits afterwards.
import type { AppConfig } from '../../common/app-config'
import { effectiveRouteMode, type PluginItem, type PluginRoute } from '../../common/plugin-records'
import type { GatewayState, SignedDiscoveryCandidate } from './discovery-types'
import { getLocalMixedProxy } from './local-proxy'
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  pluginHttpRequest,
  withAbortAndTimeout,
  type LocalProxy,
  type PluginHttpOptions,
  type PluginHttpResponse
} from './plugin-http'
import { systemPluginNetwork, type PluginNetwork } from './plugin-network'
import {
  BUDGET_EXHAUSTED,
  createRequestBudget,
  DEFAULT_BUDGET_MS,
  type RequestBudget
} from './request-budget'
import {
  errorCode,
  errorPhase,
  errorStatus,
  GatewayError,
  isNetworkFailureCode,
  QVN_GUARD_REFUSED,
  QVN_TIMEOUT
} from './transport-error'

/**
 * safe: after a time-out or network failure the request may go again on another route even if
 * it may have reached the server (reads, revocations); pre-send-only: only when it cannot have
 * (enrolment).
 */
export type RetryPolicy = 'safe' | 'pre-send-only'

export type RoutingAppConfig = Partial<Pick<AppConfig, 'subscriptionTimeout' | 'pluginUseProxy'>>

export type RoutedItem = Pick<PluginItem, 'routeMode' | 'useProxy' | 'lastGoodRoute'>

/** Per-try cap when a second route must still get its turn. */
export const MULTI_ROUTE_TRY_CAP_MS = 10_000
/** No try starts with less network share than this. */
export const MIN_TRY_MS = 1_000

/** The routes of one operation and the local proxy behind the "proxy" route. */
export interface RouteProvider {
  candidates(): PluginRoute[]
  /** The local proxy for "proxy", nothing for "direct". */
  proxyFor(route: PluginRoute): Promise<LocalProxy | undefined>
  dispose(budgetExhausted: boolean): void
}

function isRoute(value: unknown): value is PluginRoute {
  return value === 'direct' || value === 'proxy'
}

export function createRouteProvider(
  item: RoutedItem,
  app: RoutingAppConfig,
  initialRoute?: PluginRoute,
  getLocalProxy: () => Promise<LocalProxy> = () => getLocalMixedProxy()
): RouteProvider {
  const mode = effectiveRouteMode(item, app)
  let candidates: PluginRoute[]
  if (mode === 'auto') {
    const first = initialRoute ?? (isRoute(item.lastGoodRoute) ? item.lastGoodRoute : 'direct')
    candidates = [first, first === 'direct' ? 'proxy' : 'direct']
  } else candidates = [mode]
  // Looked up once per operation; a failed lookup stays failed for it.
  let proxy: Promise<LocalProxy> | undefined
  return {
    candidates: () => [...candidates],
    proxyFor(route) {
      if (route === 'direct') return Promise.resolve(undefined)
      proxy ??= getLocalProxy()
      return proxy
    },
    dispose: () => undefined
  }
}

/** Whether a failed route may hand the request to the next route. */
export function mayTryNextRoute(error: unknown, policy: RetryPolicy): boolean {
  const code = errorCode(error)
  if (code === QVN_GUARD_REFUSED) return false
  if (errorStatus(error) !== undefined) return false
  if (code !== QVN_TIMEOUT && !isNetworkFailureCode(code)) return false
  if (policy === 'safe') return true
  return code !== QVN_TIMEOUT && errorPhase(error) === 'pre-send'
}

export type RouteRequestOptions = Pick<
  PluginHttpOptions,
  'method' | 'headers' | 'body' | 'maxBytes'
>

/** Sends one request of an operation; what discovery and the gateway protocol talk through. */
export interface Requester {
  request(url: string, options?: RouteRequestOptions): Promise<PluginHttpResponse>
}

/**
 * The requests of one operation: routes tried in order, and per origin the route that answered,
 * used for its later requests. The transport guards the addresses on every route.
 */
export class RouteRequester implements Requester {
  private readonly sticky = new Map<string, PluginRoute>()
  private lastResponding: PluginRoute | undefined

  constructor(
    private readonly routes: RouteProvider,
    private readonly budget: RequestBudget,
    private readonly requestTimeoutMs: number,
    private readonly policy: RetryPolicy,
    private readonly network: PluginNetwork = systemPluginNetwork
  ) {}

  selectedRoute(): PluginRoute | undefined {
    return this.lastResponding
  }

  async request(url: string, options: RouteRequestOptions = {}): Promise<PluginHttpResponse> {
    const origin = originOf(url)
    const stuck = origin === undefined ? undefined : this.sticky.get(origin)
    if (stuck) return this.sendOn(stuck, url, options, false)
    const candidates = this.routes.candidates()
    const several = candidates.length > 1
    let failure: unknown
    for (const route of candidates) {
      this.ensureShare()
      try {
        const response = await this.sendOn(route, url, options, several)
        if (origin !== undefined) this.sticky.set(origin, route)
        return response
      } catch (error) {
        if (errorStatus(error) !== undefined) {
          if (origin !== undefined) this.sticky.set(origin, route)
          this.lastResponding = route
          throw error
        }
        if (!mayTryNextRoute(error, this.policy)) throw error
        failure = error
      }
    }
    if (failure !== undefined) throw failure
    throw new GatewayError('unreachable', 'no route available')
  }

  private ensureShare(): void {
    if (this.budget.networkRemainingMs() < MIN_TRY_MS) {
      throw new GatewayError('transient', BUDGET_EXHAUSTED)
    }
  }

  private async sendOn(
    route: PluginRoute,
    url: string,
    options: RouteRequestOptions,
    several: boolean
  ): Promise<PluginHttpResponse> {
    this.ensureShare()
    const proxy = await withAbortAndTimeout(
      this.routes.proxyFor(route),
      this.budget.signal,
      this.budget.networkRemainingMs()
    )
    this.ensureShare()
    const share = this.budget.networkRemainingMs()
    const timeout = several
      ? Math.min(this.requestTimeoutMs, MULTI_ROUTE_TRY_CAP_MS, share)
      : Math.min(this.requestTimeoutMs, share)
    const response = await pluginHttpRequest(url, {
      ...options,
      timeout,
      signal: this.budget.signal,
      proxy,
      network: this.network
    })
    this.lastResponding = route
    return response
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** What an operation stages for its caller to commit. */
export interface StagePatch<ItemPatch> {
  gatewayState?: GatewayState
  itemPatch?: ItemPatch
  signedCandidate?: SignedDiscoveryCandidate
  signedAlign?: boolean
}

export interface RoutingContext<ItemPatch> {
  signal: AbortSignal
  /** Network share left. */
  remainingMs(): number
  requester: RouteRequester
  stage(patch: StagePatch<ItemPatch>): void
}

export type RoutedResult<T, ItemPatch> = (
  { ok: true; value: T; error?: undefined } | { ok: false; error: unknown; value?: undefined }
) & {
  selectedRoute?: PluginRoute
  gatewayState?: GatewayState
  itemPatch?: ItemPatch
  signedCandidate?: SignedDiscoveryCandidate
  signedAlign?: boolean
}

export interface RoutingOptions {
  item: RoutedItem
  app: RoutingAppConfig
  retryPolicy: RetryPolicy
  /** A budget the caller owns; else one of `budgetMs` that this run owns. */
  budget?: RequestBudget
  budgetMs?: number
  routeProvider?: RouteProvider
  initialRoute?: PluginRoute
  network?: PluginNetwork
  /** The local mixed proxy (default: read from the controlled core configuration). */
  getLocalProxy?: () => Promise<LocalProxy>
}

/** Runs one plug-in operation with a budget, a route provider and a staging area. */
export async function runWithRouting<T, ItemPatch extends object = Partial<PluginItem>>(
  options: RoutingOptions,
  operation: (context: RoutingContext<ItemPatch>) => Promise<T>
): Promise<RoutedResult<T, ItemPatch>> {
  const ownsBudget = options.budget === undefined
  const budget = options.budget ?? createRequestBudget(options.budgetMs ?? DEFAULT_BUDGET_MS)
  const routes =
    options.routeProvider ??
    createRouteProvider(options.item, options.app, options.initialRoute, options.getLocalProxy)
  const requester = new RouteRequester(
    routes,
    budget,
    options.app.subscriptionTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS,
    options.retryPolicy,
    options.network
  )
  const staged: StagePatch<ItemPatch> = {}
  const context: RoutingContext<ItemPatch> = {
    signal: budget.signal,
    remainingMs: () => budget.networkRemainingMs(),
    requester,
    stage(patch) {
      if (patch.gatewayState !== undefined) staged.gatewayState = patch.gatewayState
      if (patch.itemPatch !== undefined) {
        staged.itemPatch = { ...staged.itemPatch, ...patch.itemPatch } as ItemPatch
      }
      if (patch.signedCandidate !== undefined) {
        staged.signedCandidate = patch.signedCandidate
        staged.signedAlign = patch.signedAlign === true
      }
    }
  }
  let outcome: { ok: true; value: T } | { ok: false; error: unknown }
  try {
    outcome = { ok: true, value: await operation(context) }
  } catch (error) {
    outcome = { ok: false, error }
  } finally {
    try {
      routes.dispose(budget.signal.aborted)
    } catch {
      // Releasing the routes cannot change the outcome.
    }
    if (ownsBudget) budget.dispose()
  }
  const result: RoutedResult<T, ItemPatch> = { ...outcome }
  const selected = requester.selectedRoute()
  if (selected !== undefined) result.selectedRoute = selected
  if (staged.gatewayState !== undefined) result.gatewayState = staged.gatewayState
  if (staged.itemPatch !== undefined) result.itemPatch = staged.itemPatch
  if (staged.signedCandidate !== undefined) {
    result.signedCandidate = staged.signedCandidate
    result.signedAlign = staged.signedAlign
  }
  return result
}
