/*
 * Checks envelope verification and the sequence decision as pure functions, with provider keys
 * made once when the file loads. Envelopes for the payload cases are signed by the same key that
 * verification receives, so the signature holds and the refusal has to come from the content
 * checks. The envelope cases start from one good envelope and break its form, its signature or the
 * signed bytes. Refusals are compared by their message, which ties the tables to the order of the
 * checks in the verifier.
 */
import { createHash, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decideDiscoverySeq, verifySignedDiscoveryEnvelope } from './signed-discovery'
import { createProviderKey, TEST_ENDPOINTS } from './testing/fake-provider'

/**
 * Naming the tuple keeps the three columns apart when mapped rows are spread into the table;
 * without it TypeScript would widen each mapped row to an array of mixed values.
 */
type Case = [name: string, value: unknown, message: string]

const key = createProviderKey()
/**
 * Signs one envelope only: its signature has the right form and length, so nothing but the
 * verification against `key` can refuse it.
 */
const other = createProviderKey()

/**
 * Changes are spread last and therefore win over the defaults. A change to `undefined` vanishes in
 * JSON.stringify, which is how the cases below leave a field out.
 */
const payload = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  spec: 'qvn-plugin/2',
  seq: 7,
  gateways: ['https://gw1.example', 'https://gw2.example'],
  endpoints: TEST_ENDPOINTS,
  ...changes
})

/**
 * Given an Error object, toThrow compares the whole message; a plain string would pass on a mere
 * substring.
 */
const invalid = (detail: string): Error => new Error(`Invalid signed discovery: ${detail}`)
const b64 = (bytes: Buffer): string => bytes.toString('base64')

describe('verifying a signed envelope', () => {
  it('answers the normalised payload and the SHA-256 of its bytes', () => {
    const bytes = Buffer.from(
      JSON.stringify(
        payload({
          gateways: ['https://GW1.example/', 'https://gw1.example', 'https://gw2.example:8443'],
          endpoints: { ...TEST_ENDPOINTS, config: '/v2/x/../config', bootstrap: '/boot' },
          loginUrl: 'https://Login.example/a/../authorize',
          discoveryUrls: ['https://D1.example/', 'https://d2.example']
        })
      )
    )
    expect(verifySignedDiscoveryEnvelope(key.envelope(bytes), key.pubKeyB64)).toEqual({
      payload: {
        spec: 'qvn-plugin/2',
        seq: 7,
        gateways: ['https://gw1.example', 'https://gw2.example:8443'],
        endpoints: TEST_ENDPOINTS,
        loginUrl: 'https://login.example/authorize',
        discoveryUrls: ['https://d1.example', 'https://d2.example']
      },
      digest: createHash('sha256').update(bytes).digest('hex')
    })
  })

  it('accepts a payload of exactly 4096 bytes and refuses 4097', () => {
    const base = JSON.stringify(payload())
    // JSON.parse skips trailing spaces, so padding changes the size and nothing else. The count
    // works in characters, so `base` has to stay ASCII for it to equal bytes.
    const padded = (size: number): Buffer => Buffer.from(base + ' '.repeat(size - base.length))
    expect(
      verifySignedDiscoveryEnvelope(key.envelope(padded(4096)), key.pubKeyB64).payload.seq
    ).toBe(7)
    expect(() => verifySignedDiscoveryEnvelope(key.envelope(padded(4097)), key.pubKeyB64)).toThrow(
      invalid('payload must be 1..4096 bytes')
    )
  })

  // Built while the tests are collected, since the table below needs its two halves before any
  // test runs.
  const valid = key.envelope(payload())
  const [validPayload, validSignature] = valid.split('.') as [string, string]
  // Uses the right key on the payload alone, so the domain tag is the one thing the signature
  // lacks. Ed25519 takes no separate hash, hence the `null` algorithm.
  const untagged = (bytes: Buffer): string =>
    `${b64(bytes)}.${b64(sign(null, bytes, key.privateKey))}`

  // Rows follow the order of the checks: type, dot count, base64, signature length, payload
  // length, signature. The URL-safe row fails whatever its characters, because base64url drops the
  // two "=" that 64 bytes need. The 63 zero bytes encode to 84 characters without padding, which
  // is canonical, so that row gets as far as the length check.
  it.each([
    ['no text', 5, 'signed must be a string'],
    ['no dot', validPayload, 'signed must contain exactly one "."'],
    ['two dots', `${valid}.${validSignature}`, 'signed must contain exactly one "."'],
    [
      'a payload without padding',
      `${validPayload.replace(/=+$/, '')}x.${validSignature}`,
      'non-canonical base64'
    ],
    [
      'a URL-safe signature',
      `${validPayload}.${Buffer.from(validSignature, 'base64').toString('base64url')}`,
      'non-canonical base64'
    ],
    [
      'a signature of 63 bytes',
      `${validPayload}.${b64(Buffer.alloc(63))}`,
      'signature must be exactly 64 bytes'
    ],
    ['an empty payload', `.${validSignature}`, 'payload must be 1..4096 bytes'],
    ['the signature of another key', other.envelope(payload()), 'signature verification failed'],
    [
      'a signature without the domain tag',
      untagged(Buffer.from(JSON.stringify(payload()))),
      'signature verification failed'
    ],
    [
      'a changed payload',
      `${b64(Buffer.from(JSON.stringify(payload({ seq: 8 }))))}.${validSignature}`,
      'signature verification failed'
    ]
  ])('refuses %s', (_name, signed, detail) => {
    expect(() => verifySignedDiscoveryEnvelope(signed, key.pubKeyB64)).toThrow(invalid(detail))
  })

  // The envelope itself is good; a key of 31 bytes has to end in the ordinary signature message,
  // not in an error thrown by the crypto library.
  it('refuses every envelope under a key that is not 32 bytes', () => {
    expect(() => verifySignedDiscoveryEnvelope(valid, b64(Buffer.alloc(31, 1)))).toThrow(
      invalid('signature verification failed')
    )
  })

  // In the UTF-8 row 0xc3 opens a two-byte sequence that 0x28 cannot continue. 2 ** 53 is one
  // above the largest safe integer. The private login page with a query breaks two rules and pins
  // which one is reported first: the query, then the host.
  it.each<Case>([
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      'payload is not valid UTF-8'
    ],
    ['no JSON', '{"seq":', 'payload is not valid JSON'],
    ['a list', [], 'payload must be an object'],
    ['an unknown key', payload({ gateway: 'https://gw1.example' }), 'unknown key "gateway"'],
    ['another spec', payload({ spec: 'qvn-plugin/1' }), 'spec must be "qvn-plugin/2"'],
    ...[0, 1.5, 2 ** 53, '7', null].map((seq): Case => [
      `seq ${JSON.stringify(seq)}`,
      payload({ seq }),
      'seq must be an integer in 1..2^53-1'
    ]),
    ...[
      [],
      ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'],
      ['https://10.0.0.1'],
      ['https://gw1.example/path'],
      'https://gw1.example'
    ].map((gateways): Case => [
      `gateways ${JSON.stringify(gateways)}`,
      payload({ gateways }),
      'gateways must be 1..3 public https origins'
    ]),
    ['no endpoints', payload({ endpoints: undefined }), 'endpoints required'],
    ['a list of endpoints', payload({ endpoints: ['/a'] }), 'endpoints required'],
    [
      'an unknown endpoint',
      payload({ endpoints: { ...TEST_ENDPOINTS, status: '/s' } }),
      'unknown endpoint "status"'
    ],
    [
      'an endpoint on another host',
      payload({ endpoints: { ...TEST_ENDPOINTS, config: '//evil.example/c' } }),
      'endpoints.config must be a relative path'
    ],
    [
      'an endpoint with a scheme',
      payload({ endpoints: { ...TEST_ENDPOINTS, enroll: 'https://evil.example/e' } }),
      'endpoints.enroll must be a relative path'
    ],
    [
      'a bootstrap that is no path',
      payload({ endpoints: { ...TEST_ENDPOINTS, bootstrap: 5 } }),
      'endpoints.bootstrap must be a relative path'
    ],
    [
      'a missing endpoint',
      payload({ endpoints: { ...TEST_ENDPOINTS, revoke: undefined } }),
      'endpoints.revoke required'
    ],
    ['a login page that is no text', payload({ loginUrl: 1 }), 'loginUrl must be a string'],
    ['a login page that is no URL', payload({ loginUrl: 'login' }), 'loginUrl must be a valid URL'],
    [
      'a plain-http login page',
      payload({ loginUrl: 'http://login.example' }),
      'loginUrl must be https'
    ],
    [
      'a login page with user information',
      payload({ loginUrl: 'https://a:b@login.example' }),
      'loginUrl must not contain userinfo'
    ],
    [
      'a private login page with a query',
      payload({ loginUrl: 'https://10.0.0.1/?a=1' }),
      'loginUrl must not contain query or fragment'
    ],
    [
      'a private login page',
      payload({ loginUrl: 'https://10.0.0.1/' }),
      'loginUrl must be a public host'
    ],
    [
      'discovery origins that are no list',
      payload({ discoveryUrls: 'https://d1.example' }),
      'discoveryUrls must be an array of at most 8 origins'
    ],
    [
      'nine discovery origins',
      payload({ discoveryUrls: Array.from({ length: 9 }, (_, i) => `https://d${i}.example`) }),
      'discoveryUrls must be an array of at most 8 origins'
    ],
    [
      'a discovery origin with a path',
      payload({ discoveryUrls: ['https://d1.example/x'] }),
      'discoveryUrls entries must be public https origins'
    ],
    [
      'the login origin among the discovery origins',
      payload({ loginUrl: 'https://login.example/a', discoveryUrls: ['https://LOGIN.example'] }),
      'discoveryUrls must not repeat the loginUrl origin'
    ],
    [
      'a repeated discovery origin',
      payload({ discoveryUrls: ['https://d1.example', 'https://d1.example/'] }),
      'discoveryUrls must not contain duplicates'
    ]
  ])('refuses a payload with %s', (_name, content, detail) => {
    // Strings go in as raw text so that '{"seq":' stays broken; stringifying it would turn it into
    // a valid JSON string. Buffers pass untouched because invalid UTF-8 could not survive a
    // string.
    const bytes = Buffer.isBuffer(content)
      ? content
      : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content))
    expect(() => verifySignedDiscoveryEnvelope(key.envelope(bytes), key.pubKeyB64)).toThrow(
      invalid(detail)
    )
  })

  // The limit on discovery origins has no lower end, and an empty list must come back as a list,
  // distinct from a payload that leaves the field out.
  it('allows an empty list of discovery origins', () => {
    const { payload: parsed } = verifySignedDiscoveryEnvelope(
      key.envelope(payload({ discoveryUrls: [] })),
      key.pubKeyB64
    )
    expect(parsed.discoveryUrls).toEqual([])
  })
})

describe('sequence decisions', () => {
  // Has the length of a real digest, though the decision only compares the text for equality.
  const digest = 'a'.repeat(64)
  // With minSeq 4, seq 5 is accepted despite a different digest, and seq 3 is a rollback even with
  // the same one, so the digest matters only at seq 4. The last row has no stored digest to match,
  // which counts as equivocation.
  it.each([
    [5, digest, {}, 'accept'],
    [5, digest, { minSeq: 4, currentDigest: 'b'.repeat(64) }, 'accept'],
    [3, digest, { minSeq: 4, currentDigest: digest }, 'rollback'],
    [4, digest, { minSeq: 4, currentDigest: digest }, 'align'],
    [4, digest, { minSeq: 4, currentDigest: 'b'.repeat(64) }, 'equivocation'],
    [4, digest, { minSeq: 4 }, 'equivocation']
  ])('seq %s against %j: %s', (seq, given, signer, decision) => {
    expect(decideDiscoverySeq(seq, given, signer)).toBe(decision)
  })
})
