// The network that plug-in tests hand to the transport: public-looking names (`*.example`) that
// resolve to public-looking addresses, whose dials reach servers on loopback ports. Anything it
// was not told about fails, as an unknown host or an unreachable address.
import type { Socket } from 'node:net'
import type { TunnelRoute } from '../../net/testing'
import { systemPluginNetwork, type DialTarget, type PluginNetwork } from '../plugin-network'

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code })
}

export class TestNetwork implements PluginNetwork {
  readonly ca: string[]
  /** Every name asked of the resolver, in order. */
  readonly resolved: string[] = []
  /** Every dial, in order. */
  readonly dialed: DialTarget[] = []
  private readonly names = new Map<string, string[]>()
  private readonly routes = new Map<string, number>()
  private nextAddress = 1

  constructor(ca?: string) {
    this.ca = ca === undefined ? [] : [ca]
  }

  /** `name` resolves to `addresses`. */
  hostAddresses(name: string, addresses: string[]): void {
    this.names.set(name, addresses)
  }

  /** Dials of `address:port` reach 127.0.0.1:`loopbackPort`. */
  route(address: string, port: number, loopbackPort: number): void {
    this.routes.set(`${address}|${port}`, loopbackPort)
  }

  /** `name` resolves to a fresh public address whose `port` reaches `loopbackPort`. */
  site(name: string, loopbackPort: number, port = 443): string {
    const address = `198.20.0.${this.nextAddress++}`
    this.hostAddresses(name, [address])
    this.route(address, port, loopbackPort)
    return address
  }

  resolveAll = (host: string): Promise<string[]> => {
    this.resolved.push(host)
    const addresses = this.names.get(host)
    if (!addresses) return Promise.reject(codedError(`getaddrinfo ENOTFOUND ${host}`, 'ENOTFOUND'))
    return Promise.resolve([...addresses])
  }

  dial = (target: DialTarget, signal: AbortSignal): Promise<Socket> => {
    this.dialed.push(target)
    const port = this.routes.get(`${target.address}|${target.port}`)
    if (port === undefined) {
      return Promise.reject(
        codedError(`no route to ${target.address}:${target.port}`, 'EHOSTUNREACH')
      )
    }
    return systemPluginNetwork.dial({ ...target, address: '127.0.0.1', port }, signal)
  }

  /** The same names and routes for a CONNECT proxy standing in for the core's upstream. */
  tunnelRoute: TunnelRoute = (host, port) => {
    const address = this.names.get(host)?.[0] ?? host
    const loopbackPort = this.routes.get(`${address}|${port}`)
    return loopbackPort === undefined ? undefined : { host: '127.0.0.1', port: loopbackPort }
  }
}
