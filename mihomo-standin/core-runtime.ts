// The running configuration: the parsed file, its providers, groups and rules, the settings that
// PATCH /configs changes, and the TUN simulation.
import { readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Channel } from './channel'
import { checkConfig } from './config-check'
import { parseCoreConfig, parseYamlDocument, type CoreConfig, type Mode } from './config'
import { fetchUrl as realFetchUrl, type FetchUrl } from './fetch-url'
import { isLogLevel, type CoreLog } from './log'
import { ProxyGraph } from './proxy-graph'
import { loadProxyProvider, type ProviderContext, type ProxyProviderState } from './proxy-providers'
import { loadRuleProvider, type RuleProviderState } from './rule-providers'
import { RuleEngine } from './rules'
import { ConnectionTable } from './connections'

export interface CoreOptions {
  channel: Channel
  home: string
  safePaths: readonly string[]
  /** The launcher file; TUN works only when it is owned by root and setuid. */
  ownFile: string
  log: CoreLog
  /**
   * Both optional members get their defaults in the constructor: the real download and the system
   * clock.
   */
  fetchUrl?: FetchUrl
  now?: () => Date
}

/**
 * These five values are compared as a whole to decide whether the listeners must be told of a
 * change.
 */
export interface PortSettings {
  mixedPort: number
  port: number
  socksPort: number
  allowLan: boolean
  bindAddress: string
}

/** Told whenever ports or LAN settings change, so the listeners can rebind. */
export type PortsListener = (ports: PortSettings) => Promise<void>

const SELECTION_CACHE = 'standin-cache.json'

/**
 * Raised for a file that cannot be read or parsed and for a configuration that fails its check;
 * the message is ready for display.
 */
export class ConfigError extends Error {}

/**
 * Reading and parsing have separate `try` blocks so that a missing file and a malformed one are
 * reported with different prefixes.
 */
export async function readConfigFile(file: string): Promise<CoreConfig> {
  let source: string
  try {
    source = await readFile(file, 'utf8')
  } catch (error) {
    throw new ConfigError(`Initial configuration error: ${(error as Error).message}`)
  }
  try {
    return parseCoreConfig(parseYamlDocument(source))
  } catch (error) {
    throw new ConfigError(`Parse config error: ${(error as Error).message}`)
  }
}

/**
 * `config`, `graph` and `rules` stay unset until the first `apply` succeeds, so methods that use
 * them must not be called earlier. Each later `apply` replaces them together with the provider
 * maps, while `connections` and `tunEnabled` carry over.
 */
export class CoreRuntime {
  config!: CoreConfig
  graph!: ProxyGraph
  rules!: RuleEngine
  proxyProviders = new Map<string, ProxyProviderState>()
  ruleProviders = new Map<string, RuleProviderState>()
  readonly connections: ConnectionTable
  /**
   * The state the simulated device really has, as opposed to what `config.tun` asks for. Only
   * `setTun` changes it.
   */
  tunEnabled = false
  private readonly fetchUrl: FetchUrl
  private readonly now: () => Date
  private portsListener: PortsListener | undefined

  constructor(readonly options: CoreOptions) {
    this.fetchUrl = options.fetchUrl ?? realFetchUrl
    this.now = options.now ?? (() => new Date())
    this.connections = new ConnectionTable(this.now)
  }

  get log(): CoreLog {
    return this.options.log
  }

  /**
   * Holds a single listener; a second call replaces the first.
   */
  onPortsChanged(listener: PortsListener): void {
    this.portsListener = listener
  }

  ports(): PortSettings {
    const c = this.config
    return {
      mixedPort: c.mixedPort,
      port: c.port,
      socksPort: c.socksPort,
      allowLan: c.allowLan,
      bindAddress: c.bindAddress
    }
  }

  private providerContext(): ProviderContext {
    return {
      home: this.options.home,
      safePaths: this.options.safePaths,
      fetchUrl: this.fetchUrl,
      now: this.now
    }
  }

  /**
   * Returns the problems found, an empty list meaning the configuration is acceptable. The running
   * state is not touched.
   */
  check(config: CoreConfig): string[] {
    return checkConfig(config, {
      channel: this.options.channel,
      home: this.options.home,
      safePaths: this.options.safePaths
    })
  }

  /** Makes `config` the running configuration: providers loaded, groups and rules rebuilt. */
  async apply(config: CoreConfig): Promise<void> {
    // Checked before anything is loaded or replaced, so a refused configuration leaves the running
    // one in place.
    const errors = this.check(config)
    if (errors.length > 0) throw new ConfigError(errors.join('; '))
    // The new maps are filled on the side because loading awaits; until the last provider is done,
    // the previous configuration keeps serving.
    const proxyProviders = new Map<string, ProxyProviderState>()
    for (const spec of config.proxyProviders) {
      try {
        proxyProviders.set(spec.name, await loadProxyProvider(spec, this.providerContext()))
      } catch (error) {
        this.log.error(`[Provider] ${spec.name} pull error: ${(error as Error).message}`)
        // A provider that fails to load is kept with no nodes instead of failing the whole
        // configuration. Its stored spec lets `updateProxyProvider` try again later.
        proxyProviders.set(spec.name, { spec, nodes: [], updatedAt: this.now().toISOString() })
      }
    }
    const ruleProviders = new Map<string, RuleProviderState>()
    for (const spec of config.ruleProviders) {
      try {
        ruleProviders.set(spec.name, await loadRuleProvider(spec, this.providerContext()))
      } catch (error) {
        this.log.error(`[Provider] ${spec.name} pull error: ${(error as Error).message}`)
        ruleProviders.set(spec.name, { spec, entries: [], updatedAt: this.now().toISOString() })
      }
    }
    // Must be taken before `this.config` is replaced. On the first `apply` there is nothing to
    // compare with, so the listener is not called.
    const previousPorts = this.config ? this.ports() : undefined
    this.config = config
    this.proxyProviders = proxyProviders
    this.ruleProviders = ruleProviders
    this.graph = new ProxyGraph(config, proxyProviders)
    this.rules = new RuleEngine(config.rules, ruleProviders, this.now)
    this.log.level = config.logLevel
    // Comes after the graph is built, since the saved choices are put into the new graph.
    if (config.storeSelected) this.graph.restoreSelections(await this.readSelections())
    if (previousPorts && JSON.stringify(previousPorts) !== JSON.stringify(this.ports()))
      await this.portsListener?.(this.ports())
  }

  /**
   * A cache file that is absent, unreadable or not valid JSON counts as no saved choices, so a
   * first start needs no file.
   */
  private async readSelections(): Promise<Record<string, string>> {
    try {
      const saved = JSON.parse(
        await readFile(path.join(this.options.home, SELECTION_CACHE), 'utf8')
      ) as { selected?: Record<string, string> }
      return saved.selected ?? {}
    } catch {
      return {}
    }
  }

  async select(group: string, member: string): Promise<void> {
    // The graph changes first so that the `selections()` written below already include the new
    // choice. The file is rewritten as a whole.
    this.graph.select(group, member)
    if (this.config.storeSelected) {
      await writeFile(
        path.join(this.options.home, SELECTION_CACHE),
        JSON.stringify({ selected: this.graph.selections() })
      )
    }
  }

  /** Switches the simulated TUN device; it comes up only when the core's file carries root's setuid bit. */
  async setTun(enable: boolean): Promise<void> {
    if (!enable) {
      // Logged only on a real change; switching off a device that is already off is silent.
      if (this.tunEnabled) this.log.info('[TUN] Tun adapter closed')
      this.tunEnabled = false
      return
    }
    const device = this.config.tun.device ?? 'Meta'
    let privileged = false
    try {
      const info = await stat(this.options.ownFile)
      // Both conditions are required. For mode 0o4755, `& 0o4000` leaves 0o4000, while 0o755
      // leaves 0; a setuid file of another owner does not count either.
      privileged = (info.mode & 0o4000) !== 0 && info.uid === 0
    } catch (error) {
      // A file that cannot be inspected is treated as unprivileged, so the permission error below
      // follows this warning.
      this.log.warn(`[TUN] cannot inspect ${this.options.ownFile}: ${(error as Error).message}`)
    }
    if (!privileged) {
      this.tunEnabled = false
      // The failure is only logged, not thrown. A caller that needs the outcome has to look at
      // `tunEnabled`.
      this.log.error('Start TUN listening error: configure tun interface: operation not permitted')
      return
    }
    this.tunEnabled = true
    this.log.info(
      `[TUN] Tun adapter listening at: ${device}(198.18.0.1/30,[fdfe:dcba:9876::1/126]), mtu: 9000, auto route: true, ip stack: ${this.config.tun.stack ?? 'gvisor'}`
    )
  }

  /** PATCH /configs: mode, log level, ports and TUN take effect at once. */
  async patch(body: Record<string, unknown>): Promise<void> {
    // This is the live configuration object, so the changes last until the next `apply` puts
    // another in its place. The file on disk is not rewritten.
    const c = this.config
    if (typeof body.mode === 'string') {
      // Case does not matter: 'Global' is stored as 'global'.
      const mode = body.mode.toLowerCase()
      if (mode !== 'rule' && mode !== 'global' && mode !== 'direct')
        throw new Error(`invalid mode: ${body.mode}`)
      c.mode = mode as Mode
      this.log.info(`Mode changed to ${mode}`)
    }
    if (body['log-level'] !== undefined) {
      if (!isLogLevel(body['log-level']))
        throw new Error(`invalid log-level: ${String(body['log-level'])}`)
      c.logLevel = body['log-level']
      this.log.level = c.logLevel
    }
    // Taken before the assignments below, which change the same object that `ports()` reads.
    const before = JSON.stringify(this.ports())
    // An absent key gives undefined, and `??` then keeps the current port. A 0 is a valid value
    // and is stored, because `??` falls back only on null and undefined. Strings such as '7890'
    // are refused.
    const port = (key: string): number | undefined => {
      const v = body[key]
      if (v === undefined) return undefined
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535)
        throw new Error(`invalid ${key}: ${String(v)}`)
      return v
    }
    c.mixedPort = port('mixed-port') ?? c.mixedPort
    c.port = port('port') ?? c.port
    c.socksPort = port('socks-port') ?? c.socksPort
    if (typeof body['allow-lan'] === 'boolean') c.allowLan = body['allow-lan']
    if (typeof body['bind-address'] === 'string') c.bindAddress = body['bind-address']
    // However many ports and LAN settings changed, the listener is called once, with the final
    // values.
    if (JSON.stringify(this.ports()) !== before) await this.portsListener?.(this.ports())
    // `enable` is no optional key of the core's tun patch: a tun without it switches TUN off
    const tun = body.tun
    // Only a literal `true` switches TUN on. A body without `tun` leaves the device as it is.
    if (tun && typeof tun === 'object')
      await this.setTun((tun as { enable?: unknown }).enable === true)
  }

  /**
   * The `tun` part starts from the raw settings and then overrides `enable`, so a configured but
   * failed TUN is reported as off.
   */
  configsRecord(): Record<string, unknown> {
    const c = this.config
    return {
      port: c.port,
      'socks-port': c.socksPort,
      'redir-port': 0,
      'tproxy-port': 0,
      'mixed-port': c.mixedPort,
      'allow-lan': c.allowLan,
      'bind-address': c.bindAddress,
      mode: c.mode,
      'log-level': c.logLevel,
      ipv6: c.ipv6,
      authentication: c.authentication,
      'skip-auth-prefixes': c.skipAuthPrefixes,
      tun: {
        ...c.tun.raw,
        enable: this.tunEnabled,
        device: c.tun.device ?? '',
        stack: c.tun.stack ?? 'gVisor'
      },
      'geox-url': c.geoxUrl
    }
  }

  async updateProxyProvider(name: string): Promise<void> {
    const current = this.proxyProviders.get(name)
    if (!current) throw new Error('Provider not found')
    // The entry is replaced only after a successful load. If loading throws, the previous nodes
    // stay and the error goes to the caller, unlike in `apply`. The map itself remains the one
    // given to the graph.
    this.proxyProviders.set(name, await loadProxyProvider(current.spec, this.providerContext()))
  }

  async updateRuleProvider(name: string): Promise<void> {
    const current = this.ruleProviders.get(name)
    if (!current) throw new Error('Provider not found')
    // As with proxy providers, a failed load leaves the old entries in place.
    this.ruleProviders.set(name, await loadRuleProvider(current.spec, this.providerContext()))
  }
}
