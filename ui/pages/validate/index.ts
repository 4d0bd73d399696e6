// Pure input checks of the window's pages. Every check is synchronous, keeps no state and answers
// its verdict instead of throwing, so a page may run it on every keystroke.
import isFQDN from 'validator/es/lib/isFQDN'
import isIP from 'validator/es/lib/isIP'
import isIPRange from 'validator/es/lib/isIPRange'

/** An address with a prefix length ("/n"), IPv4 or IPv6. */
export function isValidIpCidr(text: string): boolean {
  return isIPRange(text)
}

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
