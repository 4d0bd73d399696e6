/**
 * What the mihomo core accepts when it parses a configuration, with the core's own words for what
 * it refuses. A refused value fails the whole file, so the core never starts: the stand-in core
 * refuses these, and the client never writes them.
 */

/**
 * The largest time-out of a node's or a provider's delay test: the controller parses it as a
 * 16-bit integer and answers 400 above it (a group's delay test takes 32 bits).
 */
export const MAX_NODE_DELAY_TIMEOUT_MS = 32767

/**
 * The keys `PATCH /configs` applies; it ignores every other key (`dns`, `sniffer`, `hosts`, …),
 * which changes only with a reload of the file.
 */
export const CONFIG_PATCH_KEYS = [
  'port',
  'socks-port',
  'redir-port',
  'tproxy-port',
  'mixed-port',
  'tun',
  'tuic-server',
  'ss-config',
  'vmess-config',
  'tcptun-config',
  'udptun-config',
  'allow-lan',
  'skip-auth-prefixes',
  'lan-allowed-ips',
  'lan-disallowed-ips',
  'bind-address',
  'mode',
  'log-level',
  'ipv6',
  'sniffing',
  'tcp-concurrent',
  'find-process-mode',
  'interface-name'
] as const

/** A configuration patch cut into what `PATCH /configs` applies and the keys it would ignore. */
export function splitConfigPatch(patch: Record<string, unknown>): {
  applied: Record<string, unknown>
  ignored: string[]
} {
  const applied: Record<string, unknown> = {}
  const ignored: string[] = []
  for (const [key, value] of Object.entries(patch)) {
    if ((CONFIG_PATCH_KEYS as readonly string[]).includes(key)) applied[key] = value
    else ignored.push(key)
  }
  return { applied, ignored }
}

/** TUN stacks; the core lower-cases the value before looking it up. */
export const TUN_STACKS = ['system', 'gvisor', 'mixed'] as const

/** The vless flows the core takes, compared case-sensitively. */
export const VLESS_FLOWS = ['xtls-rprx-vision'] as const
/** Older flows the core names before it exits. */
const LEGACY_VLESS_FLOWS = ['xtls-rprx-origin', 'xtls-rprx-direct', 'xtls-rprx-splice']

export const SNELL_VERSIONS = [1, 2, 3] as const
export const HYSTERIA2_OBFS_TYPES = ['salamander'] as const
export const MIERU_TRANSPORTS = ['TCP'] as const

/** The uTLS fingerprint keys, looked up case-sensitively; another key leaves uTLS off. */
export const CLIENT_FINGERPRINTS = [
  'chrome',
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'chrome_pq_psk',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized'
] as const

/** Inbound types an IN-TYPE rule may name (case-insensitive; SOCKS is SOCKS4 and SOCKS5). */
export const IN_TYPES = [
  'HTTP',
  'HTTPS',
  'SOCKS',
  'SOCKS4',
  'SOCKS5',
  'SHADOWSOCKS',
  'VMESS',
  'VLESS',
  'REDIR',
  'TPROXY',
  'TUNNEL',
  'TUN',
  'TUIC',
  'HYSTERIA2',
  'INNER'
] as const

/** The ss plug-ins whose `mode` the core checks, with the modes it takes. */
export const SS_PLUGIN_MODES: Readonly<Record<string, readonly string[]>> = {
  obfs: ['tls', 'http'],
  'v2ray-plugin': ['websocket']
}

/** Option keys without `omitempty` that the client's forms would otherwise leave out. */
export const CORE_REQUIRED_NODE_KEYS: Readonly<Record<string, readonly string[]>> = {
  vmess: ['alterId', 'cipher'],
  hysteria: ['up', 'down'],
  mieru: ['transport']
}

type Mapping = Record<string, unknown>

function mapping(value: unknown): Mapping | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Mapping)
    : undefined
}

/** The core finds option keys ignoring case and reading "_" as "-". */
function optionValue(node: Mapping, key: string): unknown {
  const wanted = key.toLowerCase()
  for (const [name, value] of Object.entries(node)) {
    if (name.toLowerCase().replace(/_/g, '-') === wanted) return value
  }
  return undefined
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** The core's decoder takes numbers, and texts that read as whole numbers. */
function integerProblem(name: string, value: unknown, unsigned: boolean): string | undefined {
  if (value === undefined || value === null) return undefined
  const kind = unsigned ? 'uint' : 'int'
  if (typeof value === 'number') {
    if (Number.isInteger(value) && (!unsigned || value >= 0)) return undefined
    return `cannot parse '${name}' as ${kind}: ${value}`
  }
  if (typeof value === 'string') {
    const pattern = unsigned ? /^\+?(0x[0-9a-f]+|\d+)$/i : /^[+-]?(0x[0-9a-f]+|\d+)$/i
    if (pattern.test(value.trim())) return undefined
    const call = unsigned ? 'strconv.ParseUint' : 'strconv.ParseInt'
    return `cannot parse '${name}' as ${kind}: ${call}: parsing "${value}": invalid syntax`
  }
  return `'${name}' expected type '${kind}', got unconvertible type '${typeof value}'`
}

function hostPort(node: Mapping): string {
  const server = text(node.server)
  return `${server.includes(':') ? `[${server}]` : server}:${text(node.port)}`
}

/**
 * The core's message for the first value of the node it refuses at parse; undefined when it
 * takes the node. Types the list knows nothing of are taken, as a newer core may know them.
 */
export function nodeRefusal(node: Mapping): string | undefined {
  const type = text(node.type)
  for (const key of CORE_REQUIRED_NODE_KEYS[type] ?? []) {
    const value = optionValue(node, key)
    if (value === undefined || value === null) return `key '${key}' missing`
  }
  switch (type) {
    case 'vless': {
      const flow = text(optionValue(node, 'flow'))
      if (flow === '' || (VLESS_FLOWS as readonly string[]).includes(flow)) return undefined
      if (LEGACY_VLESS_FLOWS.includes(flow))
        return `Legacy XTLS protocol ${flow} is deprecated and no longer supported`
      return `unsupported xtls flow type: ${flow}`
    }
    case 'snell': {
      const version = optionValue(node, 'version')
      const problem = integerProblem('version', version, false)
      if (problem) return problem
      const number = version === undefined || version === null ? 0 : Number(version)
      if (number === 0 || (SNELL_VERSIONS as readonly number[]).includes(number)) return undefined
      return `snell version error: ${number}`
    }
    case 'hysteria2': {
      const obfs = text(optionValue(node, 'obfs'))
      if (obfs !== '' && !(HYSTERIA2_OBFS_TYPES as readonly string[]).includes(obfs))
        return `unknown obfs type: ${obfs}`
      return integerProblem('hop-interval', optionValue(node, 'hop-interval'), false)
    }
    case 'mieru': {
      const transport = text(optionValue(node, 'transport'))
      return (MIERU_TRANSPORTS as readonly string[]).includes(transport)
        ? undefined
        : 'transport must be TCP'
    }
    case 'ss': {
      const plugin = text(optionValue(node, 'plugin'))
      const modes = SS_PLUGIN_MODES[plugin]
      if (!modes) return undefined
      const mode = text(mapping(optionValue(node, 'plugin-opts'))?.mode)
      return modes.includes(mode) ? undefined : `ss ${hostPort(node)} obfs mode error: ${mode}`
    }
    case 'wireguard': {
      const amnezia = mapping(optionValue(node, 'amnezia-wg-option'))
      if (!amnezia) return undefined
      for (const key of ['h1', 'h2', 'h3', 'h4']) {
        const problem = integerProblem(`amnezia-wg-option.${key}`, amnezia[key], true)
        if (problem) return problem
      }
      return undefined
    }
    default:
      return undefined
  }
}

/** The core's message for a TUN stack it refuses; undefined when it takes the value. */
export function tunStackRefusal(stack: unknown): string | undefined {
  if (stack === undefined || stack === null) return undefined
  return (TUN_STACKS as readonly string[]).includes(text(stack).toLowerCase())
    ? undefined
    : 'invalid tun stack'
}

/** The core's message for an IN-TYPE payload ("HTTP/SOCKS") it refuses. */
export function inTypeRefusal(payload: string): string | undefined {
  const types = payload.split('/')
  for (const type of types) {
    const upper = type.trim().toUpperCase()
    if (!(IN_TYPES as readonly string[]).includes(upper)) return `unknown type: ${upper}`
  }
  return undefined
}
