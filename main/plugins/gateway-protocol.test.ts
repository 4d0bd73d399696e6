/*
 * Checks the gateway calls at two levels: pure functions get fixed inputs and exact expected bytes
 * or errors, while the endpoint calls run over the network of a fake provider. A sign-in yields a
 * login, which enrols a freshly made device key, and that key then signs the later calls. The fake
 * gateway and provider are shared by the whole run, so their recorded calls and refusals are reset
 * before each test. Expected failures are mostly compared by kind, message and status.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getAppLogPath } from '../paths/data-paths'
import type { GatewayState } from './discovery-types'
import {
  buildGatewaySigningMessage,
  classifyGatewayResponse,
  enrollBodyOf,
  enrollDevice,
  fetchGatewayConfig,
  generateDeviceKey,
  postGatewayJson,
  requestGatewayChallenge,
  revokeDevice,
  toGatewayError,
  type DeviceKey,
  type GatewayResponse
} from './gateway-protocol'
import { runLoopbackLogin, type LoginResult } from './loopback-login'
import { isDeviceId } from './plugin-ids'
import type { Requester } from './routing'
import { runDirect } from './testing/direct-operation'
import { startFakeGateway, TEST_SUBSCRIPTION, type FakeGateway } from './testing/fake-gateway'
import { startFakeProvider, TEST_ENDPOINTS, type FakeProvider } from './testing/fake-provider'
import { GatewayError, TransportError } from './transport-error'

const G1 = 'https://gw1.example'
/**
 * The fake gateway is started for G1 alone. Tests that need a malformed answer script it on this
 * origin instead.
 */
const ODD = 'https://odd.example'
const LOGIN = 'https://login.example/signin'
const STATE: GatewayState = { gateway: G1, gateways: [G1], endpoints: TEST_ENDPOINTS }

let provider: FakeProvider
let gateway: FakeGateway

beforeAll(async () => {
  provider = await startFakeProvider(['gw1.example', 'odd.example', 'login.example'])
  gateway = startFakeGateway(provider, [G1])
})
afterAll(() => provider?.close())
// Several tests compare the whole list of calls, refusals or requests, so leftovers from an
// earlier test would make them fail.
beforeEach(() => gateway.reset())

/** Runs `call` with a direct requester over the fake provider's network. */
async function direct<T>(call: (requester: Requester) => Promise<T>): Promise<T> {
  // The run reports failure as a result, not a throw. Rethrowing the original error lets the tests
  // match its kind, status and phase through rejects.
  const result = await runDirect(provider.network, ({ requester }) => call(requester))
  if (!result.ok) throw result.error
  return result.value
}

/**
 * The gateway's authorize step stands in for the browser, so the login completes without a user.
 */
const signIn = (): Promise<LoginResult> =>
  runLoopbackLogin(LOGIN, { open: (url) => gateway.authorize(url) })

/**
 * Returns the whole key because later signed calls need its private seed, while the enrolment body
 * carries only the public half.
 */
async function enrolled(): Promise<DeviceKey> {
  const login = await signIn()
  const device = generateDeviceKey()
  await direct((requester) => enrollDevice(STATE, enrollBodyOf(login, device), requester))
  return device
}

describe('the signed message', () => {
  it('lays out tag, operation, lengths, ids, nonce and time byte for byte', () => {
    const nonce = Buffer.alloc(32, 0xab)
    // The time needs only five bytes, so the eight-byte field starts with three zero bytes. In all
    // the message has 4 + 1 + (1 + 3) + (1 + 2) + 32 + 8 = 52 bytes.
    const message = buildGatewaySigningMessage('revoke', 'dev', 'n1', nonce, 0x0102030405)
    expect(message.toString('hex')).toBe(
      [
        '51564432', // "QVD2"
        '02', // revoke
        '03',
        '646576', // "dev"
        '02',
        '6e31', // "n1"
        'ab'.repeat(32),
        '0000000102030405'
      ].join('')
    )
    // Index 4 is the operation byte, right after the four tag bytes, and index 5 is the length of
    // the deviceId.
    expect(buildGatewaySigningMessage('config', 'é', 'n', nonce, 1)[4]).toBe(1)
    // The length counts UTF-8 bytes, not characters.
    expect(buildGatewaySigningMessage('config', 'é', 'n', nonce, 1)[5]).toBe(2)
  })

  // Each length is written as one byte, which holds at most 255. Without the refusal 256 would
  // wrap to 0 and the message would misstate its own layout.
  it.each([
    ['a deviceId of 256 bytes', 'd'.repeat(256), 'n'],
    ['a nonceId of 256 bytes', 'd', 'n'.repeat(256)]
  ])('refuses %s', (_name, deviceId, nonceId) => {
    expect(() =>
      buildGatewaySigningMessage('config', deviceId, nonceId, Buffer.alloc(32), 1)
    ).toThrow('deviceId/nonceId too long')
  })

  it('makes device keys of a random v4 id and raw 32-byte keys', () => {
    const key = generateDeviceKey()
    expect(isDeviceId(key.deviceId)).toBe(true)
    // Exactly 32 bytes shows that the raw key is stored, without the longer wrapping of an encoded
    // key file.
    expect(Buffer.from(key.privKeyB64, 'base64')).toHaveLength(32)
    expect(Buffer.from(key.pubKeyB64, 'base64')).toHaveLength(32)
    expect(generateDeviceKey().deviceId).not.toBe(key.deviceId)
  })
})

describe('classifying gateway answers', () => {
  const answer = (status: number, json?: Record<string, unknown>): GatewayResponse => ({
    status,
    json,
    text: '',
    headers: {}
  })
  // The rows pin the order of the checks. Status 410 wins over a device_revoked body, and an error
  // name in the body counts even with status 200, because the status range is tested last.
  it.each([
    [answer(410), 'retired', 'gateway retired'],
    [answer(200, { error: 'gateway_retired' }), 'retired', 'gateway retired'],
    [answer(410, { error: 'device_revoked' }), 'retired', 'gateway retired'],
    [answer(401, { error: 'device_revoked' }), 'revoked', 'device revoked'],
    [answer(200, { error: 'revoked' }), 'revoked', 'device revoked'],
    [answer(503), 'transient', 'gateway status 503'],
    [answer(404, { error: 'other' }), 'transient', 'gateway status 404']
  ])('%j is %s', (response, kind, message) => {
    const error = classifyGatewayResponse(response)!
    expect([error.kind, error.message, error.status]).toEqual([kind, message, response.status])
  })

  it('answers nothing for a success', () => {
    expect(classifyGatewayResponse(answer(204))).toBeUndefined()
  })

  // In the first row the bell and NUL characters go but the inner line break stays. Each emoji
  // takes two UTF-16 units, so 200 code points are 400 units of string length. Text that is empty
  // after cleaning is left out instead of being passed on as an empty message.
  it.each([
    ['cleaned of control characters and trimmed', ' a\u0007b\nc\u0000 ', 'ab\nc'],
    ['cut to 200 code points', '😀'.repeat(250), '😀'.repeat(200)],
    ['dropped when empty', ' \u0001 ', undefined],
    ['dropped when no text', 42, undefined]
  ])('carries the provider message %s', (_name, message, expected) => {
    expect(classifyGatewayResponse(answer(503, { message }))!.providerMessage).toBe(expected)
  })

  // A refused guard is decided first, then status 410, then any other status, and only then the
  // network code. The 302 row is therefore transient because it has a status, while ECONNREFUSED
  // has none and reaches the network check.
  it.each([
    [new TransportError('QVN_GUARD_REFUSED', 'refused', 'pre-send'), 'blocked'],
    [new TransportError('QVN_REDIRECT_REFUSED', 'moved', 'possibly-sent', 410), 'retired'],
    [new TransportError('QVN_REDIRECT_REFUSED', 'moved', 'possibly-sent', 302), 'transient'],
    [new TransportError('ECONNREFUSED', 'refused', 'pre-send'), 'unreachable'],
    [new TransportError('QVN_TIMEOUT', 'Request timed out', 'possibly-sent'), 'transient'],
    [new Error('odd'), 'transient']
  ])('a transport failure %s becomes %s, keeping message, status and phase', (error, kind) => {
    const converted = toGatewayError(error)
    expect(converted.kind).toBe(kind)
    expect(converted.message).toBe(error.message)
    // A plain Error has neither field, so the cast reads undefined on both sides and the row still
    // compares correctly.
    expect([converted.status, converted.phase]).toEqual([
      (error as TransportError).status,
      (error as TransportError).phase
    ])
  })

  it('passes a gateway error through unchanged', () => {
    const error = new GatewayError('revoked', 'device revoked')
    // Identity matters here: a second conversion must not reclassify an error that already has its
    // kind.
    expect(toGatewayError(error)).toBe(error)
  })
})

describe('the gateway endpoints against the fake gateway', () => {
  it('enrols through the PKCE exchange, fetches signed configurations and revokes', async () => {
    const device = await enrolled()
    expect(gateway.devices.get(device.deviceId)?.revoked).toBe(false)
    const first = await direct((requester) => fetchGatewayConfig(STATE, device, requester))
    const second = await direct((requester) => fetchGatewayConfig(STATE, device, requester))
    expect([first, second]).toEqual([{ yaml: TEST_SUBSCRIPTION }, { yaml: TEST_SUBSCRIPTION }])
    await direct((requester) => revokeDevice(STATE, device, requester))
    expect(gateway.devices.get(device.deviceId)?.revoked).toBe(true)
    expect(gateway.refusals).toEqual([])
    // Every signed call fetched its own nonce.
    expect(gateway.calls().map((call) => call.slice(G1.length + 1))).toEqual([
      'enroll',
      'challenge',
      'config',
      'challenge',
      'config',
      'challenge',
      'revoke'
    ])
    const revoked = direct((requester) => fetchGatewayConfig(STATE, device, requester))
    await expect(revoked).rejects.toMatchObject({ kind: 'revoked', status: 401 })
  })

  it.each([
    ['a wrong verifier', { code_verifier: 'x'.repeat(43) }, 'code_verifier'],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:1/callback' }, 'redirect_uri'],
    ['another client id', { client_id: 'someone-else' }, 'client_id']
  ])('refuses an enrolment with %s', async (_name, change, reason) => {
    // Each row signs in again because a login code can be used for one attempt only.
    const login = await signIn()
    const device = generateDeviceKey()
    const body = { ...enrollBodyOf(login, device), ...change }
    await expect(direct((requester) => enrollDevice(STATE, body, requester))).rejects.toMatchObject(
      { kind: 'transient', message: 'gateway status 400' }
    )
    // Read before the retry below, so the list holds just the reason for the first refusal.
    expect(gateway.refusals).toEqual([reason])
    // The code served once: the right verifier no longer helps.
    const retry = { ...body, ...change, code_verifier: login.verifier }
    await expect(direct((requester) => enrollDevice(STATE, retry, requester))).rejects.toThrow(
      'gateway status 400'
    )
  })

  it('refuses a replayed request and a signature by another key', async () => {
    const device = await enrolled()
    await direct((requester) => fetchGatewayConfig(STATE, device, requester))
    const sent = provider.requests.filter((request) => request.path === TEST_ENDPOINTS.config)
    // Posting the recorded body directly keeps its used nonce, whereas fetchGatewayConfig would
    // ask for a new one. This call does not classify answers, so the 401 resolves as a response
    // instead of rejecting.
    const replay = direct((requester) =>
      postGatewayJson(`${G1}${TEST_ENDPOINTS.config}`, JSON.parse(sent[0]!.body), requester)
    )
    await expect(replay).resolves.toMatchObject({ status: 401, json: { error: 'invalid_nonce' } })
    // The deviceId stays the same and the call fetches its own fresh nonce, so the signature is
    // the one thing that does not fit.
    const forged = { ...device, privKeyB64: generateDeviceKey().privKeyB64 }
    await expect(
      direct((requester) => fetchGatewayConfig(STATE, forged, requester))
    ).rejects.toThrow('gateway status 401')
    expect(gateway.refusals).toEqual(['config: unknown or used nonce', 'config: signature'])
  })

  // Each row breaks one rule: 32 nonce bytes, visible ASCII only in the id, at most 64 characters,
  // and standard base64. Bytes of 0xff encode to underscores in the URL-safe alphabet, where the
  // standard one has slashes.
  it.each([
    ['a nonce of 31 bytes', { nonceId: 'n1', nonce: Buffer.alloc(31).toString('base64') }],
    ['a nonceId with a blank', { nonceId: 'n 1', nonce: Buffer.alloc(32).toString('base64') }],
    [
      'a nonceId of 65 characters',
      { nonceId: 'n'.repeat(65), nonce: Buffer.alloc(32).toString('base64') }
    ],
    ['a URL-safe nonce', { nonceId: 'n1', nonce: Buffer.alloc(32, 0xff).toString('base64url') }]
  ])('calls a challenge answer with %s a bad challenge response', async (_name, json) => {
    provider.answer(ODD, TEST_ENDPOINTS.challenge, { json })
    const state = { gateway: ODD, gateways: [ODD], endpoints: TEST_ENDPOINTS }
    await expect(
      direct((requester) => requestGatewayChallenge(state, 'd', requester))
    ).rejects.toMatchObject({ kind: 'transient', message: 'bad challenge response', status: 200 })
  })

  // The expiry is optional, unlike the id and nonce, so its absence does not fail the call. The
  // tilde in the id is the last character the pattern accepts.
  it('reads a challenge without a numeric expiry as expiring at 0', async () => {
    const nonce = Buffer.alloc(32, 1).toString('base64')
    provider.answer(ODD, TEST_ENDPOINTS.challenge, { json: { nonceId: 'n~1', nonce } })
    const state = { gateway: ODD, gateways: [ODD], endpoints: TEST_ENDPOINTS }
    await expect(
      direct((requester) => requestGatewayChallenge(state, 'd', requester))
    ).resolves.toEqual({ nonceId: 'n~1', nonce, exp: 0 })
  })

  // URL parsing would take all three to another host: two slashes start a host, a backslash counts
  // as a slash in https addresses, and an absolute address replaces the base. The origin
  // comparison catches this while the address is being built, so nothing is sent.
  it.each([
    ['a protocol-relative path', '//evil.example/config'],
    ['a path with a backslash host', '/\\evil.example/config'],
    ['an absolute address', 'https://evil.example/config']
  ])('refuses an endpoint given as %s before any request', async (_name, path) => {
    const state = { ...STATE, endpoints: { ...TEST_ENDPOINTS, challenge: path } }
    await expect(
      direct((requester) => requestGatewayChallenge(state, 'd', requester))
    ).rejects.toMatchObject({ kind: 'transient', message: 'endpoint escaped gateway origin' })
    expect(provider.requests).toEqual([])
  })

  // The rows follow the checks in turn: the top level must be a mapping, it must have proxies or
  // proxy-providers, and the entries of either must be mappings. Text that fails to parse gives
  // the same error as a wrong shape.
  it.each([
    ['the YAML of a list', '- a\n- b\n'],
    ['a mapping without nodes', 'rules: []\n'],
    ['nodes that are no mappings', 'proxies: [a, b]\n'],
    ['providers that are no mappings', 'proxy-providers: {p: 1}\n'],
    ['no YAML at all', 'proxies: [\n']
  ])('refuses a configuration answer holding %s', async (_name, body) => {
    const device = await enrolled()
    gateway.subscription = body
    await expect(
      direct((requester) => fetchGatewayConfig(STATE, device, requester))
    ).rejects.toMatchObject({
      kind: 'transient',
      message: 'subscription is not a valid clash config',
      status: 200
    })
  })

  it('takes a configuration of providers alone', async () => {
    const device = await enrolled()
    gateway.subscription = 'proxy-providers:\n  p: {type: http, url: "https://x.example/p"}\n'
    await expect(
      direct((requester) => fetchGatewayConfig(STATE, device, requester))
    ).resolves.toEqual({ yaml: gateway.subscription })
  })

  it('returns one discovery header value and ignores several with a warning', async () => {
    const device = await enrolled()
    gateway.discoveryHeader = 'envelope.one'
    await expect(
      direct((requester) => fetchGatewayConfig(STATE, device, requester))
    ).resolves.toEqual({ yaml: TEST_SUBSCRIPTION, discovery: 'envelope.one' })
    // An array makes the header arrive with two values. Neither is chosen, yet the configuration
    // is still returned, so an ambiguous header does not cost the device its subscription.
    gateway.discoveryHeader = ['envelope.one', 'envelope.two']
    await expect(
      direct((requester) => fetchGatewayConfig(STATE, device, requester))
    ).resolves.toEqual({ yaml: TEST_SUBSCRIPTION })
    // The log line may reach the disk after the fetch has resolved, so the file is polled. A file
    // that cannot be read yet counts as empty text and the polling goes on.
    await expect
      .poll(() => readFile(getAppLogPath(new Date()), 'utf8').catch(() => ''))
      .toContain('[Plugin] x-qvn-discovery: multiple header values ignored')
  })

  // The redirect row has a phase, which shows that it came as a transport failure through
  // toGatewayError, since classified answers carry none. A reset has no status and so ends as
  // unreachable, even though the request may have been sent.
  it.each([
    ['retired', { kind: 'retired', status: 410 }],
    ['revoked', { kind: 'revoked', status: 401 }],
    ['unavailable', { kind: 'transient', status: 503 }],
    ['redirect', { kind: 'transient', status: 302, phase: 'possibly-sent' }],
    ['reset', { kind: 'unreachable', phase: 'possibly-sent' }]
  ] as const)('turns a gateway that is %s into %j', async (behaviour, expected) => {
    gateway.behave(G1, behaviour)
    const failure = direct((requester) => requestGatewayChallenge(STATE, 'd', requester))
    await expect(failure).rejects.toMatchObject(expected)
  })
})
