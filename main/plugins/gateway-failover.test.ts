/*
 * Runs the failover code against a fake provider and fake gateways, and checks which gateways were
 * asked, what came back and what was staged. Setup performs one loopback login and one enrolment,
 * and the resulting vault serves the later requests. Before each test the gateways are reset and
 * the login origin serves an unsigned document naming G4. Tests then script single gateways,
 * replace that document or set a discovery header, and run an operation through `operate`. The
 * last group calls the merge, comparison and retry rules directly, without the network.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getAppLogPath } from '../paths/data-paths'
import type { DiscoveryResult, GatewayState } from './discovery-types'
import {
  fetchPluginConfig,
  gatewayOrder,
  isRetryableGatewayFailure,
  mergeGatewayState,
  sameGatewayState,
  withGatewayFailover,
  type FailoverItem
} from './gateway-failover'
import {
  enrollBodyOf,
  enrollDevice,
  generateDeviceKey,
  requestGatewayChallenge
} from './gateway-protocol'
import { runLoopbackLogin } from './loopback-login'
import type { RetryPolicy, RoutingContext } from './routing'
import { runDirect } from './testing/direct-operation'
import {
  startFakeGateway,
  TEST_SUBSCRIPTION,
  type FakeGateway,
  type GatewayBehaviour
} from './testing/fake-gateway'
import {
  createProviderKey,
  discoveryDocument,
  startFakeProvider,
  TEST_ENDPOINTS,
  type FakeProvider
} from './testing/fake-provider'
import { GatewayError } from './transport-error'
import type { VaultRecord } from './vault-record'

/**
 * `map` gives a plain `string[]`; the tuple cast gives each of the four constants the type
 * `string`.
 */
const [G1, G2, G3, G4] = [1, 2, 3, 4].map((n) => `https://gw${n}.example`) as [
  string,
  string,
  string,
  string
]
const DEAD = 'https://dead.example'
const LOGIN_ORIGIN = 'https://login.example'
/**
 * One key signs the envelopes built here, and `signed` puts its public half into the item, so they
 * verify unless a test damages them.
 */
const key = createProviderKey()

let provider: FakeProvider
let gateway: FakeGateway
let vault: VaultRecord

/**
 * No provider key: discovery is unsigned, and the item patch that a rediscovery stages is empty.
 */
const unsigned: FailoverItem = { loginUrl: `${LOGIN_ORIGIN}/signin` }
const signed = (seq: number, digest: string): FailoverItem => ({
  ...unsigned,
  providerPubKey: key.pubKeyB64,
  discoverySeq: seq,
  discoveryDigest: digest
})

/**
 * The digest is taken over the decoded payload bytes, the part before the dot, and not over the
 * base64 text or the whole envelope.
 */
const digestOf = (envelope: string): string =>
  createHash('sha256')
    .update(Buffer.from(envelope.split('.')[0]!, 'base64'))
    .digest('hex')

/** A signed envelope of `gateways` with `seq`, and the digest of its payload. */
function envelope(seq: number, gateways = [G1]): { text: string; digest: string } {
  // Other gateways under the same `seq` change the payload and so the digest, which is what the
  // equivocation case relies on.
  const document = discoveryDocument(gateways, { key, seq })
  return { text: document.signed as string, digest: digestOf(document.signed as string) }
}

/**
 * Has the shape the failover stages: after an answer `gateway` equals `lastGood`, otherwise it is
 * the first listed. So `state([G1, G2, G3], G2)` has G2 in both members.
 */
const state = (gateways: string[], lastGood?: string): GatewayState => ({
  gateway: lastGood ?? gateways[0]!,
  gateways,
  endpoints: TEST_ENDPOINTS,
  ...(lastGood ? { lastGood } : {})
})

beforeAll(async () => {
  provider = await startFakeProvider([
    'gw1.example',
    'gw2.example',
    'gw3.example',
    'gw4.example',
    'login.example',
    'private.example'
  ])
  // Resolves, but nothing answers there: every dial fails before anything is sent.
  provider.network.hostAddresses('dead.example', ['198.20.7.7'])
  // A private address, so the connection is refused before any dial; the blocked rediscovery case
  // uses this host as its login page.
  provider.network.hostAddresses('private.example', ['10.0.0.8'])
  gateway = startFakeGateway(provider, [G1, G2, G3, G4])
  // The order matters: the fake gateway must exist to authorise the login, and the enrolment body
  // needs both the login result and the device key.
  const login = await runLoopbackLogin(`${LOGIN_ORIGIN}/signin`, {
    open: (url) => gateway.authorize(url)
  })
  const device = generateDeviceKey()
  // Enrolled once, through G1, yet the tests also fetch through G2, G3 and G4. The fake origins
  // must therefore share the enrolment, and the reset before each test must keep it.
  await operate((context) =>
    enrollDevice(state([G1]), enrollBodyOf(login, device), context.requester)
  )
  vault = { deviceId: device.deviceId, devicePrivKey: device.privKeyB64, gateway: state([G1]) }
})
// `provider` is still unset if its own start failed; the optional call keeps that error from being
// followed by a second one here.
afterAll(() => provider?.close())

beforeEach(() => {
  gateway.reset()
  // G4 is in none of the usual starting states, so a rediscovery that a test did not expect shows
  // up as an extra G4 in `challenged()`.
  provider.serveDiscovery(LOGIN_ORIGIN, discoveryDocument([G4]))
})

type Context = RoutingContext<Record<string, unknown>>

// A hanging gateway is given up after this; long enough that one answering on a busy machine is
// not taken for one.
const operate = <T>(operation: (context: Context) => Promise<T>, policy: RetryPolicy = 'safe') =>
  runDirect(provider.network, operation, { policy, timeoutMs: 2000 })

/**
 * Keeps the enrolled device and swaps only the gateway state, so each test picks its own list and
 * `lastGood`.
 */
const fetchWith = (item: FailoverItem, gatewayState: GatewayState) =>
  operate((context) => fetchPluginConfig(context, item, { ...vault, gateway: gatewayState }))

const behave = (behaviours: Record<string, GatewayBehaviour>): void => {
  for (const [origin, behaviour] of Object.entries(behaviours)) gateway.behave(origin, behaviour)
}

/** The gateways asked for a nonce, in order. */
const challenged = (): string[] =>
  gateway
    .calls()
    .filter((call) => call.endsWith(' challenge'))
    .map((call) => call.split(' ')[0]!)

/**
 * Exact counts such as 1 hold only while requests of earlier tests are not in the provider's list.
 */
const discoveries = (): number =>
  provider.requests.filter((request) => request.path === '/.well-known/qvn-gateway').length

describe('the gateway order', () => {
  // The last row adds `lastGood` by spreading, because `state([G1, G2], G3)` would also put G3
  // into `gateway`. An unlisted `lastGood` must be passed over, not tried first.
  it.each([
    ['lastGood G2 of three', state([G1, G2, G3], G2), [G2, G1, G3]],
    ['no lastGood', state([G1, G2, G3]), [G1, G2, G3]],
    ['a lastGood no longer listed', { ...state([G1, G2]), lastGood: G3 }, [G1, G2]]
  ])('with %s', (_name, given, order) => {
    expect(gatewayOrder(given)).toEqual(order)
  })
})

describe('failover under the safe policy', () => {
  it('asks the last good gateway first and stages it again', async () => {
    const result = await fetchWith(unsigned, state([G1, G2, G3], G2))
    expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
    expect(challenged()).toEqual([G2])
    // Success stages the state even when nothing changed, so the result equals the state given.
    expect(result.gatewayState).toEqual(state([G1, G2, G3], G2))
  })

  // The first behaviour belongs to G2, which is tried first as `lastGood`, and the second to G1.
  // In the last row G1 answers, so G3 is never asked.
  it.each([
    ['retired', 'hang', G3],
    ['reset', 'retired', G3],
    ['hang', 'ok', G1]
  ] as const)(
    'moves on from a last good gateway that is %s, then one that is %s',
    async (second, first, answering) => {
      behave({ [G2]: second, [G1]: first })
      const result = await fetchWith(unsigned, state([G1, G2, G3], G2))
      expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
      // The full order is G2, G1, G3: two entries are expected when G1 answers, three when G3
      // does.
      expect(challenged()).toEqual([G2, G1, G3].slice(0, answering === G1 ? 2 : 3))
      expect(result.gatewayState).toEqual(state([G1, G2, G3], answering))
      expect(discoveries()).toBe(0)
    }
  )

  // A 503 or 302 carries a status, which means a gateway spoke, and a revocation is a verdict on
  // the device. Neither is a reason to ask another gateway.
  it.each([
    ['unavailable', { kind: 'transient', message: 'gateway status 503', status: 503 }],
    ['redirect', { kind: 'transient', status: 302 }],
    ['revoked', { kind: 'revoked', message: 'device revoked' }]
  ] as const)('stops at once at a gateway that is %s', async (behaviour, expected) => {
    behave({ [G2]: behaviour })
    const result = await fetchWith(unsigned, state([G1, G2, G3], G2))
    expect(result.ok).toBe(false)
    expect(result.error).toMatchObject(expected)
    expect(challenged()).toEqual([G2])
    // State is staged only after an answer or a rediscovery, and a final error gives neither.
    expect(result.gatewayState).toBeUndefined()
  })

  it('carries the provider message of a skipped gateway into a later failure without one', async () => {
    behave({ [G1]: 'retired' })
    gateway.providerMessage = 'Gateway 1 is closing'
    const result = await operate((context) =>
      withGatewayFailover(context, unsigned, state([G1, G2]), 'safe', async (attempt) => {
        await requestGatewayChallenge(attempt, vault.deviceId, context.requester)
        // G2 answers its challenge normally; this error is raised locally, without a provider
        // message, so the text it ends up with can only come from G1.
        if (attempt.gateway === G2) throw new GatewayError('revoked', 'device revoked')
      })
    )
    expect(result.error).toMatchObject({ kind: 'revoked', providerMessage: 'Gateway 1 is closing' })
  })
})

describe('failover under the pre-send-only policy', () => {
  // The policy goes in twice: `operate` gets it for the running operation and
  // `withGatewayFailover` for the choice to move on.
  const challengeUnder = (policy: RetryPolicy, gatewayState: GatewayState) =>
    operate(
      (context) =>
        withGatewayFailover(context, unsigned, gatewayState, policy, (attempt) =>
          requestGatewayChallenge(attempt, vault.deviceId, context.requester)
        ),
      policy
    )

  // In all three cases the request may have reached the gateway, so this policy forbids repeating
  // it elsewhere. The error leaves at once, which also rules out a rediscovery.
  it.each(['retired', 'reset', 'hang'] as const)(
    'does not move on from a gateway that is %s',
    async (behaviour) => {
      behave({ [G1]: behaviour })
      const result = await challengeUnder('pre-send-only', state([G1, G2]))
      expect(result.ok).toBe(false)
      expect(challenged()).toEqual([G1])
      expect(discoveries()).toBe(0)
    }
  )

  // The dead host fails before anything is sent, so a second gateway cannot cause the request to
  // be carried out twice. It stays in the staged list; only `lastGood` moves to G2.
  it('moves on from a gateway that cannot have received the request', async () => {
    const result = await challengeUnder('pre-send-only', state([DEAD, G2]))
    expect(result.ok).toBe(true)
    expect(result.gatewayState).toEqual(state([DEAD, G2], G2))
  })

  it('gives a 410 under the safe policy to the next gateway', async () => {
    behave({ [G1]: 'retired' })
    const result = await challengeUnder('safe', state([G1, G2]))
    expect(result.ok).toBe(true)
    expect(challenged()).toEqual([G1, G2])
  })
})

describe('rediscovery', () => {
  // Rediscovery names G3 and G4. G3 has the same endpoints as before and no signed sequence, so
  // its attempt is already in the tried set and only G4 is new.
  it('runs once when every gateway fails and tries only attempts not made yet', async () => {
    behave({ [G1]: 'hang', [G2]: 'reset', [G3]: 'hang' })
    provider.serveDiscovery(LOGIN_ORIGIN, discoveryDocument([G3, G4]))
    const seen: DiscoveryResult[] = []
    const result = await operate((context) =>
      withGatewayFailover(
        context,
        unsigned,
        state([G1, G2, G3]),
        'safe',
        (attempt) => requestGatewayChallenge(attempt, vault.deviceId, context.requester),
        (discovered) => seen.push(discovered)
      )
    )
    expect(result.ok).toBe(true)
    expect(challenged()).toEqual([G1, G2, G3, G4])
    expect(discoveries()).toBe(1)
    // The callback gets the plain unsigned result, without `seq` or `digest`.
    expect(seen).toEqual([{ gateways: [G3, G4], endpoints: TEST_ENDPOINTS }])
    expect(result.gatewayState).toEqual(state([G3, G4], G4))
  })

  it('ends with all gateways failed, carrying the provider message, when it names no new attempt', async () => {
    behave({ [G1]: 'retired', [G2]: 'retired' })
    gateway.providerMessage = 'Moving house'
    // The same two gateways in reverse: order is not part of an attempt, so both are skipped and
    // the second round makes no call.
    provider.serveDiscovery(LOGIN_ORIGIN, discoveryDocument([G2, G1]))
    const result = await fetchWith(unsigned, state([G1, G2]))
    expect(result.error).toMatchObject({
      kind: 'unreachable',
      message: 'all gateways failed',
      providerMessage: 'Moving house'
    })
    expect(challenged()).toEqual([G1, G2])
    expect(discoveries()).toBe(1)
    // The rediscovered state is staged even though none of its gateways answered.
    expect(result.gatewayState).toEqual(state([G2, G1]))
  })

  // A bad status from the only source becomes `unreachable`, and a refused address becomes
  // `blocked`. Both keep the underlying message after "rediscovery failed: ".
  it.each([
    [
      'a failed discovery',
      () => provider.answer(LOGIN_ORIGIN, '/.well-known/qvn-gateway', { status: 503 }),
      unsigned,
      { kind: 'unreachable', message: 'rediscovery failed: Discovery failed: status 503' }
    ],
    [
      'a refused discovery address',
      () => undefined,
      { loginUrl: 'https://private.example/signin' },
      {
        kind: 'blocked',
        message: expect.stringMatching(/^rediscovery failed: Refusing to connect/)
      }
    ]
  ])('reports %s', async (_name, script, item, expected) => {
    script()
    behave({ [G1]: 'retired' })
    gateway.providerMessage = 'Closed'
    const result = await fetchWith(item, state([G1]))
    expect(result.error).toMatchObject(expected)
    // Only the unreachable error takes over the message remembered from G1; the blocked one is
    // built without it.
    if (expected.kind === 'unreachable') {
      expect(result.error).toMatchObject({ providerMessage: 'Closed' })
    }
  })

  // The sequence and digest are part of a signed attempt. G1 under sequence 3 and G1 under
  // sequence 4 are thus two attempts, and the second call goes to the same gateway.
  it('retries a gateway under a new signed sequence and stages the new sequence', async () => {
    const old = envelope(3)
    const fresh = discoveryDocument([G1], { key, seq: 4 })
    provider.serveDiscovery(LOGIN_ORIGIN, fresh)
    let calls = 0
    const item = signed(3, old.digest)
    const result = await operate((context) =>
      withGatewayFailover(context, item, state([G1]), 'safe', async (attempt) => {
        calls += 1
        if (calls === 1) throw new GatewayError('retired', 'gateway retired', { status: 410 })
        return attempt.gateway
      })
    )
    expect(result).toMatchObject({ ok: true, value: G1 })
    expect(calls).toBe(2)
    // The patch holds just these two members, since the document moves neither the login page nor
    // the discovery origins.
    expect(result.itemPatch).toEqual({
      discoverySeq: 4,
      discoveryDigest: digestOf(fresh.signed as string)
    })
  })
})

describe('the discovery header of a configuration answer', () => {
  // The log may not exist yet when first read; an empty text lets the poll go on instead of
  // failing.
  const logText = (): Promise<string> => readFile(getAppLogPath(new Date()), 'utf8').catch(() => '')

  it('ignores a rollback with a warning and still delivers the subscription', async () => {
    const stored = envelope(3)
    // Sequence 2 against a stored 3. The header is judged after the configuration has arrived, so
    // rejecting it costs only the candidate and not the subscription.
    gateway.discoveryHeader = envelope(2, [G2]).text
    const result = await fetchWith(signed(3, stored.digest), state([G1]))
    expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
    expect(result.signedCandidate).toBeUndefined()
    expect(result.itemPatch).toBeUndefined()
    await expect.poll(logText).toContain('[Plugin] X-QVN-Discovery ignored: rollback (seq 2)')
  })

  it.each([
    ['a higher sequence', 4, false],
    ['the same payload', 3, true]
  ])('stages %s as the signed candidate', async (_name, seq, align) => {
    const stored = envelope(3, [G2, G1])
    // For sequence 3 the stored envelope itself is sent, so the digests match and the decision is
    // `align`; sequence 4 is simply newer, and the flag is false.
    const sent = seq === 3 ? stored : envelope(seq, [G2, G1])
    gateway.discoveryHeader = sent.text
    const result = await fetchWith(signed(3, stored.digest), state([G1]))
    expect(result.signedCandidate).toEqual({
      gateways: [G2, G1],
      endpoints: TEST_ENDPOINTS,
      seq,
      digest: sent.digest
    })
    expect(result.signedAlign).toBe(align)
    // In the aligned case the patch repeats the values already stored.
    expect(result.itemPatch).toEqual({ discoverySeq: seq, discoveryDigest: sent.digest })
  })

  // The first row signs other gateways under the stored sequence. The second has a usable sequence
  // of 4 but a replaced signature part: verification comes first, so its warning names no
  // sequence.
  it.each([
    [
      'another payload under the same sequence',
      () => envelope(3, [G2]).text,
      'equivocation (seq 3)'
    ],
    [
      'an envelope that does not verify',
      () => `${envelope(4).text.split('.')[0]}.${Buffer.alloc(64).toString('base64')}`,
      'invalid envelope'
    ]
  ])('ignores %s', async (_name, header, warning) => {
    gateway.discoveryHeader = header()
    const result = await fetchWith(signed(3, envelope(3).digest), state([G1]))
    expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
    expect(result.signedCandidate).toBeUndefined()
    await expect.poll(logText).toContain(`[Plugin] X-QVN-Discovery ignored: ${warning}`)
  })

  // Without a key there is no signer, so the header is dropped before it is verified, whatever its
  // sequence, and no item patch is staged.
  it('ignores the header of a plug-in without a provider key', async () => {
    gateway.discoveryHeader = envelope(9).text
    const result = await fetchWith(unsigned, state([G1]))
    expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
    expect([result.signedCandidate, result.itemPatch]).toEqual([undefined, undefined])
  })

  // Stored is 3, the rediscovery accepts 5 and the header brings 4. Against the stored item 4
  // would pass; against the rediscovered one it is a rollback, and the staged sequence stays 5.
  it('judges the header against the sequence a rediscovery of the same request accepted', async () => {
    behave({ [G1]: 'retired' })
    provider.serveDiscovery(LOGIN_ORIGIN, discoveryDocument([G2], { key, seq: 5 }))
    gateway.discoveryHeader = envelope(4, [G2]).text
    const result = await fetchWith(signed(3, envelope(3).digest), state([G1]))
    expect(result).toMatchObject({ ok: true, value: TEST_SUBSCRIPTION })
    expect(result.signedCandidate).toBeUndefined()
    expect(result.itemPatch).toMatchObject({ discoverySeq: 5 })
    await expect.poll(logText).toContain('[Plugin] X-QVN-Discovery ignored: rollback (seq 4)')
  })
})

describe('gateway states', () => {
  const discovered = { gateways: [G1, G2], endpoints: TEST_ENDPOINTS }
  // `lastGood` survives only if the discovery is aligned and both the gateway order and the
  // endpoints are unchanged. Each later row breaks one condition, and `gateway` then falls back to
  // the first discovered entry, G1.
  it.each([
    [
      'keeps lastGood for an aligned, unchanged discovery',
      state([G1, G2], G2),
      true,
      state([G1, G2], G2)
    ],
    ['drops lastGood when not aligned', state([G1, G2], G2), false, state([G1, G2])],
    ['drops lastGood when the gateways moved', state([G2, G1], G2), true, state([G1, G2])],
    [
      'drops lastGood when an endpoint moved',
      { ...state([G1, G2], G2), endpoints: { ...TEST_ENDPOINTS, config: '/v3/config' } },
      true,
      state([G1, G2])
    ]
  ])('merging %s', (_name, current, align, expected) => {
    expect(mergeGatewayState(current, discovered, align)).toEqual(expected)
  })

  // The second row differs in `gateway` as well, since `state` derives it from `lastGood`.
  it.each([
    ['equal states', state([G1, G2], G2), state([G1, G2], G2), true],
    ['another lastGood', state([G1, G2], G2), state([G1, G2]), false],
    ['another gateway order', state([G1, G2]), state([G2, G1]), false],
    [
      'another endpoint',
      state([G1]),
      { ...state([G1]), endpoints: { ...TEST_ENDPOINTS, revoke: '/r' } },
      false
    ]
  ])('sameGatewayState of %s is %s', (_name, a, b, same) => {
    expect(sameGatewayState(a, b)).toBe(same)
  })

  // The two flags are the answers under the safe and the pre-send-only policy. A `transient` error
  // moves on only without a status, and `blocked` never does, even before sending. The last row
  // shows that the error's type decides: a plain `Error` with the same time-out text is refused.
  it.each([
    [new GatewayError('retired', 'r', { status: 410 }), true, false],
    [new GatewayError('unreachable', 'u', { phase: 'pre-send' }), true, true],
    [new GatewayError('unreachable', 'u', { phase: 'possibly-sent' }), true, false],
    [new GatewayError('transient', 'Request timed out', { phase: 'possibly-sent' }), true, false],
    [new GatewayError('transient', 'gateway status 503', { status: 503 }), false, false],
    [new GatewayError('blocked', 'b', { phase: 'pre-send' }), false, false],
    [new GatewayError('revoked', 'device revoked', { status: 401 }), false, false],
    [new Error('Request timed out'), false, false]
  ])('%s may move on: safe %s, pre-send-only %s', (error, safe, preSendOnly) => {
    expect([
      isRetryableGatewayFailure(error, 'safe'),
      isRetryableGatewayFailure(error, 'pre-send-only')
    ]).toEqual([safe, preSendOnly])
  })
})
