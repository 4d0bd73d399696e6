import isAlphanumeric from 'validator/es/lib/isAlphanumeric'
import isFQDN from 'validator/es/lib/isFQDN'
import isInt from 'validator/es/lib/isInt'
import isIP from 'validator/es/lib/isIP'

/** The verdict of an address check; `error` says what is wrong when it is not ok. */
export type ValidationResult = { ok: true } | { ok: false; error: string }

const OK: ValidationResult = { ok: true }
const fail = (error: string): ValidationResult => ({ ok: false, error })

// The library's own port check admits 0, which no listener can be reached on.
const checkPort = (port: string): ValidationResult =>
  isInt(port, { min: 1, max: 65535, allow_leading_zeroes: false })
    ? OK
    : fail('端口号必须在 1-65535 范围内')

// Host names of a local network need no top-level label ("router:80").
const isHostName = (host: string): boolean =>
  isFQDN(host, { require_tld: false }) || isAlphanumeric(host, 'en-US', { ignore: '-.' })

/**
 * A `host:port` address, or `:port` alone; the host is an IPv4 address, an IPv6 address in
 * square brackets or a host name. The empty text is valid: an address field may be left empty.
 */
export function validateHostPort(text: string): ValidationResult {
  const address = text.trim()
  if (address === '') return OK
  if (/^:\d+$/.test(address)) return checkPort(address.slice(1))
  const colon = address.lastIndexOf(':')
  if (colon < 0) return fail('应包含端口号')
  const host = address.slice(0, colon)
  const port = checkPort(address.slice(colon + 1))
  if (!port.ok) return port
  if (host.startsWith('[') && host.endsWith(']'))
    return isIP(host.slice(1, -1), 6) ? OK : fail('不是有效的 IPv6 地址')
  return isIP(host, 4) || isHostName(host) ? OK : fail('主机名包含非法字符')
}
