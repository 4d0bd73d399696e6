import { lookup } from 'node:dns/promises'
import { connect, type Socket } from 'node:net'
import { rootCertificates } from 'node:tls'

/** One TCP connection to make: an address the guard has checked, and the name it was found for. */
export interface DialTarget {
  address: string
  port: number
  /** The host name of the request (also the TLS server name), or the IP literal itself. */
  servername: string
}

/**
 * The network under every plug-in connection. The guard runs on what `resolveAll` answers and
 * `dial` connects to exactly the address it checked. Production uses the system resolver and
 * TCP; tests hand in their own, which is the only way to reach servers on loopback.
 */
export interface PluginNetwork {
  /** Every address of a host name, IPv4 and IPv6. */
  resolveAll(host: string): Promise<string[]>
  /** A connected TCP socket to `target`; the signal abandons the attempt. */
  dial(target: DialTarget, signal: AbortSignal): Promise<Socket>
  /** Further certificate authorities (PEM) trusted beside the system's own. */
  ca?: readonly string[]
}

function dialTcp(target: DialTarget, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.address, port: target.port, signal })
    const onError = (error: Error): void => reject(error)
    socket.once('error', onError)
    socket.once('connect', () => {
      socket.off('error', onError)
      resolve(socket)
    })
  })
}

export const systemPluginNetwork: PluginNetwork = {
  async resolveAll(host) {
    const entries = await lookup(host, { all: true, verbatim: true })
    return entries.map((entry) => entry.address)
  },
  dial: dialTcp
}

/** The authorities a TLS connection of `network` trusts; nothing means the system's own. */
export function trustedAuthorities(network: PluginNetwork): string[] | undefined {
  return network.ca?.length ? [...rootCertificates, ...network.ca] : undefined
}
