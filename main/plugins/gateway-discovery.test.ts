/*
 * Exercises discovery from the document text up to the patch of a stored item. The parser, path
 * normaliser and mapping functions are called directly, while the fetch tests go through
 * runWithRouting to one fake provider that is started once and shared. Tests that fetch from D1
 * serve their own document there first. D2 has no document until the tests over several sources,
 * and an earlier test relies on its 404, so the order of the describes matters.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getAppLogPath } from '../paths/data-paths'
import type { DiscoveryResult, DiscoverySigner } from './discovery-types'
import {
  discoverGateways,
  discoverySigner,
  discoverySources,
  fetchGatewayDiscovery,
  gatewayStateFromDiscovery,
  itemPatchFromDiscovery,
  parseGatewayDiscoveryDocument
} from './gateway-discovery'
import { normalizeEndpointPath, normalizeEndpoints } from './gateway-fields'
import { runWithRouting } from './routing'
import {
  createProviderKey,
  discoveryDocument,
  startFakeProvider,
  TEST_ENDPOINTS,
  type FakeProvider
} from './testing/fake-provider'

/**
 * The provider key that signed documents use unless a case needs a foreign one; its public half
 * goes to the signer as `pubKeyB64`.
 */
const key = createProviderKey()
const GATEWAYS = ['https://gw1.example', 'https://gw2.example']
const D1 = 'https://d1.example'
const D2 = 'https://d2.example'
const LOGIN = 'https://login.example'

let provider: FakeProvider

beforeAll(async () => {
  provider = await startFakeProvider(['login.example', 'd1.example', 'd2.example', 'big.example'])
  // 64 * 1024 + 1 = 65537 one-byte spaces, a single byte above the limit.
  provider.answer('https://big.example', '/.well-known/qvn-gateway', {
    body: ' '.repeat(64 * 1024 + 1)
  })
})
// The hook also runs when the start in beforeAll failed, and then `provider` is still undefined.
afterAll(() => provider?.close())

/** Runs `operation` with a direct requester over the fake provider's network. */
async function direct<T>(operation: Parameters<typeof runWithRouting<T>>[1]): Promise<T> {
  // The operation type is taken from the second parameter of runWithRouting, so this helper
  // follows its signature.
  const result = await runWithRouting<T>(
    {
      item: { routeMode: 'direct' },
      app: { subscriptionTimeout: 2000 },
      retryPolicy: 'safe',
      network: provider.network
    },
    operation
  )
  // runWithRouting reports a failure in its result; throwing the error again lets the tests use
  // `rejects` on the original error with its code and status.
  if (!result.ok) throw result.error
  return result.value
}

/**
 * Without a signer the source is read as that of an unsigned plug-in, and no envelope is asked
 * for.
 */
const fetchFrom = (origin: string, signer?: DiscoverySigner): Promise<DiscoveryResult> =>
  direct(({ requester }) => fetchGatewayDiscovery(origin, requester, signer))

/**
 * The digest covers the decoded payload bytes, the part before the dot, and neither their base64
 * text nor the signature. It is worked out here independently of the code under test.
 */
const digestOf = (envelope: string): string =>
  createHash('sha256')
    .update(Buffer.from(envelope.split('.')[0]!, 'base64'))
    .digest('hex')

describe('discovery documents', () => {
  // An error object given to toThrow is compared by its whole message, whereas a string would also
  // match a part of it.
  const invalid = (detail: string): Error => new Error(`Invalid gateway discovery: ${detail}`)
  // JSON.stringify leaves out members that are undefined, so a change such as `gateways:
  // undefined` removes the member from the document.
  const document = (changes: Record<string, unknown> = {}): string =>
    JSON.stringify({ ...discoveryDocument(GATEWAYS), ...changes })

  it('reads gateways and normalised endpoints and ignores other members', () => {
    const parsed = parseGatewayDiscoveryDocument(
      document({
        gateway: 'https://GW1.example/',
        gateways: ['https://gw1.example', 'https://gw1.example/', 'https://gw2.example'],
        endpoints: { ...TEST_ENDPOINTS, challenge: '/v2/a/../challenge', status: 'ignored' },
        motd: 'hello'
      })
    )
    expect(parsed).toEqual({
      gateway: 'https://gw1.example',
      gateways: GATEWAYS,
      endpoints: TEST_ENDPOINTS
    })
  })

  // The parser hands the envelope on unverified: `x.y` passes here, and the signature matters only
  // once a signer is given to the fetch.
  it('takes the single gateway when no list is given, and keeps an envelope', () => {
    const parsed = parseGatewayDiscoveryDocument(document({ gateways: undefined, signed: 'x.y' }))
    expect([parsed.gateways, parsed.signed]).toEqual([['https://gw1.example'], 'x.y'])
  })

  // Each row breaks one rule of an otherwise valid document, so the message shows which check
  // refused it. The four gateways are distinct and start with the expected one; otherwise removing
  // duplicates or the comparison with `gateways[0]` could decide the case instead of the count.
  it.each([
    ['no JSON', '{', 'not valid JSON'],
    ['a list', '[1]', 'must be an object'],
    ['another spec', document({ spec: 'qvn-plugin/3' }), 'spec must be "qvn-plugin/2"'],
    [
      'a private gateway',
      document({ gateway: 'https://192.168.1.1' }),
      'gateway must be a public https origin with no path/query/fragment/userinfo'
    ],
    [
      'a gateway with a path',
      document({ gateway: 'https://gw1.example/api' }),
      'gateway must be a public https origin with no path/query/fragment/userinfo'
    ],
    [
      'an empty gateway list',
      document({ gateways: [] }),
      'gateways must be 1..3 public https origins'
    ],
    [
      'four gateways',
      document({
        gateways: [
          'https://gw1.example',
          'https://a.example',
          'https://b.example',
          'https://c.example'
        ]
      }),
      'gateways must be 1..3 public https origins'
    ],
    [
      'a first gateway that differs',
      document({ gateways: ['https://gw2.example', 'https://gw1.example'] }),
      'gateway must equal gateways[0]'
    ],
    ['no endpoints', document({ endpoints: undefined }), 'endpoints required'],
    [
      'a missing endpoint',
      document({ endpoints: { ...TEST_ENDPOINTS, enroll: undefined } }),
      'endpoints.enroll must be a relative path starting with "/" (no scheme/host/query/fragment)'
    ],
    [
      'an endpoint with a query',
      document({ endpoints: { ...TEST_ENDPOINTS, config: '/c?x=1' } }),
      'endpoints.config must be a relative path starting with "/" (no scheme/host/query/fragment)'
    ]
  ])('refuses %s', (_name, text, detail) => {
    expect(() => parseGatewayDiscoveryDocument(text)).toThrow(invalid(detail))
  })

  // A path must not be able to lead to another host. In `/a/..//evil.example` the `..` cancels `a`
  // and would leave `//evil.example`, which resolves as a host, so the result keeps a leading
  // `/.`. URL parsing reads a backslash as a slash and drops a tab, which would turn
  // `/\t/evil.example` into `//evil.example`; both are therefore refused outright.
  it.each([
    ['/a/../../b', '/b'],
    ['/v2/./config', '/v2/config'],
    ['/.//evil.example/x', '/.//evil.example/x'],
    ['/a/..//evil.example', '/.//evil.example'],
    ['/a b', '/a%20b'],
    ['//evil.example/x', undefined],
    ['https://evil.example/x', undefined],
    ['javascript:alert(1)', undefined],
    ['/a\\b', undefined],
    ['/\t/evil.example', undefined],
    ['/a#b', undefined],
    ['relative', undefined],
    [5, undefined]
  ])('endpoint path %j normalises to %j', (path, expected) => {
    expect(normalizeEndpointPath(path)).toBe(expected)
  })
})

describe('endpoint records', () => {
  // One unusable path makes the whole record undefined; there is no partial result. An additional
  // member such as `bootstrap` is not checked, so its relative value does no harm.
  it('normalises all four paths, ignores other members and refuses a record missing one', () => {
    expect(
      normalizeEndpoints({ ...TEST_ENDPOINTS, config: '/v2/x/../config', bootstrap: 'x' })
    ).toEqual(TEST_ENDPOINTS)
    expect(normalizeEndpoints({ ...TEST_ENDPOINTS, revoke: undefined })).toBeUndefined()
    expect(normalizeEndpoints({ ...TEST_ENDPOINTS, enroll: '//evil.example' })).toBeUndefined()
    expect(normalizeEndpoints(null)).toBeUndefined()
  })
})

describe('fetching discovery over TLS', () => {
  it('answers the gateways and endpoints of an unsigned plug-in', async () => {
    provider.serveDiscovery(D1, discoveryDocument(GATEWAYS))
    await expect(fetchFrom(D1)).resolves.toEqual({ gateways: GATEWAYS, endpoints: TEST_ENDPOINTS })
    // The tests run one after another, so the last recorded request is the one just made.
    const request = provider.requests.at(-1)!
    expect([request.method, request.path, request.headers.accept]).toEqual([
      'GET',
      '/.well-known/qvn-gateway',
      'application/json'
    ])
  })

  // Sequence 5 is above the stored 4, so no digest is needed for comparison. The login page and
  // origins come from the signed payload, and the digest is returned for the item to keep.
  it('accepts a signed payload with a higher sequence, with its login page and origins', async () => {
    const document = discoveryDocument(GATEWAYS, {
      key,
      seq: 5,
      payload: { loginUrl: 'https://login2.example/auth', discoveryUrls: [D2] }
    })
    provider.serveDiscovery(D1, document)
    await expect(fetchFrom(D1, { pubKeyB64: key.pubKeyB64, minSeq: 4 })).resolves.toEqual({
      gateways: GATEWAYS,
      endpoints: TEST_ENDPOINTS,
      seq: 5,
      digest: digestOf(document.signed as string),
      loginUrl: 'https://login2.example/auth',
      discoveryUrls: [D2]
    })
  })

  // An unchanged document is the normal case on a repeated fetch: sequence 4 equals the stored 4
  // and the digests match, so the result is returned like an accepted one.
  it('aligns on the same sequence with the same payload', async () => {
    const document = discoveryDocument(GATEWAYS, { key, seq: 4 })
    provider.serveDiscovery(D1, document)
    const digest = digestOf(document.signed as string)
    const result = await fetchFrom(D1, {
      pubKeyB64: key.pubKeyB64,
      minSeq: 4,
      currentDigest: digest
    })
    expect([result.seq, result.digest]).toEqual([4, digest])
  })

  // Sequence 3 is below the stored 4, a rollback. Sequence 4 equals it, but the stored digest of
  // 64 `b` characters does not match the payload, so two different payloads claim one sequence.
  it.each([
    ['rollback', 3, 'b'.repeat(64)],
    ['equivocation', 4, 'b'.repeat(64)]
  ])('refuses a %s and logs it', async (decision, seq, currentDigest) => {
    provider.serveDiscovery(D1, discoveryDocument(GATEWAYS, { key, seq }))
    await expect(
      fetchFrom(D1, { pubKeyB64: key.pubKeyB64, minSeq: 4, currentDigest })
    ).rejects.toThrow(`Invalid gateway discovery: signed payload rejected: ${decision}`)
    // The log line may reach the file after the rejection, so the file is polled; a file that does
    // not exist yet reads as empty and is tried again.
    await expect
      .poll(() => readFile(getAppLogPath(new Date()), 'utf8').catch(() => ''))
      .toContain(`[WARN] [Plugin] discovery source ${D1} rejected: ${decision} (seq ${seq})`)
  })

  // The signer carries no stored sequence, so none of these refusals can come from a rollback or
  // equivocation check. The top-level fields must agree with the payload even in the order of the
  // gateways. In the last row they do agree, and only the key is wrong.
  it.each([
    [
      'no envelope',
      discoveryDocument(GATEWAYS),
      'Invalid gateway discovery: signed is required for a plugin with providerPubKey'
    ],
    [
      'top-level gateways in another order',
      {
        ...discoveryDocument(GATEWAYS, { key }),
        gateway: GATEWAYS[1],
        gateways: [...GATEWAYS].reverse()
      },
      'Invalid gateway discovery: top-level gateway fields disagree with the signed payload'
    ],
    [
      'a top-level endpoint that differs',
      {
        ...discoveryDocument(GATEWAYS, { key }),
        endpoints: { ...TEST_ENDPOINTS, revoke: '/other' }
      },
      'Invalid gateway discovery: top-level gateway fields disagree with the signed payload'
    ],
    [
      'an envelope of another key',
      discoveryDocument(GATEWAYS, { key: createProviderKey() }),
      'Invalid signed discovery: signature verification failed'
    ]
  ])('refuses a signed plug-in document with %s', async (_name, document, message) => {
    provider.serveDiscovery(D1, document)
    await expect(fetchFrom(D1, { pubKeyB64: key.pubKeyB64 })).rejects.toThrow(message)
  })

  // D2 has a running host but no discovery document at this point, hence the 404. Serving one
  // there in an earlier test would break this case.
  it('fails with the status of a source that does not answer 2xx', async () => {
    await expect(fetchFrom('https://d2.example')).rejects.toMatchObject({
      message: 'Discovery failed: status 404',
      status: 404
    })
  })

  // A body of spaces is not valid JSON either, so the code proves that the size limit stopped it
  // before parsing.
  it('refuses a document above 64 KiB', async () => {
    await expect(fetchFrom('https://big.example')).rejects.toMatchObject({
      code: 'QVN_RESPONSE_TOO_LARGE'
    })
  })
})

describe('discovery over every source', () => {
  it('takes the first source that succeeds after a refused one', async () => {
    provider.serveDiscovery(D2, discoveryDocument(['https://gw2.example']))
    // A private address makes the network guard refuse the host, which gives a source that fails
    // without an HTTP status.
    provider.network.hostAddresses('refused.example', ['10.1.1.1'])
    const sources = discoverySources({
      loginUrl: `${LOGIN}/authorize`,
      discoveryUrls: ['https://refused.example', D2]
    })
    // The login origin is tried first, without its path, and has no discovery document; the second
    // source is refused. Only the third can give the single gateway expected below.
    expect(sources).toEqual([LOGIN, 'https://refused.example', D2])
    const result = await direct((context) => discoverGateways({ sources }, context))
    expect(result.gateways).toEqual(['https://gw2.example'])
  })

  // The login origin fails first with a different error, so the guard's code shows that the last
  // failure is the one kept. An empty list has no failure to pass on and gets its own message.
  it('fails with the last failure when every source fails, and without sources', async () => {
    provider.network.hostAddresses('refused.example', ['10.1.1.1'])
    await expect(
      direct((context) =>
        discoverGateways({ sources: [LOGIN, 'https://refused.example'] }, context)
      )
    ).rejects.toMatchObject({ code: 'QVN_GUARD_REFUSED' })
    await expect(direct((context) => discoverGateways({ sources: [] }, context))).rejects.toThrow(
      'Invalid gateway discovery: no discovery sources'
    )
  })
})

describe('what discovery feeds', () => {
  // The login origin leads and keeps its port. In the second row the repeated login origin, the
  // repeated D1 and the private address drop out, so five candidates leave two. A login URL that
  // cannot be parsed is skipped without losing the other origins.
  it.each([
    [{ loginUrl: 'https://login.example/a' }, ['https://login.example']],
    [
      {
        loginUrl: 'https://login.example:8443/a',
        discoveryUrls: [D1, 'https://login.example:8443', D1, 'https://10.0.0.1']
      },
      ['https://login.example:8443', D1]
    ],
    [{ loginUrl: 'not a url', discoveryUrls: [D1] }, [D1]]
  ])('sources of %j are %j', (item, sources) => {
    expect(discoverySources(item)).toEqual(sources)
  })

  // The stored `discoverySeq` and `discoveryDigest` become the `minSeq` and `currentDigest` that a
  // later payload is judged against. Before a first accepted payload both are absent.
  it('makes a signer only for a plug-in with a provider key', () => {
    const base = { loginUrl: LOGIN }
    expect(discoverySigner(base)).toBeUndefined()
    expect(discoverySigner({ ...base, providerPubKey: 'k' })).toEqual({ pubKeyB64: 'k' })
    expect(
      discoverySigner({ ...base, providerPubKey: 'k', discoverySeq: 3, discoveryDigest: 'd' })
    ).toEqual({ pubKeyB64: 'k', minSeq: 3, currentDigest: 'd' })
  })

  // The sequence belongs to the item and must not slip into the gateway state; toEqual would fail
  // on the additional member.
  it('makes the gateway state from the first gateway', () => {
    expect(
      gatewayStateFromDiscovery({ gateways: GATEWAYS, endpoints: TEST_ENDPOINTS, seq: 1 })
    ).toEqual({
      gateway: GATEWAYS[0],
      gateways: GATEWAYS,
      endpoints: TEST_ENDPOINTS
    })
  })

  const signed = { gateways: GATEWAYS, endpoints: TEST_ENDPOINTS, seq: 9, digest: 'f'.repeat(64) }
  // The least that a signed result patches: its sequence and digest, even when nothing else
  // changed.
  const kept = { discoverySeq: 9, discoveryDigest: 'f'.repeat(64) }

  // The login origin is a source in any case, so it is taken out of the list before the
  // comparison, and after a move the new one counts: `login2.example`, D1 and D2 leave D1 and D2.
  // In the last row the list holds just the login origin and becomes empty, which equals an item
  // without origins. Order counts as a change, since sources are tried in order.
  it.each([
    [
      'an unsigned result changes nothing',
      { loginUrl: LOGIN },
      { gateways: GATEWAYS, endpoints: TEST_ENDPOINTS, loginUrl: 'https://x.example/' },
      {}
    ],
    ['a signed result keeps its sequence', { loginUrl: `${LOGIN}/a` }, signed, kept],
    [
      'the same login page is not patched',
      { loginUrl: `${LOGIN}/a` },
      { ...signed, loginUrl: `${LOGIN}/a` },
      kept
    ],
    [
      'a moved login page leaves the discovery origins it lists',
      { loginUrl: `${LOGIN}/a`, discoveryUrls: [D1] },
      {
        ...signed,
        loginUrl: 'https://login2.example/b',
        discoveryUrls: ['https://login2.example', D1, D2]
      },
      { ...kept, loginUrl: 'https://login2.example/b', discoveryUrls: [D1, D2] }
    ],
    [
      'the same origins are not patched',
      { loginUrl: LOGIN, discoveryUrls: [D1, D2] },
      { ...signed, discoveryUrls: [D1, D2] },
      kept
    ],
    [
      'another order is patched',
      { loginUrl: LOGIN, discoveryUrls: [D1, D2] },
      { ...signed, discoveryUrls: [D2, D1] },
      { ...kept, discoveryUrls: [D2, D1] }
    ],
    [
      'an emptied list removes the member',
      { loginUrl: LOGIN, discoveryUrls: [D1] },
      { ...signed, discoveryUrls: [] },
      { ...kept, discoveryUrls: undefined }
    ],
    [
      'an empty list for an item without origins changes nothing',
      { loginUrl: LOGIN },
      { ...signed, discoveryUrls: ['https://login.example'] },
      kept
    ]
  ])('%s', (_name, item, result, patch) => {
    // toStrictEqual tells a member set to undefined, which removes the stored list, from an absent
    // one, which leaves it alone; toEqual would treat both the same.
    expect(itemPatchFromDiscovery(item, result)).toStrictEqual(patch)
  })
})
