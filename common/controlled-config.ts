/**
 * ControledMihomoConfig: the part of the core's configuration the application owns, kept in
 * `mihomo.yaml` under the core's own key names and merged over every profile.
 */

import { DEFAULT_WEB_UI_URL } from './web-ui-panels'

/**
 * A closed set, unlike the TUN stack or the DNS mode, whose unions include string and so accept
 * any text at compile time.
 */
export type OutboundMode = 'rule' | 'global' | 'direct'
export type CoreLogLevel = 'silent' | 'error' | 'warning' | 'info' | 'debug'

export interface TunConfig {
  enable: boolean
  /**
   * The named values only document common choices: a union with string is simply string, so a
   * misspelt stack is not caught by the compiler.
   */
  stack: 'mixed' | 'gvisor' | 'system' | string
  'auto-route': boolean
  'auto-redirect': boolean
  'auto-detect-interface': boolean
  'dns-hijack': string[]
  'route-exclude-address': string[]
  mtu: number
  device: string
  /**
   * Lets keys without a declared field be carried along. The price is that a mistyped optional key
   * compiles too, as just another unknown one.
   */
  [key: string]: unknown
}

export interface FallbackFilterConfig {
  geoip: boolean
  'geoip-code': string
  ipcidr: string[]
  domain: string[]
  [key: string]: unknown
}

export interface DnsConfig {
  enable: boolean
  /**
   * Separate from the top-level `ipv6`: the defaults set that one to true and this one to false.
   */
  ipv6: boolean
  'enhanced-mode': 'fake-ip' | 'redir-host' | 'normal' | string
  'fake-ip-range': string
  'fake-ip-filter': string[]
  'use-hosts': boolean
  'use-system-hosts': boolean
  'respect-rules': boolean
  'default-nameserver': string[]
  nameserver: string[]
  'proxy-server-nameserver': string[]
  'direct-nameserver': string[]
  /**
   * Empty by default, so the default fallback-filter has no fallback servers to apply to until
   * some are added.
   */
  fallback: string[]
  'fallback-filter': FallbackFilterConfig
  'nameserver-policy'?: Record<string, string | string[]>
  [key: string]: unknown
}

export interface SniffProtocolConfig {
  ports: (number | string)[]
  'override-destination'?: boolean
  [key: string]: unknown
}

export interface SnifferConfig {
  enable: boolean
  'parse-pure-ip': boolean
  'force-dns-mapping': boolean
  'override-destination': boolean
  /**
   * Keyed by protocol name, and open to any name; the defaults fill in HTTP and TLS.
   */
  sniff: Record<string, SniffProtocolConfig>
  'skip-domain': string[]
  'skip-dst-address': string[]
  [key: string]: unknown
}

/**
 * All four addresses are required, so a record that replaces this object has to carry the ones it
 * does not change as well.
 */
export interface GeoxUrlConfig {
  geoip: string
  geosite: string
  mmdb: string
  asn: string
}

export interface ControledMihomoConfig {
  'external-controller': string
  'external-ui': string
  'external-ui-url': string
  ipv6: boolean
  mode: OutboundMode
  'mixed-port': number
  'socks-port': number
  port: number
  'redir-port': number
  'tproxy-port': number
  'allow-lan': boolean
  'unified-delay': boolean
  'tcp-concurrent': boolean
  'log-level': CoreLogLevel
  'find-process-mode': 'strict' | 'off' | 'always'
  'bind-address': string
  'lan-allowed-ips': string[]
  'lan-disallowed-ips': string[]
  authentication: string[]
  'skip-auth-prefixes': string[]
  tun: TunConfig
  dns: DnsConfig
  sniffer: SnifferConfig
  profile: { 'store-selected': boolean; 'store-fake-ip': boolean }
  'geo-auto-update': boolean
  'geo-update-interval': number
  'geodata-mode': boolean
  'geox-url': GeoxUrlConfig
  'lgbm-auto-update': boolean
  'lgbm-update-interval': number
  'lgbm-url': string
  /**
   * This and the other optional keys below are left out of the defaults, so code that reads them
   * must expect undefined.
   */
  hosts?: Record<string, string | string[]>
  secret?: string
  'external-controller-cors'?: Record<string, unknown>
  'external-controller-pipe'?: string
  'external-controller-unix'?: string
  /** Any other key of the file is kept and passed on to the core. */
  [key: string]: unknown
}

/** A partial ControledMihomoConfig; a top-level key given as `undefined` deletes the key. */
export type ControledMihomoConfigPatch = { [key: string]: unknown } & {
  /**
   * Values are unknown, so the compiler checks neither names nor value types in a patch: `{ mode:
   * 5 }` compiles. Whoever applies a patch has to cope with wrong shapes.
   */
  [K in keyof ControledMihomoConfig]?: unknown
}

/** The listener ports; always numbers in a loaded record. */
export const CONTROLLED_PORT_KEYS = [
  'mixed-port',
  'socks-port',
  'port',
  'redir-port',
  'tproxy-port'
] as const
/**
 * Follows the tuple above, which simpleSharedKeys also spreads; a port added there joins this type
 * and the keys shared by both modes.
 */
export type ControlledPortKey = (typeof CONTROLLED_PORT_KEYS)[number]

/** The keys both operation modes share; simple mode keeps them in `mihomo.yaml`. */
export const simpleSharedKeys = [
  // the listeners the user sets on the core settings page hold in both modes
  ...CONTROLLED_PORT_KEYS,
  'dns',
  'hosts',
  'tun',
  'sniffer',
  'geox-url',
  'geodata-mode',
  'geo-auto-update',
  'geo-update-interval',
  'lgbm-auto-update',
  'lgbm-update-interval',
  'lgbm-url'
] as const

/**
 * A prefix length of 0 fixes no bits, so the two entries match every IPv4 and every IPv6 address.
 */
export const defaultLanAllowedIps = ['0.0.0.0/0', '::/0']
/**
 * Full-length prefixes, 32 and 128 bits, match one address each: the IPv4 and the IPv6 loopback.
 */
export const defaultSkipAuthPrefixes = ['127.0.0.1/32', '::1/128']

/** The TUN device name the core creates: macOS requires the `utun` prefix. */
export function defaultTunDevice(platform: string): string {
  // 'darwin' is Node's platform name for macOS. Every other value, 'win32' and 'linux' included,
  // gets the second name.
  return platform === 'darwin' ? 'utun1500' : 'Mihomo'
}

/**
 * Builds new arrays on each call, so editing one record's lists cannot change another's. TUN
 * starts disabled; the remaining values are ready for when it is switched on.
 */
export function defaultTunConfig(platform: string): TunConfig {
  return {
    enable: false,
    stack: 'mixed',
    'auto-route': true,
    'auto-redirect': false,
    'auto-detect-interface': true,
    'dns-hijack': ['any:53'],
    'route-exclude-address': [],
    mtu: 1500,
    device: defaultTunDevice(platform)
  }
}

/**
 * An exported, mutable array; defaultDnsConfig spreads it once for each of its two uses, so the
 * two lists can be edited separately.
 */
export const PUBLIC_DOH_RESOLVERS = [
  'https://doh.pub/dns-query',
  'https://dns.alidns.com/dns-query'
]

/**
 * Does not depend on the platform, and returns nothing shared with earlier calls.
 */
export function defaultDnsConfig(): DnsConfig {
  // The resolvers in PUBLIC_DOH_RESOLVERS are named by host, and those names must be resolved
  // before they can be used; that is why 'default-nameserver' is given by bare address. The /16 of
  // the fake range fixes 16 of 32 bits, leaving 65,536 addresses to hand out.
  return {
    enable: true,
    ipv6: false,
    'enhanced-mode': 'fake-ip',
    'fake-ip-range': '198.18.0.1/16',
    'fake-ip-filter': ['*', '+.lan', '+.local', 'time.*.com', 'ntp.*.com', '+.market.xiaomi.com'],
    'use-hosts': false,
    'use-system-hosts': false,
    'respect-rules': false,
    'default-nameserver': ['tls://223.5.5.5'],
    nameserver: [...PUBLIC_DOH_RESOLVERS],
    'proxy-server-nameserver': [...PUBLIC_DOH_RESOLVERS],
    'direct-nameserver': [],
    fallback: [],
    'fallback-filter': {
      geoip: true,
      'geoip-code': 'CN',
      ipcidr: ['240.0.0.0/4', '0.0.0.0/32'],
      domain: ['+.google.com', '+.facebook.com', '+.youtube.com']
    }
  }
}

export function defaultSnifferConfig(): SnifferConfig {
  // HTTP sets its own 'override-destination' while TLS omits it, which SniffProtocolConfig allows;
  // code reading it per protocol must expect undefined.
  return {
    enable: true,
    'parse-pure-ip': true,
    'force-dns-mapping': true,
    'override-destination': false,
    sniff: {
      HTTP: { ports: [80, 443], 'override-destination': false },
      TLS: { ports: [443] }
    },
    'skip-domain': ['+.push.apple.com'],
    // a messaging service whose clients connect to bare addresses; sniffing them only breaks calls
    'skip-dst-address': [
      '91.105.192.0/23',
      '91.108.4.0/22',
      '91.108.8.0/21',
      '91.108.16.0/21',
      '91.108.56.0/22',
      '95.161.64.0/20',
      '149.154.160.0/20',
      '185.76.151.0/24',
      '2001:67c:4e8::/48',
      '2001:b28:f23c::/47',
      '2001:b28:f23f::/48',
      '2a0a:f280:203::/48'
    ]
  }
}

/**
 * The trailing slash is needed because file names are appended directly: 'geosite.dat' must end up
 * as 'latest/geosite.dat'.
 */
const GEO_DATA_BASE = 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/'

/** A fresh record of the defaults; the TUN device depends on the platform. */
export function defaultControledMihomoConfig(platform: string): ControledMihomoConfig {
  // The shared LAN and authentication lists are copied and the nested parts come from their
  // builders, so a caller may change the result freely. The three nonzero listener ports, 7890,
  // 7891 and 7892, differ because two listeners cannot normally share one port on the same
  // address. Only the `tun` part receives the platform.
  return {
    'external-controller': '',
    'external-ui': '',
    'external-ui-url': DEFAULT_WEB_UI_URL,
    ipv6: true,
    mode: 'rule',
    'mixed-port': 7890,
    'socks-port': 7891,
    port: 7892,
    'redir-port': 0,
    'tproxy-port': 0,
    'allow-lan': false,
    'unified-delay': true,
    'tcp-concurrent': false,
    'log-level': 'info',
    'find-process-mode': 'strict',
    'bind-address': '*',
    'lan-allowed-ips': [...defaultLanAllowedIps],
    'lan-disallowed-ips': [],
    authentication: [],
    'skip-auth-prefixes': [...defaultSkipAuthPrefixes],
    tun: defaultTunConfig(platform),
    dns: defaultDnsConfig(),
    sniffer: defaultSnifferConfig(),
    profile: { 'store-selected': true, 'store-fake-ip': true },
    'geo-auto-update': false,
    'geo-update-interval': 24,
    'geodata-mode': false,
    'geox-url': {
      geoip: `${GEO_DATA_BASE}geoip-lite.dat`,
      geosite: `${GEO_DATA_BASE}geosite.dat`,
      mmdb: `${GEO_DATA_BASE}geoip.metadb`,
      asn: `${GEO_DATA_BASE}GeoLite2-ASN.mmdb`
    },
    'lgbm-auto-update': false,
    'lgbm-update-interval': 72,
    'lgbm-url': ''
  }
}
