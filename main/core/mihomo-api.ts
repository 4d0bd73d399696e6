/*
 * Offers the core's controller endpoints as typed functions, each request passing through `call`
 * and the one cached client. Many functions are a single request; the others derive a time limit,
 * close connections in batches, or join several answers. `mihomoGroups` is the largest: it
 * combines the runtime configuration, `/proxies` and, for members still unknown, the proxy
 * providers. A failed request rejects to the caller, except in `coreTunEnabled`, which answers
 * false, and in the lookup of a single provider, which is logged and skipped.
 */
import { MAX_NODE_DELAY_TIMEOUT_MS } from '../../common/core-acceptance'
import { apiLogger } from '../logging/logger'
import { collaborators, coreTimings } from './core-bindings'
import { CoreClient, type CoreRequestOptions } from './core-client'
import { getMihomoIpcPath } from './control-path'
import type { CoreGroup, CoreProxy } from '../../common/core-records'

export type { CoreDelayRecord, CoreGroup, CoreProxy } from '../../common/core-records'

let client: CoreClient | undefined

/** The cached controller client; rebuilt when forced or when the control path has changed. */
export function getCoreClient(force = false): CoreClient {
  const socketPath = getMihomoIpcPath()
  // The time limit is not part of this check: a changed `clientTimeoutMs` reaches the client only
  // with `force` or a new socket path.
  if (!client || force || client.socketPath !== socketPath) {
    client = new CoreClient(socketPath, coreTimings().clientTimeoutMs)
    void apiLogger.info(`Core controller client built for ${socketPath}`)
  }
  return client
}

/**
 * The client is fetched for each call, so a changed control path is picked up by the next request.
 * `T` is only asserted by the caller; the answer is not checked against it.
 */
const call = <T = unknown>(
  method: string,
  path: string,
  options?: CoreRequestOptions
): Promise<T> => getCoreClient().request<T>(method, path, options)

/**
 * Applied to each name on its own, never to a whole path, whose slashes would be encoded too:
 * `a/b?c` becomes `a%2Fb%3Fc`.
 */
const seg = encodeURIComponent

export interface CoreProxyProvider {
  name: string
  vehicleType: string
  proxies?: CoreProxy[]
  [key: string]: unknown
}

export interface CoreConnection {
  id: string
  /**
   * May be absent; such a connection matches no name when closing by name.
   */
  chains?: string[]
  [key: string]: unknown
}

export interface CoreConnectionsSnapshot {
  uploadTotal: number
  downloadTotal: number
  connections?: CoreConnection[]
}

export const mihomoVersion = (): Promise<{ version: string }> => call('GET', '/version')

/** PATCH `/configs` on the running core, without the restart fallback of `patchMihomoConfig`. */
export async function sendConfigPatch(patch: Record<string, unknown>): Promise<void> {
  await call('PATCH', '/configs', { body: patch })
}

/** Whether the running core has TUN on; a core that does not answer runs no TUN. */
export async function coreTunEnabled(): Promise<boolean> {
  try {
    // The strict comparison turns a missing `tun` section or a missing `enable` into false.
    const configs = await call<{ tun?: { enable?: boolean } }>('GET', '/configs')
    return configs.tun?.enable === true
  } catch {
    // An error status also ends here, so false can mean that the state could not be read.
    return false
  }
}

/**
 * The body carries only a path, not the configuration itself.
 */
export async function sendHotReload(path: string): Promise<void> {
  await call('PUT', '/configs', { query: { force: 'true' }, body: { path } })
}

export const mihomoUpgradeGeo = (): Promise<unknown> => call('POST', '/configs/geo')
export const mihomoProxies = (): Promise<{ proxies: Record<string, CoreProxy> }> =>
  call('GET', '/proxies')

export async function mihomoChangeProxy(group: string, proxy: string): Promise<void> {
  await call('PUT', `/proxies/${seg(group)}`, { body: { name: proxy } })
}

export async function mihomoUnfixedProxy(group: string): Promise<void> {
  await call('DELETE', `/proxies/${seg(group)}`)
}

export const DEFAULT_DELAY_TEST_URL = 'http://www.gstatic.com/generate_204'
const DEFAULT_DELAY_TIMEOUT_MS = 5000
// The controller answers a delay test only once the test itself is over, so the request waits
// for the test's own time-out plus this margin rather than the client's general limit.
const DELAY_MARGIN_MS = 5000

/**
 * Settles address and time-out for both kinds of delay test. A time-out of 0, a negative one or a
 * string such as '800' gives 5000.
 */
async function delayQuery(url?: string): Promise<{ url: string; timeout: number }> {
  const config = await collaborators().getAppConfig()
  const timeout =
    typeof config.delayTestTimeout === 'number' && config.delayTestTimeout > 0
      ? config.delayTestTimeout
      : DEFAULT_DELAY_TIMEOUT_MS
  // `||` rather than `??` also passes over an empty setting or an empty caller address.
  return { url: config.delayTestUrl || url || DEFAULT_DELAY_TEST_URL, timeout }
}

export async function mihomoProxyDelay(
  proxy: string,
  url?: string,
  provider?: string
): Promise<{ delay: number }> {
  const asked = await delayQuery(url)
  // The cap applies to single-node tests only. The request's own limit below is computed from the
  // capped value, so the two stay in step: 800 gives a wait of 5800 ms.
  const query = { ...asked, timeout: Math.min(asked.timeout, MAX_NODE_DELAY_TIMEOUT_MS) }
  const path = provider
    ? `/providers/proxies/${seg(provider)}/${seg(proxy)}/healthcheck`
    : `/proxies/${seg(proxy)}/delay`
  return call('GET', path, { query, timeoutMs: query.timeout + DELAY_MARGIN_MS })
}

export async function mihomoGroupDelay(
  group: string,
  url?: string
): Promise<Record<string, number>> {
  // The group test uses the configured time-out without the cap of the single-node test.
  const query = await delayQuery(url)
  return call('GET', `/group/${seg(group)}/delay`, {
    query,
    timeoutMs: query.timeout + DELAY_MARGIN_MS
  })
}

export const mihomoSmartGroupWeights = (group: string): Promise<unknown> =>
  call('GET', `/group/${seg(group)}/weights`)

export const mihomoSmartFlushCache = (group?: string): Promise<unknown> =>
  call('POST', group ? `/cache/smart/flush/${seg(group)}` : '/cache/smart/flush')

export const mihomoProxyProviders = (): Promise<{ providers: Record<string, CoreProxyProvider> }> =>
  call('GET', '/providers/proxies')

export const mihomoProxyProvider = (name: string): Promise<CoreProxyProvider> =>
  call('GET', `/providers/proxies/${seg(name)}`)

export async function mihomoUpdateProxyProviders(name: string): Promise<void> {
  await call('PUT', `/providers/proxies/${seg(name)}`)
}

export const mihomoRuleProviders = (): Promise<{ providers: Record<string, unknown> }> =>
  call('GET', '/providers/rules')

export async function mihomoUpdateRuleProviders(name: string): Promise<void> {
  await call('PUT', `/providers/rules/${seg(name)}`)
}

export const mihomoRules = (): Promise<{ rules: unknown[] }> => call('GET', '/rules')

export async function mihomoRulesDisable(map: Record<string, boolean>): Promise<void> {
  await call('PATCH', '/rules/disable', { body: map })
}

export async function mihomoCloseConnection(id: string): Promise<void> {
  await call('DELETE', `/connections/${seg(id)}`)
}

const CLOSE_BATCH = 20

/** Closes every connection, or, with a name, those whose chain passes through it (20 at a time). */
export async function mihomoCloseAllConnections(name?: string): Promise<void> {
  // Only `undefined` means everything; an empty string is treated as a name and cannot trigger the
  // full close.
  if (name === undefined) {
    await call('DELETE', '/connections')
    return
  }
  // Works on a snapshot: connections opened after this answer are left alone.
  const snapshot = await call<CoreConnectionsSnapshot>('GET', '/connections')
  const ids = (snapshot?.connections ?? [])
    .filter((connection) => (connection.chains ?? []).includes(name))
    .map((connection) => connection.id)
  // With 45 ids the batches start at 0, 20 and 40, the last holding 5. A failure rejects
  // `Promise.all` and ends the loop, though the other requests of that batch have already been
  // sent.
  for (let start = 0; start < ids.length; start += CLOSE_BATCH) {
    await Promise.all(ids.slice(start, start + CLOSE_BATCH).map((id) => mihomoCloseConnection(id)))
  }
}

/**
 * This limit is read at each call, so a changed timing applies without rebuilding the client.
 */
export const mihomoUpgrade = (): Promise<unknown> =>
  call('POST', '/upgrade', { timeoutMs: coreTimings().upgradeTimeoutMs })

export const mihomoUpgradeUI = (): Promise<unknown> => call('POST', '/upgrade/ui')

/**
 * Up to 8 providers are read one by one; from 9 on, one request for the whole list replaces them.
 */
const PROVIDER_LOOKUP_LIMIT = 8

/**
 * The fields are `unknown` because they come from a configuration; `mihomoGroups` checks each type
 * before using the value.
 */
interface RuntimeGroupEntry {
  name?: unknown
  url?: unknown
  use?: unknown
}

/**
 * The `all` array decides, not the `type` string, so any kind of group is accepted.
 */
const isGroup = (record: CoreProxy | undefined): record is CoreProxy & { all: string[] } =>
  !!record && Array.isArray(record.all)

/** Member records of providers for names `/proxies` does not list. */
async function resolveProviderMembers(
  missing: Set<string>,
  providers: Set<string>,
  needAll: boolean
): Promise<Map<string, CoreProxy>> {
  const found = new Map<string, CoreProxy>()
  // When `/proxies` already knows every member, no provider request is made.
  if (missing.size === 0) return found
  let fetched: CoreProxyProvider[]
  if (needAll || providers.size > PROVIDER_LOOKUP_LIMIT) {
    // Unlike a single lookup below, a failure here is not caught and rejects `mihomoGroups` as
    // well.
    fetched = Object.values((await mihomoProxyProviders()).providers ?? {})
  } else {
    fetched = []
    for (const name of providers) {
      try {
        fetched.push(await mihomoProxyProvider(name))
      } catch (error) {
        await apiLogger.debug(`Proxy provider ${name} could not be read`, error)
      }
    }
  }
  for (const provider of fetched) {
    for (const member of provider.proxies ?? []) {
      // If two providers carry a member of the same name, the one read later wins.
      if (missing.has(member.name)) found.set(member.name, member)
    }
  }
  return found
}

/** The proxy groups of the runtime configuration, in its order, with member records. */
export async function mihomoGroups(includeHidden = false): Promise<CoreGroup[]> {
  const { getControledMihomoConfig, getRuntimeConfig } = collaborators()
  const mode = (await getControledMihomoConfig()).mode ?? 'rule'
  // Returns before any request, so direct mode works without a running core.
  if (mode === 'direct') return []
  const [{ proxies }, runtime] = await Promise.all([mihomoProxies(), getRuntimeConfig()])
  const entries = Array.isArray(runtime['proxy-groups'])
    ? (runtime['proxy-groups'] as RuntimeGroupEntry[])
    : []
  // `use` is kept only to find providers later and does not appear in the result.
  const taken: { group: CoreProxy & { all: string[] }; testUrl?: string; use: string[] }[] = []
  const visible = (record: CoreProxy | undefined): record is CoreProxy & { all: string[] } =>
    isGroup(record) && (includeHidden || !record.hidden)
  for (const entry of entries) {
    if (typeof entry?.name !== 'string') continue
    // A configured group that the core does not report is skipped, as is a record without members.
    const record = proxies[entry.name]
    if (!visible(record)) continue
    const use = Array.isArray(entry.use)
      ? entry.use.filter((u): u is string => typeof u === 'string')
      : []
    taken.push({
      group: record,
      testUrl: typeof entry.url === 'string' ? entry.url : undefined,
      use
    })
  }
  // GLOBAL is added last only if the configuration does not list it, and it too is subject to the
  // hidden filter.
  if (!taken.some((item) => item.group.name === 'GLOBAL') && visible(proxies.GLOBAL)) {
    taken.push({ group: proxies.GLOBAL, use: [] })
  }
  const missing = new Set<string>()
  const providers = new Set<string>()
  let needAll = false
  for (const item of taken) {
    const absent = item.group.all.filter((name) => !proxies[name])
    // A fully resolved group must not contribute its providers or set `needAll`, or it would cause
    // needless requests.
    if (absent.length === 0) continue
    for (const name of absent) missing.add(name)
    // Without `use` there is no hint where the absent names live, so a single such group switches
    // the lookup to the full list.
    if (item.use.length > 0) for (const provider of item.use) providers.add(provider)
    else needAll = true
  }
  const fromProviders = await resolveProviderMembers(missing, providers, needAll)
  // `all` follows the spread so that records replace the names. Order is kept, `/proxies` wins
  // over a provider, and a name found in neither is dropped.
  const groups: CoreGroup[] = taken.map(({ group, testUrl }) => ({
    ...group,
    testUrl,
    all: group.all
      .map((name) => proxies[name] ?? fromProviders.get(name))
      .filter((member): member is CoreProxy => member !== undefined)
  }))
  if (mode === 'global') {
    const index = groups.findIndex((group) => group.name === 'GLOBAL')
    // Above 0 excludes both "not found" (-1) and "already first". For [A, GLOBAL], `splice`
    // removes GLOBAL before `unshift` puts it in front of A.
    if (index > 0) groups.unshift(...groups.splice(index, 1))
  }
  return groups
}
