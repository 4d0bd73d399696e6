// The type names the controller reports, as the core spells them.

const NODE_TYPE_NAMES: Record<string, string> = {
  ss: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  socks5: 'Socks5',
  http: 'Http',
  vmess: 'Vmess',
  vless: 'Vless',
  snell: 'Snell',
  trojan: 'Trojan',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  wireguard: 'WireGuard',
  tuic: 'Tuic',
  shadowquic: 'ShadowQUIC',
  'gost-relay': 'GostRelay',
  direct: 'Direct',
  dns: 'Dns',
  reject: 'Reject',
  rematch: 'Rematch',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
  sudoku: 'Sudoku',
  masque: 'Masque',
  trusttunnel: 'TrustTunnel',
  openvpn: 'OpenVPN',
  tailscale: 'Tailscale',
  zerotier: 'ZeroTier',
  easytier: 'EasyTier'
}

/**
 * Keys are the group types as the config spells them. The reported name can be another word
 * altogether, as with select and Selector, so it can't be derived by changing the case.
 */
const GROUP_TYPE_NAMES: Record<string, string> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
  smart: 'Smart'
}

/**
 * Keyed by outbound name, not by type. Unlike the other tables it is exported bare, so a lookup of
 * any other name gives undefined and the caller has to handle that.
 */
export const BUILTIN_TYPE_NAMES: Record<string, string> = {
  DIRECT: 'Direct',
  REJECT: 'Reject',
  'REJECT-DROP': 'RejectDrop',
  PASS: 'Pass',
  COMPATIBLE: 'Compatible'
}

/**
 * An unlisted type comes back unchanged: ss gives Shadowsocks, while a type missing from the table
 * is reported exactly as configured.
 */
export function nodeTypeName(type: string): string {
  return NODE_TYPE_NAMES[type] ?? type
}

export function groupTypeName(type: string): string {
  return GROUP_TYPE_NAMES[type] ?? type
}

/**
 * These three tables serve the lookups below, which pass unlisted values through just as
 * nodeTypeName does.
 */
const VEHICLE_NAMES: Record<string, string> = { http: 'HTTP', file: 'File', inline: 'Inline' }
const BEHAVIOR_NAMES: Record<string, string> = {
  domain: 'Domain',
  ipcidr: 'IPCIDR',
  classical: 'Classical'
}
const FORMAT_NAMES: Record<string, string> = { yaml: 'YamlRule', text: 'TextRule', mrs: 'MrsRule' }

export function vehicleName(type: string): string {
  return VEHICLE_NAMES[type] ?? type
}
export function behaviorName(behavior: string): string {
  return BEHAVIOR_NAMES[behavior] ?? behavior
}
export function formatName(format: string): string {
  return FORMAT_NAMES[format] ?? format
}

/** The time the core reports for something that never happened (Go's zero time). */
export const ZERO_TIME = '0001-01-01T00:00:00Z'
