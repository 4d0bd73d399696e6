/*
 * Finds the panel's API base, sends requests to it under common rules and keeps a short-lived copy
 * of the tool configuration. Without a known base, velmixAuthConfig walks the discovery documents
 * until one candidate answers its guest configuration; that success stores the base, which apiUrl
 * needs. Everything works on one account state per client, exposed as `state`, so a login can
 * change while a request is under way.
 */
import { isPlainRecord } from '../../common/deep-merge'
import { createLogger } from '../logging/logger'
import {
  createAccountState,
  SIGN_IN_CHANGED,
  SIGN_IN_REQUIRED,
  type AccountState,
  type AccountStatus
} from './account-state'
import { normalizePanelBase } from './panel-base'
import { createPanelFetch, type PanelFetch } from './panel-fetch'
import { DEFAULT_PROVIDER, type ProviderAddresses } from './provider-settings'

const logger = createLogger('provider')

const REQUEST_TIMEOUT_MS = 20_000
/**
 * Applies to each document separately, so two stalled documents cost about 4 s before discovery
 * gives up.
 */
const DISCOVERY_TIMEOUT_MS = 2_000
const TOOL_CONFIG_TIMEOUT_MS = 10_000
const TOOL_CONFIG_TTL_MS = 60_000
const MAX_PANEL_MESSAGE = 300

export interface PanelClientOptions {
  addresses?: ProviderAddresses
  fetch?: PanelFetch
  /**
   * Must count in milliseconds, since its differences are compared with the tool configuration's
   * lifetime.
   */
  now?: () => number
  discoveryTimeoutMs?: number
  requestTimeoutMs?: number
}

export type PanelAnswer = Record<string, unknown>

export interface PanelClient {
  /**
   * The live object, not a snapshot: a token or generation written here affects requests already
   * waiting for an answer.
   */
  readonly state: AccountState
  readonly fetch: PanelFetch
  /** One panel exchange under the rules every endpoint shares; answers the whole answer object. */
  panelRequest(url: string, body?: Record<string, unknown>, token?: string): Promise<PanelAnswer>
  /** `apiBase` joined with a relative endpoint path; fails without a base. */
  apiUrl(path: string): string
  /**
   * Asks the panel on each call, even when the base is known, and answers `{}` if the panel sends
   * no data object.
   */
  velmixAuthConfig(): Promise<Record<string, unknown>>
  getAccountStatus(): AccountStatus
  getSubscriptionError(): string | undefined
  fetchToolConfig(): Promise<Record<string, unknown>>
}

/**
 * Walks depth first and keeps the listed order, which is the order of trial. `{ ApiHost: [a, {
 * ApiHost: b }] }` gives a, then b. A record without ApiHost adds nothing, and a host listed twice
 * is kept twice.
 */
function collectCandidates(value: unknown, into: string[]): void {
  if (Array.isArray(value)) {
    for (const element of value) collectCandidates(element, into)
  } else if (isPlainRecord(value)) {
    collectCandidates(value.ApiHost, into)
  } else if (typeof value === 'string') {
    try {
      into.push(normalizePanelBase(value))
    } catch {
      // A discovery document may list hosts this client cannot use; they are simply not tried.
    }
  }
}

/**
 * Prefers the panel's own text, cut to 300 characters; a missing, empty or non-text message gives
 * the fixed one.
 */
function refusal(answer: unknown): Error {
  const message = isPlainRecord(answer) ? answer.message : undefined
  return new Error(
    typeof message === 'string' && message
      ? message.slice(0, MAX_PANEL_MESSAGE)
      : '请求失败，请稍后重试'
  )
}

export function createPanelClient(options: PanelClientOptions = {}): PanelClient {
  const addresses = options.addresses ?? DEFAULT_PROVIDER
  const fetch = options.fetch ?? createPanelFetch()
  const now = options.now ?? Date.now
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const discoveryTimeoutMs = options.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT_MS
  const state = createAccountState()

  async function panelRequest(
    url: string,
    body?: Record<string, unknown>,
    token?: string
  ): Promise<PanelAnswer> {
    // Taken before the first await, so it names the login under which the request was sent.
    const generation = state.generation
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (token) headers.Authorization = token
    if (body) headers['Content-Type'] = 'application/json'
    const response = await fetch(url, {
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? JSON.stringify(body) : undefined,
      timeoutMs: requestTimeoutMs
    })
    // Parsed before the status is looked at, so a body that is not JSON fails here whatever the
    // status was.
    const answer = await response.json()
    // Comes before the refusal check, so a late refusal meant for an old login is not reported as
    // one for the new login. Requests without a token, such as the guest configuration, are not
    // tied to a login and skip this.
    if (token && (state.generation !== generation || state.token !== token)) {
      throw new Error(SIGN_IN_CHANGED)
    }
    if (!response.ok || !isPlainRecord(answer) || answer.status === 'fail') throw refusal(answer)
    return answer
  }

  async function publicConfigAt(base: string): Promise<Record<string, unknown>> {
    const answer = await panelRequest(`${base}guest/comm/config`)
    const config = isPlainRecord(answer.data) ? answer.data : {}
    // Reached only after an accepted answer, so a failing candidate leaves the earlier base and
    // configuration untouched.
    state.apiBase = base
    state.publicConfig = config
    return config
  }

  async function discoveryDocument(url: string): Promise<unknown> {
    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const stalled = new Promise<never>((_resolve, reject) => {
      // Aborting ends the request itself, while the rejection gives the waiting race its own
      // message.
      timer = setTimeout(() => {
        controller.abort()
        reject(new Error('获取服务器配置超时'))
      }, discoveryTimeoutMs)
    })
    try {
      const read = (async () => {
        const response = await fetch(url, { signal: controller.signal })
        if (!response.ok) throw new Error('无法获取服务器配置')
        return response.json()
      })()
      read.catch(() => undefined)
      return await Promise.race([read, stalled])
    } finally {
      // Without this the timer would outlive a finished read and still fire its abort.
      clearTimeout(timer)
    }
  }

  async function discover(): Promise<Record<string, unknown>> {
    // An empty list goes straight to the final error. The index is used so that the log text names
    // a document by position, counted from 1.
    for (const [index, url] of addresses.discoveryUrls.entries()) {
      try {
        const candidates: string[] = []
        collectCandidates(await discoveryDocument(url), candidates)
        for (const candidate of candidates) {
          try {
            // The await is needed: a bare returned promise would reject outside this try, and the
            // next candidate would not be tried.
            return await publicConfigAt(candidate)
          } catch (error) {
            await logger.warn(`Panel candidate of discovery document ${index + 1} failed`, error)
          }
        }
      } catch (error) {
        await logger.warn(`Discovery document ${index + 1} failed`, error)
      }
    }
    throw new Error('服务器暂时无法连接，请重试')
  }

  // The window's gate and the start-up's update check ask at once: one discovery answers both, so
  // each unreachable document is tried, and logged, once.
  let discovering: Promise<Record<string, unknown>> | undefined
  function sharedDiscovery(): Promise<Record<string, unknown>> {
    // Cleared on success and failure alike, so a failed discovery can be tried again by the next
    // caller.
    discovering ??= discover().finally(() => (discovering = undefined))
    return discovering
  }

  async function fetchToolConfig(): Promise<Record<string, unknown>> {
    const cached = state.toolConfig
    if (
      cached &&
      state.toolConfigFetchedAt !== undefined &&
      now() - state.toolConfigFetchedAt < TOOL_CONFIG_TTL_MS
    ) {
      return cached
    }
    try {
      const response = await fetch(addresses.toolConfigUrl, { timeoutMs: TOOL_CONFIG_TIMEOUT_MS })
      if (!response.ok) throw new Error('工具配置加载失败')
      const config = await response.json()
      if (!isPlainRecord(config)) throw new Error('工具配置无效')
      state.toolConfig = config
      // Read after the download, so the lifetime counts from arrival. A failed refresh does not
      // move it, and the next call tries again.
      state.toolConfigFetchedAt = now()
      return config
    } catch (error) {
      // The expired copy is still better than nothing; only a client that has never loaded one
      // passes the error on.
      if (!cached) throw error
      await logger.warn('Tool configuration could not be refreshed; the previous copy stays', error)
      return cached
    }
  }

  return {
    state,
    fetch,
    panelRequest,
    apiUrl(path) {
      if (!state.apiBase) throw new Error(SIGN_IN_REQUIRED)
      return `${state.apiBase}${path}`
    },
    // A failure at a known base goes to the caller and does not start a new discovery.
    velmixAuthConfig: () => (state.apiBase ? publicConfigAt(state.apiBase) : sharedDiscovery()),
    getAccountStatus: () => ({
      ready: state.ready && !!state.token,
      noSubscription: state.noSubscription,
      subscriptionExpired: state.subscriptionExpired,
      generation: state.generation,
      profileId: state.profileId
    }),
    getSubscriptionError: () => state.subscriptionError,
    fetchToolConfig
  }
}
