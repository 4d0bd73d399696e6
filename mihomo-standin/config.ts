// The configuration file, read once into typed records at the edge; everything inside the core
// works on these records.
import { parseYaml } from '../common/yaml'
import { isLogLevel, type LogLevel } from './log'

export type Mode = 'rule' | 'global' | 'direct'

/**
 * Missing text fields are empty strings and a missing port is 0, which leaves it to the
 * configuration check to report them. The switches are true only for a literal YAML `true`.
 */
export interface ProxyNode {
  name: string
  type: string
  server: string
  port: number
  username?: string
  password?: string
  udp: boolean
  tfo: boolean
  xudp: boolean
  mptcp: boolean
  smux: boolean
  /** The node as written, for the checks of what the core refuses. */
  raw: Record<string, unknown>
}

export interface GroupSpec {
  name: string
  type: string
  proxies: string[]
  use: string[]
  url?: string
  interval: number
  timeout: number
  tolerance: number
  hidden: boolean
  icon?: string
  filter?: string
  excludeFilter?: string
  includeAll: boolean
  includeAllProxies: boolean
  includeAllProviders: boolean
  /**
   * Kept so that the check can see keys with no field here, such as those reserved for the smart
   * channel.
   */
  raw: Record<string, unknown>
}

export interface ProxyProviderSpec {
  name: string
  type: string
  url?: string
  path?: string
  /**
   * Undefined unless the file gives a list, so an empty inline list can be told from none.
   */
  payload?: unknown[]
  interval: number
  filter?: string
  healthCheckUrl?: string
}

export interface RuleProviderSpec {
  name: string
  type: string
  /**
   * Empty when the file omits it, which the check refuses; `format` by contrast defaults to
   * `yaml`.
   */
  behavior: string
  format: string
  url?: string
  path?: string
  payload?: unknown[]
  interval: number
}

export interface TunSettings {
  enable: boolean
  device?: string
  stack?: string
  /**
   * The check reads the stack from here, with the type it had in the file.
   */
  raw: Record<string, unknown>
}

/** Test knobs of the stand-in, read from the top-level `x-standin:` mapping a real core ignores. */
export interface StandinKnobs {
  /**
   * Reported by `checkConfig` ahead of its own findings, so it fails a test run and a start alike.
   */
  testError?: string
  /** How long test mode (-t) takes before it answers. */
  testDelayMs: number
  reloadError?: string
  /**
   * Waited between opening the controller sockets and announcing them.
   */
  readyDelayMs: number
  /** How long bringing the TUN device up takes at start, after the controller is announced. */
  tunDelayMs: number
  /**
   * Ends the start right after the controller sockets open: no readiness lines, proxy ports, TUN
   * or post-up hook.
   */
  withholdReady: boolean
  singleChunk: boolean
  ignoreSigint: boolean
  /**
   * Undefined means no crash; 0 is a real delay and crashes almost at once.
   */
  crashAfterMs?: number
  crashCode: number
  nodeLatencyMs: Record<string, number>
}

export interface CoreConfig {
  /**
   * The three ports are 0 when the file leaves them out.
   */
  mixedPort: number
  port: number
  socksPort: number
  allowLan: boolean
  bindAddress: string
  mode: Mode
  logLevel: LogLevel
  ipv6: boolean
  authentication: string[]
  skipAuthPrefixes: string[]
  tun: TunSettings
  proxies: ProxyNode[]
  groups: GroupSpec[]
  rules: string[]
  proxyProviders: ProxyProviderSpec[]
  ruleProviders: RuleProviderSpec[]
  storeSelected: boolean
  geoxUrl: Record<string, string>
  externalUi?: string
  externalUiUrl?: string
  knobs: StandinKnobs
  raw: Record<string, unknown>
}

/**
 * Anything but a mapping becomes an empty one, so callers can read keys from a missing or
 * malformed section without a null test. Arrays need their own test because `typeof` calls them
 * objects.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/**
 * A scalar is not wrapped: `rules: MATCH,DIRECT` written without a dash gives an empty list.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * Numbers are accepted because YAML reads an unquoted `password: 123456` as one. Booleans, null
 * and nested values become undefined, which callers treat as absent.
 */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}

/**
 * Accepts numeric strings and cuts fractions towards zero: `'7890'` gives 7890 and 1.9 gives 1,
 * while `'abc'` turns into NaN and yields the fallback. Ranges are not checked here.
 */
function int(value: unknown, fallback = 0): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback
}

/**
 * Entries that are neither text nor numbers are dropped, so an index into the result, as used in
 * rule errors, may differ from the position in the file.
 */
function strings(value: unknown): string[] {
  return list(value)
    .map((v) => text(v))
    .filter((v): v is string => v !== undefined)
}

/** Parses the YAML text; a scalar or empty document is an empty configuration. */
export function parseYamlDocument(source: string): Record<string, unknown> {
  const doc = parseYaml(source)
  return record(doc)
}

/**
 * Case does not matter, so `Global` gives `global`; an unknown or missing mode falls back to
 * `rule`.
 */
function parseMode(value: unknown): Mode {
  const mode = typeof value === 'string' ? value.toLowerCase() : ''
  return mode === 'global' || mode === 'direct' ? mode : 'rule'
}

/**
 * Does not refuse anything: a bad value becomes a default here, and `checkConfig` judges the node
 * later from its name, type and `raw`.
 */
export function parseProxyNode(raw: Record<string, unknown>): ProxyNode {
  return {
    name: text(raw.name) ?? '',
    type: text(raw.type) ?? '',
    server: text(raw.server) ?? '',
    port: int(raw.port),
    username: text(raw.username),
    password: text(raw.password),
    udp: raw.udp === true,
    tfo: raw.tfo === true,
    xudp: raw.xudp === true,
    mptcp: raw.mptcp === true,
    smux: record(raw.smux).enabled === true,
    raw
  }
}

/**
 * An absent or non-numeric `timeout` becomes 5000, but an explicit 0 is kept. `interval` and
 * `tolerance` fall back to 0.
 */
function parseGroup(raw: Record<string, unknown>): GroupSpec {
  return {
    name: text(raw.name) ?? '',
    type: text(raw.type) ?? '',
    proxies: strings(raw.proxies),
    use: strings(raw.use),
    url: text(raw.url),
    interval: int(raw.interval),
    timeout: int(raw.timeout, 5000),
    tolerance: int(raw.tolerance),
    hidden: raw.hidden === true,
    icon: text(raw.icon),
    filter: text(raw.filter),
    excludeFilter: text(raw['exclude-filter']),
    includeAll: raw['include-all'] === true,
    includeAllProxies: raw['include-all-proxies'] === true,
    includeAllProviders: raw['include-all-providers'] === true,
    raw
  }
}

/**
 * An empty mapping, as when the file has no `x-standin`, yields the neutral settings: no errors,
 * no delays, no crash, and exit code 1 should a crash be configured alone.
 */
function parseKnobs(raw: Record<string, unknown>): StandinKnobs {
  const latency: Record<string, number> = {}
  // A latency that is not a number is stored as 0 rather than left out.
  for (const [name, ms] of Object.entries(record(raw['node-latency']))) latency[name] = int(ms)
  return {
    testError: text(raw['test-error']),
    testDelayMs: int(raw['test-delay-ms']),
    reloadError: text(raw['reload-error']),
    readyDelayMs: int(raw['ready-delay-ms']),
    tunDelayMs: int(raw['tun-delay-ms']),
    withholdReady: raw['withhold-ready'] === true,
    singleChunk: raw['single-chunk'] === true,
    ignoreSigint: raw['ignore-sigint'] === true,
    crashAfterMs: raw['crash-after-ms'] === undefined ? undefined : int(raw['crash-after-ms']),
    crashCode: int(raw['crash-code'], 1),
    nodeLatencyMs: latency
  }
}

/**
 * Reads each section through the coercing helpers above, so a wrong shape turns into a default
 * instead of an exception, and refusing a configuration stays with `checkConfig`. The document
 * itself is kept in `raw`.
 */
export function parseCoreConfig(doc: Record<string, unknown>): CoreConfig {
  const tun = record(doc.tun)
  const profile = record(doc.profile)
  const geox: Record<string, string> = {}
  for (const [key, url] of Object.entries(record(doc['geox-url']))) {
    // Entries that are not strings are left out, so each value in the result can be used as text.
    if (typeof url === 'string') geox[key] = url
  }
  // Held in a constant so that the `isLogLevel` guard narrows its type; an unknown level becomes
  // `info`.
  const logLevel = doc['log-level']
  return {
    mixedPort: int(doc['mixed-port']),
    port: int(doc.port),
    socksPort: int(doc['socks-port']),
    allowLan: doc['allow-lan'] === true,
    bindAddress: text(doc['bind-address']) ?? '*',
    mode: parseMode(doc.mode),
    logLevel: isLogLevel(logLevel) ? logLevel : 'info',
    ipv6: doc.ipv6 === true,
    authentication: strings(doc.authentication),
    skipAuthPrefixes: strings(doc['skip-auth-prefixes']),
    tun: {
      enable: tun.enable === true,
      device: text(tun.device),
      stack: text(tun.stack),
      raw: tun
    },
    proxies: list(doc.proxies).map((p) => parseProxyNode(record(p))),
    groups: list(doc['proxy-groups']).map((g) => parseGroup(record(g))),
    rules: strings(doc.rules),
    proxyProviders: Object.entries(record(doc['proxy-providers'])).map(([name, value]) => {
      // Providers are a mapping, so the name comes from the key. An entry with no body becomes an
      // empty record with type `''`, which the check then reports.
      const p = record(value)
      return {
        name,
        type: text(p.type) ?? '',
        url: text(p.url),
        path: text(p.path),
        payload: Array.isArray(p.payload) ? p.payload : undefined,
        interval: int(p.interval),
        filter: text(p.filter),
        healthCheckUrl: text(record(p['health-check']).url)
      }
    }),
    ruleProviders: Object.entries(record(doc['rule-providers'])).map(([name, value]) => {
      // Handled as above; an omitted `behavior` stays empty so that the check refuses it, while an
      // omitted `format` passes as `yaml`.
      const p = record(value)
      return {
        name,
        type: text(p.type) ?? '',
        behavior: text(p.behavior) ?? '',
        format: text(p.format) ?? 'yaml',
        url: text(p.url),
        path: text(p.path),
        payload: Array.isArray(p.payload) ? p.payload : undefined,
        interval: int(p.interval)
      }
    }),
    storeSelected: profile['store-selected'] === true,
    geoxUrl: geox,
    externalUi: text(doc['external-ui']),
    externalUiUrl: text(doc['external-ui-url']),
    knobs: parseKnobs(record(doc['x-standin'])),
    raw: doc
  }
}
