// A stand-in for a provider's sign-in page and gateways, on the fake provider's TLS server. It
// checks what a real provider checks: the PKCE exchange of the sign-in code with the client id and
// redirect address it was issued for, device signatures over the layout both sides share, and
// nonces that serve once. Each gateway can be scripted to misbehave.
import { createHash, randomBytes } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import type { GatewayEndpointName, GatewayEndpoints } from '../discovery-types'
import { ed25519Verify } from '../ed25519'
import {
  DEVICE_SIGNING_OP,
  DEVICE_SIGNING_TAG,
  DISCOVERY_HEADER,
  OAUTH_CLIENT_ID
} from '../protocol'
import {
  TEST_ENDPOINTS,
  type FakeProvider,
  type RecordedRequest,
  type ScriptedAnswer
} from './fake-provider'

/**
 * ok: serves; retired: 410; revoked: the revoked-device JSON; unavailable: 503; hang: never
 * answers; swallow: does what was asked but never answers; redirect: 302; reset: cuts the
 * connection before answering.
 */
export type GatewayBehaviour =
  'ok' | 'retired' | 'revoked' | 'unavailable' | 'hang' | 'swallow' | 'redirect' | 'reset'

export const TEST_SUBSCRIPTION =
  'proxies:\n  - {name: fake-node, type: socks5, server: 198.20.9.9, port: 1080}\n'

interface IssuedCode {
  challenge: string
  redirectUri: string
  clientId: string
}

interface Device {
  publicKey: Buffer
  revoked: boolean
}

interface Nonce {
  deviceId: string
  nonce: string
}

export interface FakeGateway {
  /** `behaviour` for every endpoint of `origin`, or only for `endpoint`. */
  behave(origin: string, behaviour: GatewayBehaviour, endpoint?: GatewayEndpointName): void
  /** The body of successful `config` answers. */
  subscription: string
  /** Values of the `x-qvn-discovery` header of `config` answers. */
  discoveryHeader: string | string[] | undefined
  /** The provider's own text in error answers. */
  providerMessage: string | undefined
  /** Plays the browser and the provider's login page: issues a code and follows the redirect. */
  authorize(loginPageUrl: string): Promise<void>
  /** The callback answers of `authorize`, to await before closing. */
  callbacks: Promise<number>[]
  /** Every enrolled device by id. */
  devices: Map<string, Device>
  /** Why requests were refused, in order. */
  refusals: string[]
  /** `<origin> <endpoint>` of every gateway request, in order. */
  calls(): string[]
  /** Every gateway serves again; what was recorded and scripted is forgotten (devices stay). */
  reset(): void
}

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const MAX_CLOCK_SKEW_MS = 5 * 60_000

function parseBody(request: RecordedRequest): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(request.body)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The signed message, built here from the shared layout rather than by the client's code. */
function signedMessage(
  op: keyof typeof DEVICE_SIGNING_OP,
  deviceId: string,
  nonceId: string,
  nonce: Buffer,
  ts: number
): Buffer {
  const id = Buffer.from(deviceId, 'utf8')
  const nid = Buffer.from(nonceId, 'utf8')
  const time = Buffer.alloc(8)
  time.writeBigUInt64BE(BigInt(ts))
  return Buffer.concat([
    DEVICE_SIGNING_TAG,
    Buffer.of(DEVICE_SIGNING_OP[op], id.length),
    id,
    Buffer.of(nid.length),
    nid,
    nonce,
    time
  ])
}

/** Serves the four endpoints of each of `gateways` (origins) on the fake provider. */
export function startFakeGateway(
  provider: FakeProvider,
  gateways: readonly string[],
  endpoints: GatewayEndpoints = TEST_ENDPOINTS
): FakeGateway {
  const codes = new Map<string, IssuedCode>()
  const devices = new Map<string, Device>()
  const nonces = new Map<string, Nonce>()
  const behaviours = new Map<string, GatewayBehaviour>()
  const refusals: string[] = []
  const callbacks: Promise<number>[] = []
  const paths = new Map(Object.entries(endpoints).map(([name, path]) => [path, name]))

  const gateway: FakeGateway = {
    behave(origin, behaviour, endpoint) {
      for (const name of endpoint ? [endpoint] : Object.keys(endpoints)) {
        behaviours.set(`${origin} ${name}`, behaviour)
      }
    },
    subscription: TEST_SUBSCRIPTION,
    discoveryHeader: undefined,
    providerMessage: undefined,
    devices,
    refusals,
    callbacks,
    reset() {
      behaviours.clear()
      refusals.length = 0
      provider.requests.length = 0
      Object.assign(gateway, {
        subscription: TEST_SUBSCRIPTION,
        discoveryHeader: undefined,
        providerMessage: undefined
      })
    },
    calls: () =>
      provider.requests
        .filter((request) => gateways.includes(request.origin) && paths.has(request.path))
        .map((request) => `${request.origin} ${paths.get(request.path)}`),
    async authorize(loginPageUrl) {
      const url = new URL(loginPageUrl)
      const query = url.searchParams
      const redirectUri = query.get('redirect_uri') ?? ''
      const problems = [
        query.get('response_type') !== 'code' && 'response_type',
        query.get('client_id') !== OAUTH_CLIENT_ID && 'client_id',
        query.get('code_challenge_method') !== 'S256' && 'code_challenge_method',
        !/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirectUri) && 'redirect_uri',
        !query.get('code_challenge') && 'code_challenge',
        !query.get('state') && 'state'
      ].filter(Boolean)
      if (problems.length > 0) throw new Error(`login page refused: ${problems.join(', ')}`)
      const code = randomBytes(16).toString('hex')
      codes.set(code, {
        challenge: query.get('code_challenge')!,
        redirectUri,
        clientId: query.get('client_id')!
      })
      const callback = new URL(redirectUri)
      callback.searchParams.set('code', code)
      callback.searchParams.set('state', query.get('state')!)
      callbacks.push(
        new Promise((resolve, reject) => {
          httpRequest(callback, (response) => {
            response.resume()
            response.on('end', () => resolve(response.statusCode ?? 0))
          })
            .on('error', reject)
            .end()
        })
      )
    }
  }

  const error = (status: number, code: string, reason: string): ScriptedAnswer => {
    refusals.push(reason)
    const json: Record<string, unknown> = { error: code }
    if (gateway.providerMessage !== undefined) json.message = gateway.providerMessage
    return { status, json }
  }

  const scripted = (behaviour: GatewayBehaviour): ScriptedAnswer | undefined => {
    const json = gateway.providerMessage === undefined ? {} : { message: gateway.providerMessage }
    switch (behaviour) {
      case 'retired':
        return { status: 410, json: { error: 'gateway_retired', ...json } }
      case 'revoked':
        return { status: 401, json: { error: 'device_revoked', ...json } }
      case 'unavailable':
        return { status: 503, json }
      case 'hang':
        return { stall: true }
      case 'redirect':
        return { status: 302, headers: { Location: '/elsewhere' } }
      case 'reset':
        return { drop: true }
      default:
        return undefined
    }
  }

  function enroll(body: Record<string, unknown>): ScriptedAnswer {
    const issued = typeof body.code === 'string' ? codes.get(body.code) : undefined
    if (!issued) return error(400, 'invalid_grant', 'unknown or used code')
    codes.delete(body.code as string)
    if (body.client_id !== issued.clientId) return error(400, 'invalid_grant', 'client_id')
    if (body.redirect_uri !== issued.redirectUri) return error(400, 'invalid_grant', 'redirect_uri')
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : ''
    if (createHash('sha256').update(verifier).digest('base64url') !== issued.challenge) {
      return error(400, 'invalid_grant', 'code_verifier')
    }
    const publicKey = Buffer.from(String(body.devicePubKey ?? ''), 'base64')
    if (publicKey.length !== 32 || publicKey.toString('base64') !== body.devicePubKey) {
      return error(400, 'invalid_request', 'devicePubKey')
    }
    if (typeof body.deviceId !== 'string' || !DEVICE_ID.test(body.deviceId)) {
      return error(400, 'invalid_request', 'deviceId')
    }
    devices.set(body.deviceId, { publicKey, revoked: false })
    return { json: { ok: true } }
  }

  function challenge(body: Record<string, unknown>): ScriptedAnswer {
    const device = typeof body.deviceId === 'string' ? devices.get(body.deviceId) : undefined
    if (!device) return error(404, 'unknown_device', 'challenge for an unknown device')
    if (device.revoked) return error(401, 'device_revoked', 'challenge for a revoked device')
    const nonceId = `n-${randomBytes(8).toString('hex')}`
    const nonce = randomBytes(32).toString('base64')
    nonces.set(nonceId, { deviceId: body.deviceId as string, nonce })
    return { json: { nonceId, nonce, exp: Date.now() + 60_000 } }
  }

  function signed(op: 'config' | 'revoke', body: Record<string, unknown>): ScriptedAnswer {
    const { deviceId, nonceId, nonce, ts, sig } = body
    const issued = typeof nonceId === 'string' ? nonces.get(nonceId) : undefined
    // A nonce serves one request, whatever its outcome.
    if (typeof nonceId === 'string') nonces.delete(nonceId)
    if (!issued) return error(401, 'invalid_nonce', `${op}: unknown or used nonce`)
    if (issued.deviceId !== deviceId || issued.nonce !== nonce) {
      return error(401, 'invalid_nonce', `${op}: nonce of another device`)
    }
    const device = devices.get(issued.deviceId)!
    if (device.revoked) return error(401, 'device_revoked', `${op}: revoked device`)
    if (typeof ts !== 'number' || Math.abs(Date.now() - ts) > MAX_CLOCK_SKEW_MS) {
      return error(401, 'invalid_signature', `${op}: timestamp`)
    }
    const message = signedMessage(
      op,
      issued.deviceId,
      nonceId as string,
      Buffer.from(issued.nonce, 'base64'),
      ts
    )
    if (
      typeof sig !== 'string' ||
      !ed25519Verify(device.publicKey, message, Buffer.from(sig, 'base64'))
    ) {
      return error(401, 'invalid_signature', `${op}: signature`)
    }
    if (op === 'revoke') {
      device.revoked = true
      return { json: { ok: true } }
    }
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/yaml' }
    if (gateway.discoveryHeader !== undefined) headers[DISCOVERY_HEADER] = gateway.discoveryHeader
    return { body: gateway.subscription, headers }
  }

  for (const origin of gateways) {
    for (const [name, path] of Object.entries(endpoints) as [GatewayEndpointName, string][]) {
      const serve = (request: RecordedRequest): ScriptedAnswer => {
        if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json') {
          return error(415, 'invalid_request', `${name}: not a JSON POST`)
        }
        const body = parseBody(request)
        if (name === 'enroll') return enroll(body)
        if (name === 'challenge') return challenge(body)
        return signed(name, body)
      }
      provider.answer(origin, path, (request) => {
        const behaviour = behaviours.get(`${origin} ${name}`) ?? 'ok'
        if (behaviour === 'swallow') {
          serve(request)
          return { stall: true }
        }
        return scripted(behaviour) ?? serve(request)
      })
    }
  }
  return gateway
}
