/** Socket tables in /proc name a socket by protocol, address and port; this builds those keys. */

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/

function byteHex(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0')
}

function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split('::')
  if (halves.length > 2) return undefined
  const split = (part: string): string[] => (part === '' ? [] : part.split(':'))
  const head = split(halves[0])
  const tail = halves.length === 2 ? split(halves[1]) : []
  let groups: string[]
  if (halves.length === 2) {
    if (head.length + tail.length > 7) return undefined
    groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail]
  } else {
    if (head.length !== 8) return undefined
    groups = head
  }
  if (!groups.every((group) => HEX_GROUP.test(group))) return undefined
  return groups.map((group) => parseInt(group, 16))
}

/**
 * The address as the kernel's socket tables write it: IPv4 as its four bytes reversed, IPv6 as
 * four 32-bit words each with its bytes reversed; upper-case hex. Undefined for anything else.
 */
export function toProcNetHexAddress(address: string): string | undefined {
  const text = address.split('%')[0]
  if (text === '') return undefined
  const v4 = IPV4.exec(text)
  if (v4) {
    const bytes = v4.slice(1).map(Number)
    if (bytes.some((byte) => byte > 255)) return undefined
    return bytes.reverse().map(byteHex).join('')
  }
  const groups = ipv6Groups(text)
  if (!groups) return undefined
  const bytes = groups.flatMap((group) => [group >> 8, group & 0xff])
  let hex = ''
  for (let word = 0; word < 4; word++) {
    hex += bytes
      .slice(word * 4, word * 4 + 4)
      .reverse()
      .map(byteHex)
      .join('')
  }
  return hex
}

export type SocketProtocol = 'tcp' | 'udp'

/** The port as the tables write it: four upper-case hex digits. */
export function toProcNetHexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0')
}

/** The snapshot key of a socket; an empty address is the any-address key. */
export function socketKey(protocol: SocketProtocol, hexAddress: string, hexPort: string): string {
  return `${protocol}\0${hexAddress}\0${hexPort}`
}
