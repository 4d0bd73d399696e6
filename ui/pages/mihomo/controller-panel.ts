/** The stored values a web panel needs to reach the core's controller. */
export interface PanelTarget {
  controller: string
  secret: string
  panelUrl: string
}

/** Addresses that listen on every interface are reached on the loopback of the same family. */
function reachableAddress(controller: string): string {
  const address = controller.trim()
  if (address.startsWith(':')) return `127.0.0.1${address}`
  if (address.startsWith('0.0.0.0:')) return `127.0.0.1:${address.slice('0.0.0.0:'.length)}`
  if (address.startsWith('[::]:')) return `[::1]:${address.slice('[::]:'.length)}`
  return address
}

/**
 * The address that opens the panel on the controller, its setup filled in through the query.
 * Throws when the controller address does not read as a URL.
 */
export function controllerPanelUrl({ controller, secret, panelUrl }: PanelTarget): string {
  const url = new URL(`http://${reachableAddress(controller)}`)
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  const query = new URLSearchParams({ hostname: host, port: url.port })
  if (secret !== '') query.set('secret', secret)
  const kind = panelUrl.toLowerCase()
  if (kind.includes('zashboard') || kind.includes('metacubexd'))
    return `${url.origin}/ui/#/setup?${query}`
  if (kind.includes('razord')) {
    query.append('host', host)
    query.delete('hostname')
    return `${url.origin}/ui/#/proxies?${query}`
  }
  return `${url.origin}/ui/?${query}`
}

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const SECRET_LENGTH = 8
// Bytes from 248 up would favour the first letters of the alphabet (256 is not a multiple of 62).
const UNBIASED_LIMIT = 256 - (256 % SECRET_ALPHABET.length)

export type RandomBytes = (count: number) => Uint8Array

const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count))

/** An access token of letters and digits from the platform's cryptographic random source. */
export function generateSecret(randomBytes: RandomBytes = cryptoBytes): string {
  let secret = ''
  while (secret.length < SECRET_LENGTH) {
    for (const byte of randomBytes(SECRET_LENGTH)) {
      if (byte >= UNBIASED_LIMIT || secret.length === SECRET_LENGTH) continue
      secret += SECRET_ALPHABET[byte % SECRET_ALPHABET.length]
    }
  }
  return secret
}
