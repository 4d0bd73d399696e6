// Where a provider's gateways live: the discovery document each discovery origin serves, checked
// against the signed envelope when the plug-in carries the provider's key.
import { isPlainRecord } from '../../common/deep-merge'
import type { PluginItem } from '../../common/plugin-records'
import {
  GATEWAY_ENDPOINT_NAMES,
  type DiscoveryResult,
  type DiscoverySigner,
  type GatewayEndpoints,
  type GatewayState
} from './discovery-types'
import { normalizeEndpointPath, parseGatewayOrigins } from './gateway-fields'
import { logPluginWarning } from './plugin-log'
import { DISCOVERY_PATH, PLUGIN_SPEC } from './protocol'
import { normalizePublicOrigin } from './public-address'
import type { Requester } from './routing'
import {
  decideDiscoverySeq,
  isUsableDecision,
  signedDiscoveryResult,
  verifySignedDiscoveryEnvelope
} from './signed-discovery'

/**
 * Passed as `maxBytes` with each discovery request: 65,536 bytes for one document.
 */
export const MAX_DISCOVERY_DOCUMENT_BYTES = 64 * 1024

export interface GatewayDiscoveryDocument {
  /**
   * Equal to `gateways[0]` in a parsed document; without a served list, `gateways` is just this
   * one origin.
   */
  gateway: string
  gateways: string[]
  endpoints: GatewayEndpoints
  /** The signed envelope, as the document holds it (checked only for a signed plug-in). */
  signed?: unknown
}

/**
 * Raised for a document that arrived but cannot be used, and for an empty source list. The class
 * stays inside this module, so importers see an ordinary `Error` with this message prefix.
 */
class DiscoveryDocumentError extends Error {
  constructor(detail: string) {
    super(`Invalid gateway discovery: ${detail}`)
  }
}

/** A discovery failure that carries the HTTP status of the source's answer. */
export class DiscoveryStatusError extends Error {
  /**
   * A 503 reads "Discovery failed: status 503"; the failover puts "rediscovery failed: " before it
   * when it reports the error.
   */
  constructor(readonly status: number) {
    super(`Discovery failed: status ${status}`)
  }
}

/**
 * Stops at the first rule the text breaks and returns a new object, so fields not checked here are
 * dropped. `signed` is the exception: it is carried along unverified, and `fetchGatewayDiscovery`
 * decides whether it matters.
 */
export function parseGatewayDiscoveryDocument(text: string): GatewayDiscoveryDocument {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new DiscoveryDocumentError('not valid JSON')
  }
  if (!isPlainRecord(value)) throw new DiscoveryDocumentError('must be an object')
  if (value.spec !== PLUGIN_SPEC) throw new DiscoveryDocumentError(`spec must be "${PLUGIN_SPEC}"`)
  const gateway = normalizePublicOrigin(value.gateway)
  if (gateway === undefined) {
    throw new DiscoveryDocumentError(
      'gateway must be a public https origin with no path/query/fragment/userinfo'
    )
  }
  let gateways = [gateway]
  if (value.gateways !== undefined) {
    const listed = parseGatewayOrigins(value.gateways)
    if (!listed) throw new DiscoveryDocumentError('gateways must be 1..3 public https origins')
    // Order carries meaning: the first entry becomes the current gateway in
    // `gatewayStateFromDiscovery`. A `gateway` of G1 with a list of [G2, G1] is refused.
    if (listed[0] !== gateway) throw new DiscoveryDocumentError('gateway must equal gateways[0]')
    gateways = listed
  }
  if (!isPlainRecord(value.endpoints)) throw new DiscoveryDocumentError('endpoints required')
  // Partial only while the loop fills it. One missing or malformed path throws, so the cast to the
  // full type further down holds.
  const endpoints: Partial<GatewayEndpoints> = {}
  for (const name of GATEWAY_ENDPOINT_NAMES) {
    const path = normalizeEndpointPath(value.endpoints[name])
    if (path === undefined) {
      throw new DiscoveryDocumentError(
        `endpoints.${name} must be a relative path starting with "/" (no scheme/host/query/fragment)`
      )
    }
    endpoints[name] = path
  }
  const document: GatewayDiscoveryDocument = {
    gateway,
    gateways,
    endpoints: endpoints as GatewayEndpoints
  }
  // A `null` counts as present and is kept, so for a signed plug-in it goes on to verification
  // instead of being reported as missing.
  if (value.signed !== undefined) document.signed = value.signed
  return document
}

/**
 * Order counts: [G1, G2] and [G2, G1] differ. The length test is needed because `every` walks only
 * `a` and would accept a `b` that merely starts with it.
 */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index])
}

export function sameEndpoints(a: GatewayEndpoints, b: GatewayEndpoints): boolean {
  return GATEWAY_ENDPOINT_NAMES.every((name) => a[name] === b[name])
}

/** Fetches and checks the discovery document of one origin. */
export async function fetchGatewayDiscovery(
  origin: string,
  requester: Requester,
  signer?: DiscoverySigner
): Promise<DiscoveryResult> {
  // Origin and path are joined as they stand, so the origin must not end in a slash.
  const response = await requester.request(`${origin}${DISCOVERY_PATH}`, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    maxBytes: MAX_DISCOVERY_DOCUMENT_BYTES
  })
  // A redirect status handed back by the requester is a failure here too; only 200 to 299 goes on
  // to parsing.
  if (response.status < 200 || response.status > 299) {
    throw new DiscoveryStatusError(response.status)
  }
  const document = parseGatewayDiscoveryDocument(response.body)
  // With no key the top-level fields are the answer, and any `signed` member is ignored. The
  // result has no `seq` or `digest`, which is how `itemPatchFromDiscovery` knows to change
  // nothing.
  if (!signer) return { gateways: document.gateways, endpoints: document.endpoints }
  // A plug-in with a key never falls back to the unsigned fields.
  if (document.signed === undefined) {
    throw new DiscoveryDocumentError('signed is required for a plugin with providerPubKey')
  }
  const { payload, digest } = verifySignedDiscoveryEnvelope(document.signed, signer.pubKeyB64)
  // Readers without a key use the top-level fields and readers with one use the payload, so both
  // must name the same gateways, in the same order, and the same endpoints.
  if (
    !sameList(document.gateways, payload.gateways) ||
    !sameEndpoints(document.endpoints, payload.endpoints)
  ) {
    throw new DiscoveryDocumentError('top-level gateway fields disagree with the signed payload')
  }
  // The signer brings the stored sequence and digest. With 3 stored, a payload of sequence 2 is a
  // rollback and a different payload of sequence 3 an equivocation, while 4 or the identical
  // payload is usable.
  const decision = decideDiscoverySeq(payload.seq, digest, signer)
  if (!isUsableDecision(decision)) {
    logPluginWarning(`discovery source ${origin} rejected: ${decision} (seq ${payload.seq})`)
    throw new DiscoveryDocumentError(`signed payload rejected: ${decision}`)
  }
  return signedDiscoveryResult(payload, digest)
}

/** The first source that succeeds gives the result; when all fail, the last failure. */
export async function discoverGateways(
  { sources, signer }: { sources: readonly string[]; signer?: DiscoverySigner },
  context: { requester: Requester }
): Promise<DiscoveryResult> {
  // Without this check the loop would not run and `undefined` would be thrown.
  if (sources.length === 0) throw new DiscoveryDocumentError('no discovery sources')
  let failure: unknown
  for (const source of sources) {
    try {
      // The `await` keeps a rejection inside this `try`; without it the first failing source would
      // end the search.
      return await fetchGatewayDiscovery(source, context.requester, signer)
    } catch (error) {
      // Every kind of failure leads to the next source, a rejected signature or sequence included.
      // Each overwrites the one before.
      failure = error
    }
  }
  throw failure
}

export type DiscoveryItem = Pick<
  PluginItem,
  'loginUrl' | 'discoveryUrls' | 'providerPubKey' | 'discoverySeq' | 'discoveryDigest'
>

/** The login page's origin first, then each further discovery origin other than it. */
export function discoverySources(
  item: Pick<DiscoveryItem, 'loginUrl' | 'discoveryUrls'>
): string[] {
  const sources: string[] = []
  const login = loginOrigin(item.loginUrl)
  // A login address that does not parse adds nothing, so the list may come out empty;
  // `discoverGateways` then throws.
  if (login !== undefined) sources.push(login)
  for (const entry of item.discoveryUrls ?? []) {
    const origin = normalizePublicOrigin(entry)
    // Duplicates are found after normalising, so two spellings of one origin are asked once.
    if (origin !== undefined && !sources.includes(origin)) sources.push(origin)
  }
  return sources
}

function loginOrigin(loginUrl: string): string | undefined {
  try {
    // Only the origin is kept: the path of a login page such as `/signin` plays no part in
    // discovery.
    return normalizePublicOrigin(new URL(loginUrl).origin)
  } catch {
    return undefined
  }
}

export function discoverySigner(item: DiscoveryItem): DiscoverySigner | undefined {
  // No signer means unsigned discovery throughout, even if a sequence or digest is stored.
  if (item.providerPubKey === undefined) return undefined
  const signer: DiscoverySigner = { pubKeyB64: item.providerPubKey }
  if (item.discoverySeq !== undefined) signer.minSeq = item.discoverySeq
  if (item.discoveryDigest !== undefined) signer.currentDigest = item.discoveryDigest
  return signer
}

export function gatewayStateFromDiscovery(result: DiscoveryResult): GatewayState {
  // The list and endpoints are copied, so changing the state leaves the result alone. `lastGood`
  // is left out, since discovery says where gateways are and not which one answered. The list must
  // not be empty.
  return {
    gateway: result.gateways[0]!,
    gateways: [...result.gateways],
    endpoints: { ...result.endpoints }
  }
}

/** The PluginItem fields a discovery result changes; `undefined` members are to be removed. */
export type DiscoveryItemPatch = Partial<
  Pick<PluginItem, 'discoverySeq' | 'discoveryDigest' | 'loginUrl' | 'discoveryUrls'>
>

/**
 * What to store of a signed result: its sequence and digest, a moved login page, and the
 * discovery origins it lists without the effective login origin. An unsigned result changes
 * nothing.
 */
export function itemPatchFromDiscovery(
  item: Pick<DiscoveryItem, 'loginUrl' | 'discoveryUrls'>,
  result: DiscoveryResult
): DiscoveryItemPatch {
  if (result.seq === undefined || result.digest === undefined) return {}
  const patch: DiscoveryItemPatch = { discoverySeq: result.seq, discoveryDigest: result.digest }
  // The login page in force after this result; the filter below must use it, not the stored one,
  // when the page has moved.
  const loginUrl = result.loginUrl ?? item.loginUrl
  if (result.loginUrl !== undefined && result.loginUrl !== item.loginUrl) {
    patch.loginUrl = result.loginUrl
  }
  if (result.discoveryUrls !== undefined) {
    const login = loginOrigin(loginUrl)
    // `discoverySources` adds the login origin by itself. With login origin L, a listed [L, B] is
    // stored as [B].
    const remaining = result.discoveryUrls.filter((origin) => origin !== login)
    if (!sameList(remaining, item.discoveryUrls ?? [])) {
      // A list of only [L] leaves nothing to store: the member is then present but `undefined`,
      // which asks for its removal, unlike a member that is absent.
      patch.discoveryUrls = remaining.length > 0 ? remaining : undefined
    }
  }
  return patch
}
