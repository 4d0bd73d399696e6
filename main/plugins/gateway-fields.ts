// The fields of discovery documents, payloads and vault records that name gateways.
import { GATEWAY_ENDPOINT_NAMES, type GatewayEndpoints } from './discovery-types'
import { normalizePublicOrigin } from './public-address'

// Any fixed https origin: paths are resolved against it only to normalise them.
const PLACEHOLDER = 'https://gateway.invalid'

/**
 * A path of the gateway's own origin: begins with "/" but not "//", and holds no backslash,
 * query, fragment or control character (URL parsing drops tabs and line breaks, which could
 * otherwise turn "/\t/host" into a host).
 */
export function isRelativeEndpointPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    !value.startsWith('//') &&
    // eslint-disable-next-line no-control-regex
    !/[\\?#\u0000-\u001f\u007f]/.test(value)
  )
}

/**
 * The path after resolving dot segments and escaping as URL parsing does; a result that begins
 * with "//" gets "/." in front so it can never name a host. Nothing for a path that is not
 * relative.
 */
export function normalizeEndpointPath(value: unknown): string | undefined {
  if (!isRelativeEndpointPath(value)) return undefined
  const resolved = new URL(value, PLACEHOLDER)
  if (resolved.origin !== PLACEHOLDER) return undefined
  return resolved.pathname.startsWith('//') ? `/.${resolved.pathname}` : resolved.pathname
}

/** The four endpoints of a record, normalised, or nothing when one is missing or not relative. */
export function normalizeEndpoints(value: unknown): GatewayEndpoints | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const endpoints: Partial<GatewayEndpoints> = {}
  for (const name of GATEWAY_ENDPOINT_NAMES) {
    const path = normalizeEndpointPath(record[name])
    if (path === undefined) return undefined
    endpoints[name] = path
  }
  return endpoints as GatewayEndpoints
}

export const MAX_GATEWAYS = 3

/** 1 to 3 public https origins in origin form, duplicates merged; nothing for anything else. */
export function parseGatewayOrigins(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_GATEWAYS) return undefined
  const origins: string[] = []
  for (const entry of value) {
    const origin = normalizePublicOrigin(entry)
    if (origin === undefined) return undefined
    if (!origins.includes(origin)) origins.push(origin)
  }
  return origins
}
