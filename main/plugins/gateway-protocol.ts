// The four JSON endpoints of a provider's gateways: enrolment of a device key, one-time nonces,
// the signed fetch of the subscription and the signed revocation of a device.
import { generateKeyPairSync, randomUUID } from 'node:crypto'
import { isPlainRecord } from '../../common/deep-merge'
import { parseYaml } from '../../common/yaml'
import type { GatewayEndpointName, GatewayState } from './discovery-types'
import { ed25519Sign, rawEd25519PublicKey, rawEd25519Seed } from './ed25519'
import type { LoginResult } from './loopback-login'
import { logPluginWarning } from './plugin-log'
import { isCanonicalBase64, sanitizeProviderText } from './plugin-file'
import {
  DEVICE_SIGNING_OP,
  DEVICE_SIGNING_TAG,
  DISCOVERY_HEADER,
  OAUTH_CLIENT_ID
} from './protocol'
import type { Requester } from './routing'
import {
  errorCode,
  errorMessage,
  errorPhase,
  errorStatus,
  GatewayError,
  isGatewayError,
  isNetworkFailureCode,
  QVN_GUARD_REFUSED
} from './transport-error'

/** Most bytes of a gateway's answer. */
export const MAX_GATEWAY_ANSWER_BYTES = 10 * 1024 * 1024
const PROVIDER_MESSAGE_MAX_CODE_POINTS = 200
const NONCE_BYTES = 32
const NONCE_ID = /^[!-~]{1,64}$/

export interface DeviceKey {
  /** Lower-case UUID version 4. */
  deviceId: string
  /** The 32-byte private seed in standard base64; it never leaves the device vault. */
  privKeyB64: string
  pubKeyB64: string
}

/** What a signed call needs of a device. */
export type DeviceCredentials = Pick<DeviceKey, 'deviceId' | 'privKeyB64'>

export function generateDeviceKey(): DeviceKey {
  const { privateKey } = generateKeyPairSync('ed25519')
  return {
    deviceId: randomUUID(),
    privKeyB64: rawEd25519Seed(privateKey).toString('base64'),
    pubKeyB64: rawEd25519PublicKey(privateKey).toString('base64')
  }
}

export type SignedOperation = keyof typeof DEVICE_SIGNING_OP

function lengthPrefixed(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length > 255) throw new Error('deviceId/nonceId too long')
  return Buffer.concat([Buffer.of(bytes.length), bytes])
}

/**
 * The bytes a device signs: tag, operation, the length-prefixed UTF-8 deviceId and nonceId, the
 * 32-byte nonce and the request time in milliseconds as an unsigned 64-bit big-endian number.
 */
export function buildGatewaySigningMessage(
  op: SignedOperation,
  deviceId: string,
  nonceId: string,
  nonceBytes: Uint8Array,
  timestampMs: number
): Buffer {
  if (nonceBytes.length !== NONCE_BYTES) throw new Error('nonce must be 32 bytes')
  if (!Number.isSafeInteger(timestampMs) || timestampMs < 0) {
    throw new Error('timestamp must be a non-negative integer')
  }
  const ts = Buffer.alloc(8)
  ts.writeBigUInt64BE(BigInt(timestampMs))
  return Buffer.concat([
    DEVICE_SIGNING_TAG,
    Buffer.of(DEVICE_SIGNING_OP[op]),
    lengthPrefixed(deviceId),
    lengthPrefixed(nonceId),
    Buffer.from(nonceBytes),
    ts
  ])
}

export interface GatewayResponse {
  status: number
  /** The body when it is a JSON object. */
  json?: Record<string, unknown>
  text: string
  /** Every value of every header, by lower-case name. */
  headers: Record<string, string[]>
}

/** A transport failure of a gateway request as the gateway error it stands for. */
export function toGatewayError(error: unknown): GatewayError {
  if (isGatewayError(error)) return error
  const details = { status: errorStatus(error), phase: errorPhase(error) }
  const code = errorCode(error)
  const message = errorMessage(error)
  if (code === QVN_GUARD_REFUSED) return new GatewayError('blocked', message, details)
  if (details.status === 410) return new GatewayError('retired', message, details)
  if (details.status !== undefined) return new GatewayError('transient', message, details)
  if (isNetworkFailureCode(code)) return new GatewayError('unreachable', message, details)
  return new GatewayError('transient', message, details)
}

export async function postGatewayJson(
  url: string,
  body: unknown,
  requester: Requester
): Promise<GatewayResponse> {
  let response
  try {
    response = await requester.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      maxBytes: MAX_GATEWAY_ANSWER_BYTES
    })
  } catch (error) {
    throw toGatewayError(error)
  }
  let json: Record<string, unknown> | undefined
  try {
    const parsed: unknown = JSON.parse(response.body)
    if (isPlainRecord(parsed)) json = parsed
  } catch {
    // Not every answer is JSON (the configuration is YAML).
  }
  return { status: response.status, json, text: response.body, headers: response.headerValues }
}

function providerMessageOf(json: Record<string, unknown> | undefined): string | undefined {
  if (typeof json?.message !== 'string') return undefined
  const cleaned = sanitizeProviderText(json.message, PROVIDER_MESSAGE_MAX_CODE_POINTS)
  return cleaned === '' ? undefined : cleaned
}

/** The gateway error an answer stands for, or nothing for a success. */
export function classifyGatewayResponse(response: GatewayResponse): GatewayError | undefined {
  const details = { status: response.status, providerMessage: providerMessageOf(response.json) }
  const error = response.json?.error
  if (response.status === 410 || error === 'gateway_retired') {
    return new GatewayError('retired', 'gateway retired', details)
  }
  if (error === 'revoked' || error === 'device_revoked') {
    return new GatewayError('revoked', 'device revoked', details)
  }
  if (response.status < 200 || response.status > 299) {
    return new GatewayError('transient', `gateway status ${response.status}`, details)
  }
  return undefined
}

/** The address of an endpoint, refused when its path would leave the gateway's origin. */
export function endpointUrl(state: GatewayState, name: GatewayEndpointName): string {
  const gateway = new URL(state.gateway)
  let url: URL
  try {
    url = new URL(state.endpoints[name], gateway)
  } catch {
    throw new GatewayError('transient', 'endpoint escaped gateway origin')
  }
  if (url.origin !== gateway.origin) {
    throw new GatewayError('transient', 'endpoint escaped gateway origin')
  }
  return url.href
}

async function callEndpoint(
  state: GatewayState,
  name: GatewayEndpointName,
  body: unknown,
  requester: Requester
): Promise<GatewayResponse> {
  const response = await postGatewayJson(endpointUrl(state, name), body, requester)
  const error = classifyGatewayResponse(response)
  if (error) throw error
  return response
}

export interface GatewayChallenge {
  nonceId: string
  /** Canonical standard base64 of 32 bytes, as received. */
  nonce: string
  exp: number
}

export async function requestGatewayChallenge(
  state: GatewayState,
  deviceId: string,
  requester: Requester
): Promise<GatewayChallenge> {
  const response = await callEndpoint(state, 'challenge', { deviceId }, requester)
  const { nonceId, nonce, exp } = response.json ?? {}
  if (
    typeof nonceId !== 'string' ||
    !NONCE_ID.test(nonceId) ||
    !isCanonicalBase64(nonce, NONCE_BYTES)
  ) {
    throw new GatewayError('transient', 'bad challenge response', { status: response.status })
  }
  return { nonceId, nonce, exp: typeof exp === 'number' ? exp : 0 }
}

/** A call on `config` or `revoke`: a fresh nonce, signed with the device's seed. */
async function signedCall(
  state: GatewayState,
  op: SignedOperation,
  device: DeviceCredentials,
  requester: Requester
): Promise<GatewayResponse> {
  const { nonceId, nonce } = await requestGatewayChallenge(state, device.deviceId, requester)
  const ts = Date.now()
  const message = buildGatewaySigningMessage(
    op,
    device.deviceId,
    nonceId,
    Buffer.from(nonce, 'base64'),
    ts
  )
  const sig = ed25519Sign(Buffer.from(device.privKeyB64, 'base64'), message).toString('base64')
  return callEndpoint(state, op, { deviceId: device.deviceId, nonceId, nonce, ts, sig }, requester)
}

export interface EnrollBody {
  code: string
  code_verifier: string
  redirect_uri: string
  client_id: string
  devicePubKey: string
  deviceId: string
}

/** The enrolment of `device` with the code of a browser sign-in. */
export function enrollBodyOf(login: LoginResult, device: DeviceKey): EnrollBody {
  return {
    code: login.code,
    code_verifier: login.verifier,
    redirect_uri: login.redirectUri,
    client_id: OAUTH_CLIENT_ID,
    devicePubKey: device.pubKeyB64,
    deviceId: device.deviceId
  }
}

export async function enrollDevice(
  state: GatewayState,
  body: EnrollBody,
  requester: Requester
): Promise<void> {
  await callEndpoint(state, 'enroll', body, requester)
}

function isSubscription(text: string): boolean {
  let value: unknown
  try {
    value = parseYaml(text)
  } catch {
    return false
  }
  if (!isPlainRecord(value)) return false
  const { proxies, 'proxy-providers': providers } = value
  if (proxies === undefined && providers === undefined) return false
  if (proxies !== undefined && !(Array.isArray(proxies) && proxies.every(isPlainRecord))) {
    return false
  }
  return (
    providers === undefined ||
    (isPlainRecord(providers) && Object.values(providers).every(isPlainRecord))
  )
}

export interface GatewayConfig {
  /** The subscription in core YAML. */
  yaml: string
  /** The signed discovery envelope of the answer's header, when it carried exactly one. */
  discovery?: string
}

export async function fetchGatewayConfig(
  state: GatewayState,
  device: DeviceCredentials,
  requester: Requester
): Promise<GatewayConfig> {
  const response = await signedCall(state, 'config', device, requester)
  if (!isSubscription(response.text)) {
    throw new GatewayError('transient', 'subscription is not a valid clash config', {
      status: response.status
    })
  }
  const values = response.headers[DISCOVERY_HEADER] ?? []
  if (values.length > 1) {
    logPluginWarning(`${DISCOVERY_HEADER}: multiple header values ignored`)
    return { yaml: response.text }
  }
  return values.length === 1
    ? { yaml: response.text, discovery: values[0] }
    : { yaml: response.text }
}

export async function revokeDevice(
  state: GatewayState,
  device: DeviceCredentials,
  requester: Requester
): Promise<void> {
  await signedCall(state, 'revoke', device, requester)
}
