// The signed discovery envelope "<payload>.<signature>": the provider key's Ed25519 signature
// over the domain tag and the payload, whose sequence number may never go back.
import { createHash } from 'node:crypto'
import { isPlainRecord } from '../../common/deep-merge'
import type {
  DiscoveryDecision,
  DiscoverySigner,
  GatewayEndpoints,
  SignedDiscoveryCandidate,
  SignedDiscoveryPayload
} from './discovery-types'
import { GATEWAY_ENDPOINT_NAMES } from './discovery-types'
import { ed25519Verify } from './ed25519'
import { normalizeEndpointPath, parseGatewayOrigins } from './gateway-fields'
import { httpsUrlProblem } from './https-url'
import { isCanonicalBase64 } from './plugin-file'
import { DISCOVERY_SIGNING_TAG, PLUGIN_SPEC } from './protocol'
import { normalizePublicOrigin } from './public-address'

/**
 * Limits the decoded bytes, not the base64 text, which for 4096 bytes is 5464 characters long.
 */
export const MAX_SIGNED_PAYLOAD_BYTES = 4096
const SIGNATURE_BYTES = 64
const MAX_DISCOVERY_URLS = 8
/**
 * A key outside this set refuses the whole payload, so a new field has to be added here as well as
 * in parsePayload.
 */
const PAYLOAD_KEYS = new Set(['spec', 'seq', 'gateways', 'endpoints', 'loginUrl', 'discoveryUrls'])
// Accepted for providers that still send it, and dropped.
const IGNORED_ENDPOINTS = new Set(['bootstrap'])

/**
 * Not exported, so other modules can tell these failures apart only by their message.
 */
class SignedDiscoveryError extends Error {
  constructor(detail: string) {
    super(`Invalid signed discovery: ${detail}`)
  }
}

/** SHA-256 of the payload bytes, 64 lower-case hexadecimal characters. */
export function payloadDigest(payload: Buffer): string {
  // Hashes the bytes as signed: the same JSON with one extra space has another digest, and at an
  // equal sequence number that makes it equivocation.
  return createHash('sha256').update(payload).digest('hex')
}

/**
 * Works in three passes: unknown names, then the paths, then missing names. An unknown name is
 * therefore reported before a bad path elsewhere in the record.
 */
function parseEndpoints(value: unknown): GatewayEndpoints {
  if (!isPlainRecord(value)) throw new SignedDiscoveryError('endpoints required')
  const known = new Set<string>([...GATEWAY_ENDPOINT_NAMES, ...IGNORED_ENDPOINTS])
  for (const name of Object.keys(value)) {
    if (!known.has(name)) throw new SignedDiscoveryError(`unknown endpoint "${name}"`)
  }
  const endpoints: Partial<GatewayEndpoints> = {}
  // Ignored endpoints are dropped only after their path has passed, so a `bootstrap` of 5 still
  // refuses the payload.
  for (const [name, path] of Object.entries(value)) {
    const normalized = normalizeEndpointPath(path)
    if (normalized === undefined) {
      throw new SignedDiscoveryError(`endpoints.${name} must be a relative path`)
    }
    // The cast holds because the first pass left only known names and this test removes the
    // ignored ones.
    if (!IGNORED_ENDPOINTS.has(name)) endpoints[name as keyof GatewayEndpoints] = normalized
  }
  for (const name of GATEWAY_ENDPOINT_NAMES) {
    if (endpoints[name] === undefined) throw new SignedDiscoveryError(`endpoints.${name} required`)
  }
  return endpoints as GatewayEndpoints
}

/**
 * Needs a `loginUrl` that has already been validated: `new URL` would otherwise throw its own
 * error, without the common prefix.
 */
function parseDiscoveryUrls(value: unknown, loginUrl: string | undefined): string[] {
  if (!Array.isArray(value) || value.length > MAX_DISCOVERY_URLS) {
    throw new SignedDiscoveryError('discoveryUrls must be an array of at most 8 origins')
  }
  // Without a login page this stays undefined and matches no entry, since an undefined `origin`
  // has been refused before the comparison.
  const loginOrigin = loginUrl === undefined ? undefined : new URL(loginUrl).origin
  const origins: string[] = []
  for (const entry of value) {
    const origin = normalizePublicOrigin(entry)
    if (origin === undefined) {
      throw new SignedDiscoveryError('discoveryUrls entries must be public https origins')
    }
    if (origin === loginOrigin) {
      throw new SignedDiscoveryError('discoveryUrls must not repeat the loginUrl origin')
    }
    if (origins.includes(origin)) {
      throw new SignedDiscoveryError('discoveryUrls must not contain duplicates')
    }
    origins.push(origin)
  }
  return origins
}

/**
 * Copies checked fields into a new object and never returns the parsed JSON itself, so callers get
 * normalised values only.
 */
function parsePayload(bytes: Buffer): SignedDiscoveryPayload {
  let text: string
  try {
    // Without `fatal` the decoder would replace broken bytes with U+FFFD and the payload could
    // still parse.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new SignedDiscoveryError('payload is not valid UTF-8')
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new SignedDiscoveryError('payload is not valid JSON')
  }
  if (!isPlainRecord(value)) throw new SignedDiscoveryError('payload must be an object')
  for (const key of Object.keys(value)) {
    if (!PAYLOAD_KEYS.has(key)) throw new SignedDiscoveryError(`unknown key "${key}"`)
  }
  if (value.spec !== PLUGIN_SPEC) throw new SignedDiscoveryError(`spec must be "${PLUGIN_SPEC}"`)
  const seq = value.seq
  // Above 2^53-1 neighbouring integers merge: 2^53+1 parses as 2^53, and the sequence comparison
  // could no longer tell them apart.
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
    throw new SignedDiscoveryError('seq must be an integer in 1..2^53-1')
  }
  const gateways = parseGatewayOrigins(value.gateways)
  if (!gateways) throw new SignedDiscoveryError('gateways must be 1..3 public https origins')
  const payload: SignedDiscoveryPayload = {
    spec: PLUGIN_SPEC,
    seq,
    gateways,
    endpoints: parseEndpoints(value.endpoints)
  }
  if (value.loginUrl !== undefined) {
    const problem = httpsUrlProblem(value.loginUrl, 'loginUrl', [
      'userinfo',
      'no-query',
      'public-host'
    ])
    if (problem) throw new SignedDiscoveryError(problem)
    // The cast relies on the check above refusing anything but a string. `href` lower-cases the
    // host and resolves dot segments.
    payload.loginUrl = new URL(value.loginUrl as string).href
  }
  if (value.discoveryUrls !== undefined) {
    // The login page must be parsed first, because its normalised form is what the origins are
    // compared with.
    payload.discoveryUrls = parseDiscoveryUrls(value.discoveryUrls, payload.loginUrl)
  }
  return payload
}

/**
 * Verifies an envelope with the provider's key and parses its payload; every failure says
 * "Invalid signed discovery: ...". The size and form tests come before any signature test.
 */
export function verifySignedDiscoveryEnvelope(
  signed: unknown,
  pubKeyB64: string
): { payload: SignedDiscoveryPayload; digest: string } {
  if (typeof signed !== 'string') throw new SignedDiscoveryError('signed must be a string')
  const parts = signed.split('.')
  if (parts.length !== 2) throw new SignedDiscoveryError('signed must contain exactly one "."')
  const [payloadB64, signatureB64] = parts as [string, string]
  // Buffer.from skips stray characters and takes URL-safe or unpadded text, so without this test
  // several envelope texts would decode to the same bytes.
  if (!isCanonicalBase64(payloadB64) || !isCanonicalBase64(signatureB64)) {
    throw new SignedDiscoveryError('non-canonical base64')
  }
  const payload = Buffer.from(payloadB64, 'base64')
  const signature = Buffer.from(signatureB64, 'base64')
  if (signature.length !== SIGNATURE_BYTES) {
    throw new SignedDiscoveryError('signature must be exactly 64 bytes')
  }
  // An empty half passes the base64 test, so an envelope such as ".<signature>" is stopped here.
  if (payload.length < 1 || payload.length > MAX_SIGNED_PAYLOAD_BYTES) {
    throw new SignedDiscoveryError('payload must be 1..4096 bytes')
  }
  // The tag goes in front of the payload exactly as in signing; a signature by the same key over
  // the bare payload does not verify.
  const message = Buffer.concat([DISCOVERY_SIGNING_TAG, payload])
  if (!ed25519Verify(Buffer.from(pubKeyB64, 'base64'), message, signature)) {
    throw new SignedDiscoveryError('signature verification failed')
  }
  // Parsing waits for the signature, so content errors concern only bytes the key has signed.
  return { payload: parsePayload(payload), digest: payloadDigest(payload) }
}

/**
 * A higher sequence number is accepted; a lower one is a rollback; the same one aligns only with
 * the identical payload and is otherwise equivocation.
 */
export function decideDiscoverySeq(
  seq: number,
  digest: string,
  signer: Pick<DiscoverySigner, 'minSeq' | 'currentDigest'>
): DiscoveryDecision {
  // A signer without `minSeq` has no floor yet, so any number is accepted. With minSeq 4, seq 5
  // passes whatever its digest.
  if (signer.minSeq === undefined || seq > signer.minSeq) return 'accept'
  if (seq < signer.minSeq) return 'rollback'
  // A missing `currentDigest` equals no digest, so the same number then counts as equivocation.
  return digest === signer.currentDigest ? 'align' : 'equivocation'
}

/**
 * Aligning is usable because it means the identical payload was served again; the other two
 * decisions rule the payload out.
 */
export function isUsableDecision(decision: DiscoveryDecision): boolean {
  return decision === 'accept' || decision === 'align'
}

/** What a verified payload says, as a discovery result with its sequence and digest. */
export function signedDiscoveryResult(
  payload: SignedDiscoveryPayload,
  digest: string
): SignedDiscoveryCandidate {
  // The lists and the endpoints are shared with `payload`, not copied, so changing them in one
  // changes the other.
  const result: SignedDiscoveryCandidate = {
    gateways: payload.gateways,
    endpoints: payload.endpoints,
    seq: payload.seq,
    digest
  }
  // Optional fields are left off when absent, so spreading the result over another object does not
  // overwrite its values with undefined.
  if (payload.loginUrl !== undefined) result.loginUrl = payload.loginUrl
  if (payload.discoveryUrls !== undefined) result.discoveryUrls = payload.discoveryUrls
  return result
}
