import { isIP } from 'node:net'

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/

/** True for a DNS host name, an IPv4 or an IPv6 address (with or without brackets). */
export function isValidHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
  if (isIP(bare) !== 0) return true
  if (bare !== host || bare.length === 0 || bare.length > 253) return false
  return bare
    .replace(/\.$/, '')
    .split('.')
    .every((label) => HOST_LABEL.test(label))
}

/** The host as it stands in a URL or a `host:port` pair: IPv6 in brackets. */
export function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host
}
