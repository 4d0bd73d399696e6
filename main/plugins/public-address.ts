/**
 * Which hosts and addresses a plug-in may connect to. Every address a plug-in file or a discovery
 * document names must be public; private, loopback, link-local, shared, documentation and other
 * special ranges are refused, including IPv6 forms that embed such an IPv4 address.
 */

const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/

function ipv4Value(text: string): number | undefined {
  if (!DOTTED_QUAD.test(text)) return undefined
  return text.split('.').reduce((value, part) => value * 256 + Number(part), 0)
}

/** [network, prefix length] of every refused IPv4 range below 224.0.0.0. */
const REFUSED_IPV4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24]
]
const REFUSED_IPV4_VALUES = REFUSED_IPV4.map(([network, bits]) => ({
  base: ipv4Value(network)!,
  size: 2 ** (32 - bits)
}))
const MULTICAST_AND_ABOVE = ipv4Value('224.0.0.0')!

function isNonPublicIPv4Value(value: number): boolean {
  if (value >= MULTICAST_AND_ABOVE) return true
  return REFUSED_IPV4_VALUES.some(({ base, size }) => value >= base && value < base + size)
}

/** Anything that is not four dot-separated decimal numbers 0..255 counts as non-public. */
export function isNonPublicIPv4(text: string): boolean {
  const value = ipv4Value(text)
  return value === undefined || isNonPublicIPv4Value(value)
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/

function parseGroups(side: string, last: boolean): number[] | undefined {
  if (side === '') return []
  const parts = side.split(':')
  const words: number[] = []
  for (const [index, part] of parts.entries()) {
    if (HEX_GROUP.test(part)) {
      words.push(parseInt(part, 16))
      continue
    }
    // A dotted IPv4 address may only end the whole address.
    const value = last && index === parts.length - 1 ? ipv4Value(part) : undefined
    if (value === undefined) return undefined
    words.push(Math.floor(value / 65536), value % 65536)
  }
  return words
}

/** The eight 16-bit words of an IPv6 address text (a zone identifier is cut), or nothing. */
export function parseIPv6(text: string): number[] | undefined {
  const address = text.toLowerCase().split('%')[0]!
  const halves = address.split('::')
  if (halves.length > 2) return undefined
  if (halves.length === 1) {
    const words = parseGroups(address, true)
    return words?.length === 8 ? words : undefined
  }
  const left = parseGroups(halves[0]!, false)
  const right = parseGroups(halves[1]!, true)
  if (!left || !right || left.length + right.length > 7) return undefined
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right]
}

function embeddedIPv4(words: number[]): number {
  return words[6]! * 65536 + words[7]!
}

function allZero(words: number[], from: number, to: number): boolean {
  return words.slice(from, to).every((word) => word === 0)
}

export function isNonPublicIPv6(text: string): boolean {
  const w = parseIPv6(text)
  if (!w) return true
  const [w0, w1, w2] = w as [number, number, number]
  // The first 96 bits zero: the unspecified and loopback addresses, and the deprecated
  // IPv4-compatible form ::a.b.c.d, which some stacks still route to the IPv4 address.
  if (allZero(w, 0, 6)) return true
  // IPv4-mapped ::ffff:a.b.c.d.
  if (allZero(w, 0, 5) && w[5] === 0xffff) return isNonPublicIPv4Value(embeddedIPv4(w))
  // IPv4-translated ::ffff:0:a.b.c.d.
  if (allZero(w, 0, 4) && w[4] === 0xffff && w[5] === 0) return true
  if ((w0 & 0xffc0) === 0xfe80) return true
  if ((w0 & 0xfe00) === 0xfc00) return true
  if ((w0 & 0xffc0) === 0xfec0) return true
  if (w0 === 0x100 && allZero(w, 1, 4)) return true
  if (w0 === 0x2001 && w1 === 0xdb8) return true
  if (w0 === 0x2002) return true
  if ((w0 & 0xff00) === 0xff00) return true
  if (w0 === 0x64 && w1 === 0xff9b && w2 === 1) return true
  if (w0 === 0x64 && w1 === 0xff9b && allZero(w, 2, 6)) {
    return isNonPublicIPv4Value(embeddedIPv4(w))
  }
  return false
}

/** An address text that is neither IPv4 nor IPv6 counts as non-public. */
export function isNonPublicAddress(text: string): boolean {
  if (text.includes(':')) return isNonPublicIPv6(text)
  return isNonPublicIPv4(text)
}

/**
 * The host as a URL parser reads it: lower case, international names in their ASCII form, and
 * numeric IPv4 spellings (0x7f.1, 2130706433) in dotted form, so a host cannot slip past the test
 * in a spelling that the connection layer would read differently. Nothing for a host no URL can
 * carry.
 */
function canonicalHost(host: string): string | undefined {
  let text = host.trim()
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1)
  if (text.includes(':')) return text.toLowerCase()
  if (text === '' || /[/?#@\\\s]/.test(text)) return undefined
  try {
    return new URL(`https://${text}/`).hostname
  } catch {
    return undefined
  }
}

/**
 * Empty hosts, localhost and its subdomains, and IP literals of non-public addresses. Any other
 * name is public here; the addresses it resolves to are tested when connecting.
 */
export function isNonPublicHost(host: string): boolean {
  let name = canonicalHost(host)
  if (name === undefined) return true
  if (name.endsWith('.')) name = name.slice(0, -1)
  if (name === '' || name === 'localhost' || name.endsWith('.localhost')) return true
  if (name.includes(':')) return isNonPublicIPv6(name)
  if (/^[\d.]+$/.test(name)) return isNonPublicIPv4(name)
  return false
}

/**
 * The origin of a public https origin text (no user information, query, fragment or path other
 * than "/"), or nothing.
 */
export function normalizePublicOrigin(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.includes('?') || text.includes('#')) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined
  if (url.pathname !== '/' || isNonPublicHost(url.hostname)) return undefined
  return url.origin
}
