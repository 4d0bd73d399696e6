import type { LookupAddress, LookupOptions } from 'node:dns'
import { isIP, type LookupFunction } from 'node:net'
import { systemPluginNetwork, type PluginNetwork } from './plugin-network'
import { isNonPublicAddress, isNonPublicHost } from './public-address'
import { errorCode, QVN_GUARD_REFUSED, TransportError, errorMessage } from './transport-error'

function refused(address: string): TransportError {
  return new TransportError(
    QVN_GUARD_REFUSED,
    `Refusing to connect to non-public address: ${address}`,
    'pre-send'
  )
}

function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
}

/**
 * Every address of `host`, all of them public, or a pre-send failure. An IP literal is its own
 * only address and is checked like a resolved one; a name that resolves to a public and a
 * private address is refused as a whole.
 */
export async function resolvePublicAddresses(
  host: string,
  network: PluginNetwork = systemPluginNetwork
): Promise<string[]> {
  const name = bare(host)
  if (isNonPublicHost(name)) throw refused(name)
  let addresses: string[]
  if (isIP(name) !== 0) addresses = [name]
  else {
    try {
      addresses = await network.resolveAll(name)
    } catch (error) {
      throw new TransportError(errorCode(error), errorMessage(error), 'pre-send', undefined, {
        cause: error
      })
    }
  }
  if (addresses.length === 0)
    throw new TransportError('ENOTFOUND', 'No addresses resolved', 'pre-send')
  const first = addresses.find((address) => isNonPublicAddress(address))
  if (first !== undefined) throw refused(first)
  return addresses
}

/**
 * A name lookup in the form the connection layer expects that answers only with public
 * addresses: all of them when all are asked for, else the first with its family.
 */
export function guardedLookup(network: PluginNetwork = systemPluginNetwork): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    resolvePublicAddresses(hostname, network).then(
      (addresses) => {
        const entries: LookupAddress[] = addresses.map((address) => ({
          address,
          family: isIP(bare(address))
        }))
        if (options.all) callback(null, entries)
        else callback(null, entries[0]!.address, entries[0]!.family)
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0)
    )
  }
}

/** All public addresses of `host` through `lookup`, in its order. */
export function lookupAll(lookup: LookupFunction, host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    lookup(host, { all: true }, (error, addresses) => {
      if (error) reject(error)
      else resolve(addresses as LookupAddress[])
    })
  })
}
