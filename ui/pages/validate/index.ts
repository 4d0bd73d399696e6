// Pure input checks of the window's pages. Every check is synchronous, keeps no state and answers
// its verdict instead of throwing, so a page may run it on every keystroke. None trims its input.
import isAlphanumeric from 'validator/es/lib/isAlphanumeric'
import isFQDN from 'validator/es/lib/isFQDN'
import isIP from 'validator/es/lib/isIP'
import isIPRange from 'validator/es/lib/isIPRange'
import isInt from 'validator/es/lib/isInt'
import { inTypeRefusal } from '../../../common/core-acceptance'

/** A decimal whole number within `min`…`max`, written without sign or leading zeros. */
function isBoundedInteger(text: string, min: number, max: number): boolean {
  return !/^[+-]/.test(text) && isInt(text, { min, max, allow_leading_zeroes: false })
}

const isPortNumber = (text: string): boolean => isBoundedInteger(text, 1, 65535)

/** Letters A–Z and a–z and digits, with the characters of `extra` allowed besides. */
function isWord(text: string, extra = '-_'): boolean {
  return text !== '' && isAlphanumeric(text, 'en-US', { ignore: extra })
}

// The core's patterns may open with an inline flag group such as "(?i)" or "(?is)", which the
// window's engine refuses; the rest of the pattern is what can be checked here.
const LEADING_FLAG_GROUP = /^\(\?[imsU]+(?:-[imsU]+)?\)/

function compilesAsPattern(text: string): boolean {
  try {
    new RegExp(text.replace(LEADING_FLAG_GROUP, ''))
    return true
  } catch {
    return false
  }
}

const withWildcardsReplaced = (text: string): string => text.replace(/[*?]/g, 'a')

/** A host name: a domain without a top-level label required, or letters, digits, "-" and ".". */
function isHostName(text: string): boolean {
  return isFQDN(text, { require_tld: false }) || isWord(text, '-.')
}

export const isValidDomain = (text: string): boolean =>
  text.length >= 2 &&
  text.length <= 253 &&
  (isFQDN(text, { require_tld: true }) ||
    ['localhost', 'local', 'localdomain'].includes(text.toLowerCase()))

export const isValidDomainSuffix = (text: string): boolean =>
  isFQDN(text, { require_tld: true, allow_wildcard: true })

export const isValidDomainKeyword = (text: string): boolean => /^[A-Za-z0-9._-]+$/.test(text)

export const isValidDomainRegex = compilesAsPattern
export const isValidProcessNameRegex = compilesAsPattern
export const isValidProcessPathRegex = compilesAsPattern

export function isValidDomainWildcard(text: string): boolean {
  if (!/^[A-Za-z0-9.*?-]+$/.test(text)) return false
  const replaced = withWildcardsReplaced(text)
  return replaced.includes('.') && isFQDN(replaced, { require_tld: false })
}

export const isValidGeosite = (text: string): boolean => isWord(text)
export const isValidGeoip = (text: string): boolean => isWord(text)
export const isValidInName = (text: string): boolean => isWord(text)
export const isValidRuleSet = (text: string): boolean => isWord(text)

export const isValidAsn = (text: string): boolean => isBoundedInteger(text, 1, 4294967295)

/** An address with a prefix length ("/n"), IPv4 or IPv6. */
export function isValidIpCidr(text: string): boolean {
  return isIPRange(text)
}

/** A number of `min`…`max`, or two joined by "-" with the first not above the second. */
function isBoundedRange(text: string, min: number, max: number): boolean {
  const parts = text.split('-')
  if (parts.length === 1) return isBoundedInteger(parts[0], min, max)
  if (parts.length !== 2) return false
  const [from, to] = parts
  return (
    isBoundedInteger(from, min, max) && isBoundedInteger(to, min, max) && Number(from) <= Number(to)
  )
}

/** The core's number payloads: a "/"-separated list of numbers and ranges, such as "80/443/8000-9000". */
const rangeList =
  (min: number, max: number) =>
  (text: string): boolean =>
    text.split('/').every((part) => isBoundedRange(part, min, max))

export const isValidPortRange = rangeList(1, 65535)
export const isValidDscp = rangeList(0, 63)
export const isValidUid = rangeList(0, 4294967295)

/**
 * Any name the system may give a process, spaces and letters of any script included; a comma or
 * a line break would split the rule line, and the core trims blanks at either end.
 */
export const isValidProcessName = (text: string): boolean =>
  text !== '' && text.trim() === text && !/[,\r\n]/.test(text)

/**
 * An absolute path (a drive letter path, or one rooted at "/" or, for Windows network and
 * rooted paths, at "\"), or an Android package name such as "alpha.beta".
 */
export function isValidProcessPath(text: string): boolean {
  return (
    /^[A-Za-z]:[\\/]./.test(text) ||
    /^[\\/]./.test(text) ||
    /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/.test(text)
  )
}

export const isValidProcessNameWildcard = (text: string): boolean =>
  text !== '' && isValidProcessName(withWildcardsReplaced(text))

/** A path pattern; a leading wildcard may stand for the directories before a separator. */
export const isValidProcessPathWildcard = (text: string): boolean =>
  text !== '' && (isValidProcessPath(withWildcardsReplaced(text)) || /^[*?]+[\\/]./.test(text))

export const isValidNetwork = (text: string): boolean => /^(?:tcp|udp)$/i.test(text)

export const isValidInType = (text: string): boolean =>
  text !== '' && inTypeRefusal(text) === undefined && text.trim() === text

export const isValidInUser = (text: string): boolean =>
  text !== '' && text.split('/').every((part) => isWord(part, '-_.'))

/** A parenthesised expression whose parentheses balance. */
export function isValidLogicRule(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false
  let depth = 0
  for (const char of text) {
    if (char === '(') depth += 1
    else if (char === ')' && --depth < 0) return false
  }
  return depth === 0
}

export function isValidSubRule(text: string): boolean {
  if (text === '') return false
  return text.startsWith('(') && text.endsWith(')') ? isValidLogicRule(text) : isWord(text)
}

/** The verdict of an address check; a failure carries the message to show. */
export type ValidationResult = { ok: true } | { ok: false; error: string }

const OK: ValidationResult = { ok: true }

function portField(text: string): ValidationResult {
  return isPortNumber(text) ? OK : { ok: false, error: '端口号必须在 1-65535 范围内' }
}

function ipv6Field(text: string): ValidationResult {
  return isIP(text, 6) ? OK : { ok: false, error: '不是有效的 IPv6 地址' }
}

function hostPort(text: string, bareIpv6: boolean): ValidationResult {
  const value = text.trim()
  if (value === '') return OK
  if (/^:\d+$/.test(value)) return portField(value.slice(1))
  const colon = value.lastIndexOf(':')
  if (colon < 0) return { ok: false, error: '应包含端口号' }
  const port = portField(value.slice(colon + 1))
  if (!port.ok) return port
  const host = value.slice(0, colon)
  if (host.startsWith('[') && host.endsWith(']')) return ipv6Field(host.slice(1, -1))
  if (isIP(host, 4) || (bareIpv6 && isIP(host, 6)) || isHostName(host)) return OK
  return { ok: false, error: '主机名包含非法字符' }
}

/** "host:port", "[IPv6]:port" or ":port"; an empty text is allowed (the field may stay empty). */
export const validateHostPort = (text: string): ValidationResult => hostPort(text, false)

/** The same, and the host may also be a bare IPv6 address ("::1:80"). */
export const validateHostPortV6 = (text: string): ValidationResult => hostPort(text, true)

/**
 * A bypass entry of the system proxy as the platform's own proxy settings take it: an IP address;
 * a CIDR range except on Windows; "<local>" on Windows and macOS; Windows wildcards on Windows;
 * else a host name, a leading "*." label allowed and no top-level domain required.
 */
export function isValidBypassEntry(entry: string, platform: string): boolean {
  const text = entry.trim()
  if (text === '') return false
  if (isIP(text)) return true
  if (platform !== 'win32' && isIPRange(text)) return true
  if ((platform === 'win32' || platform === 'darwin') && text.toLowerCase() === '<local>') {
    return true
  }
  if (platform === 'win32' && /[*?]/.test(text)) {
    const replaced = text.replaceAll('*', 'wildcard').replaceAll('?', 'q')
    return isFQDN(replaced, { require_tld: false, allow_numeric_tld: true })
  }
  return isFQDN(text, { require_tld: false, allow_numeric_tld: true, allow_wildcard: true })
}
