/*
 * Checks the plug-in file parser from the JSON text up to the base64 form in which the window
 * sends it. Small builders start from a valid file and change one part, so a refused case fails
 * for the reason its message names. The accepted cases fix which values are normalised and which
 * are kept as written. The last two groups test the base64 check and the text clean-up by
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import { PLUGIN_FILE_MAX_BYTES } from '../../common/plugin-file'
import {
  decodePluginFile,
  isCanonicalBase64,
  OUTDATED_PLUGIN_MESSAGE,
  parsePluginDescriptor,
  sanitizeProviderText
} from './plugin-file'

type Case = [name: string, value: unknown, message: string]

/**
 * 32 bytes encode to 44 characters ending in one '=', which the case without padding relies on.
 */
const KEY = Buffer.alloc(32, 7).toString('base64')

/**
 * Changes replace whole top-level members. A member set to undefined disappears in JSON.stringify,
 * and that is how the case without a provider is made.
 */
function file(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    magic: 'QVNF',
    v: 2,
    spec: 'qvn-plugin/2',
    loginUrl: 'https://login.example/oauth/authorize',
    provider: { name: 'Example VPN' },
    ...changes
  }
}

/**
 * Merges into the provider object and keeps the valid name unless it is changed; file({ provider
 * }) would replace the object entirely.
 */
const provider = (changes: Record<string, unknown>): Record<string, unknown> =>
  file({ provider: { name: 'Example VPN', ...changes } })

/**
 * Strings go through as raw text, so a case can supply broken JSON or a bare list; other values
 * are serialised first.
 */
function parse(value: unknown): unknown {
  return parsePluginDescriptor(typeof value === 'string' ? value : JSON.stringify(value))
}

/**
 * The message for version 1 files is compared without this prefix.
 */
const invalid = (detail: string): string => `Invalid plugin descriptor: ${detail}`

describe('plug-in file', () => {
  it('accepts a full file and normalises its discovery origins', () => {
    const descriptor = parse(
      file({
        discoveryUrls: ['https://D1.example/', 'https://d2.example:8443'],
        providerPubKey: KEY,
        provider: {
          name: ' Example\u0007 VPN\u202e ',
          site: 'https://example.example/about?lang=en#top',
          icon: 'data:image/png;base64,iVBORw0KGgo=',
          description: '  Fast\u0000 and\n\u2067safe\u007f  '
        }
      })
    )
    // Discovery origins lose their capitals and trailing slash, while the site keeps its query and
    // fragment. In the texts, control and direction characters go and outer spaces are trimmed,
    // but the line break inside the description stays.
    expect(descriptor).toEqual({
      magic: 'QVNF',
      v: 2,
      spec: 'qvn-plugin/2',
      loginUrl: 'https://login.example/oauth/authorize',
      discoveryUrls: ['https://d1.example', 'https://d2.example:8443'],
      providerPubKey: KEY,
      provider: {
        name: 'Example VPN',
        site: 'https://example.example/about?lang=en#top',
        icon: 'data:image/png;base64,iVBORw0KGgo=',
        description: 'Fast and\nsafe'
      }
    })
  })

  it.each([
    [
      'a login page on a public name with a trailing dot',
      file({ loginUrl: 'https://login.example./x' })
    ],
    ['a login page stored as written', file({ loginUrl: 'https://LOGIN.example:443/a/../b' })]
  ])('accepts %s', (_name, value) => {
    // The login page is compared with the input, not with URL.href, which would lower the host's
    // case, drop the default port and resolve the '..' segment.
    expect((parse(value) as { loginUrl: string }).loginUrl).toBe(value.loginUrl)
  })

  // The order of checks matters in the version 1 case: its spec and extra member are wrong too,
  // yet the outdated message must win. The key in the URL-safe alphabet has the right length and
  // padding, so the alphabet alone decides. The hexadecimal and decimal hosts are other spellings
  // of loopback. For the empty fragment, URL.hash is an empty string, so a test of the parsed URL
  // would miss the '#'. The large icon has 65536 characters after its prefix but decodes to 49152
  // bytes, so the length of the text is what counts.
  it.each<Case>([
    ['not JSON', '{', invalid('not valid JSON')],
    ['a list', '[]', invalid('must be an object')],
    ['null', 'null', invalid('must be an object')],
    ['another magic', file({ magic: 'QVNX' }), invalid('magic must be "QVNF"')],
    [
      'version 1 with later faults',
      file({ v: 1, spec: 'x', extra: true }),
      OUTDATED_PLUGIN_MESSAGE
    ],
    ['version 3', file({ v: 3 }), invalid('v must be 2')],
    ['version "2"', file({ v: '2' }), invalid('v must be 2')],
    ['another spec', file({ spec: 'qvn-plugin/1' }), invalid('spec must be "qvn-plugin/2"')],
    ['an unknown member', file({ extra: 1 }), invalid('unexpected field "extra" in descriptor')],
    [
      'a key without its padding',
      file({ providerPubKey: KEY.replace(/=$/, '') }),
      invalid('providerPubKey must be a 32-byte Ed25519 public key in standard base64')
    ],
    [
      'a key in the URL-safe alphabet',
      file({ providerPubKey: Buffer.alloc(32, 0xfb).toString('base64url') + '=' }),
      invalid('providerPubKey must be a 32-byte Ed25519 public key in standard base64')
    ],
    [
      'a key of 31 bytes',
      file({ providerPubKey: Buffer.alloc(31, 1).toString('base64') }),
      invalid('providerPubKey must be a 32-byte Ed25519 public key in standard base64')
    ],
    ['a login page that is no text', file({ loginUrl: 5 }), invalid('loginUrl must be a string')],
    [
      'a login page that is no URL',
      file({ loginUrl: 'login' }),
      invalid('loginUrl must be a valid URL')
    ],
    [
      'a plain-http login page',
      file({ loginUrl: 'http://login.example' }),
      invalid('loginUrl must be https')
    ],
    [
      'a login page with user information',
      file({ loginUrl: 'https://u:p@login.example' }),
      invalid('loginUrl must not contain userinfo')
    ],
    ...['127.0.0.1', '[::1]', 'intranet.localhost', '10.1.2.3', '0x7f.1', '2130706433'].map(
      (host): Case => [
        `a login page on ${host}`,
        file({ loginUrl: `https://${host}/login?x=1` }),
        invalid('loginUrl must be a public host')
      ]
    ),
    [
      'a login page with a query',
      file({ loginUrl: 'https://login.example/?next=1' }),
      invalid('loginUrl must not contain query or fragment')
    ],
    [
      'a login page with an empty fragment',
      file({ loginUrl: 'https://login.example/#' }),
      invalid('loginUrl must not contain query or fragment')
    ],
    [
      'an empty discovery list',
      file({ discoveryUrls: [] }),
      invalid('discoveryUrls must list 1..8 public https origins')
    ],
    [
      'nine discovery origins',
      file({ discoveryUrls: Array.from({ length: 9 }, (_, i) => `https://d${i}.example`) }),
      invalid('discoveryUrls must list 1..8 public https origins')
    ],
    [
      'a discovery origin with a path',
      file({ discoveryUrls: ['https://d1.example/x'] }),
      invalid(
        'discoveryUrls entries must be public https origins with no path/query/fragment/userinfo'
      )
    ],
    [
      'a private discovery origin',
      file({ discoveryUrls: ['https://192.168.0.1'] }),
      invalid(
        'discoveryUrls entries must be public https origins with no path/query/fragment/userinfo'
      )
    ],
    [
      "the login page's origin as discovery origin",
      file({ discoveryUrls: ['https://LOGIN.example/'] }),
      invalid('discoveryUrls must not repeat the loginUrl origin')
    ],
    [
      'one origin with and without a trailing slash',
      file({ discoveryUrls: ['https://d1.example', 'https://d1.example/'] }),
      invalid('discoveryUrls must not contain duplicates')
    ],
    ['no provider', file({ provider: undefined }), invalid('provider must be an object')],
    ['a provider list', file({ provider: [] }), invalid('provider must be an object')],
    [
      'an unknown provider member',
      provider({ logo: 'x' }),
      invalid('unexpected field "logo" in provider')
    ],
    ['an empty name', provider({ name: '' }), invalid('provider.name required')],
    [
      'a name of control characters',
      provider({ name: '\u0001\u0002 ' }),
      invalid('provider.name required')
    ],
    ['a name that is no text', provider({ name: 7 }), invalid('provider.name required')],
    ['an icon that is no text', provider({ icon: 1 }), invalid('provider.icon must be a string')],
    [
      'an icon above 64 KiB',
      provider({ icon: 'data:image/png;base64,' + 'A'.repeat(65536) }),
      invalid('provider.icon too large')
    ],
    [
      'an SVG icon',
      provider({ icon: 'data:image/svg+xml;base64,PHN2Zz4=' }),
      invalid('provider.icon must be a small png/jpeg/webp data uri (no svg, no external url)')
    ],
    [
      'an icon on the web',
      provider({ icon: 'https://cdn.example/icon.png' }),
      invalid('provider.icon must be a small png/jpeg/webp data uri (no svg, no external url)')
    ],
    [
      'a plain-http site',
      provider({ site: 'http://example.example' }),
      invalid('provider.site must be https')
    ],
    [
      'a site with user information',
      provider({ site: 'https://a@example.example' }),
      invalid('provider.site must not contain userinfo')
    ],
    [
      'a site on loopback',
      provider({ site: 'https://localhost/' }),
      invalid('provider.site must be a public host')
    ],
    [
      'a description that is no text',
      provider({ description: ['x'] }),
      invalid('provider.description must be a string')
    ]
  ])('refuses %s', (_name, value, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // longer message that contains it.
    expect(() => parse(value)).toThrow(new Error(message))
  })

  it('keeps 500 of 600 emoji of a description and drops one made of control characters', () => {
    const long = parse(provider({ description: '🦊'.repeat(600) })) as {
      provider: { description: string }
    }
    // Array.from counts code points. Each fox takes two UTF-16 units, so the 500 that are kept
    // have a `length` of 1000.
    expect(Array.from(long.provider.description)).toHaveLength(500)
    expect(long.provider.description).toBe('🦊'.repeat(500))
    const empty = parse(provider({ description: '\u0001\u0002\t\u007f' })) as {
      provider: Record<string, unknown>
    }
    // A description that is empty after clean-up is left out, whereas a name in the same state
    // makes the file invalid.
    expect(empty.provider).not.toHaveProperty('description')
  })

  it('caps the provider name at 100 code points', () => {
    const long = parse(provider({ name: `${'名'.repeat(99)}🦊🦊` })) as {
      provider: { name: string }
    }
    // 99 characters and the first fox make 100 code points. A cut at 100 UTF-16 units would split
    // that fox in half.
    expect(long.provider.name).toBe(`${'名'.repeat(99)}🦊`)
  })
})

describe('plug-in file as the window sends it', () => {
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64')

  it('decodes standard base64 of the UTF-8 file', () => {
    // The Cyrillic letters take two bytes each in UTF-8, so reading the decoded bytes as
    // single-byte text would garble the name.
    const descriptor = decodePluginFile(encode(provider({ name: 'Пример' })))
    expect(descriptor.provider.name).toBe('Пример')
  })

  it('refuses a file above the limit by its size alone, before decoding anything', () => {
    // The base64 length of one byte more than the limit, rounded up to whole groups of four. With
    // a limit of 3, 4 bytes give 4 * 4 / 3 / 4 = 1.33, rounded up to 2 groups or 8 characters.
    const over = 'A'.repeat(Math.ceil(((PLUGIN_FILE_MAX_BYTES + 1) * 4) / 3 / 4) * 4)
    // not even valid base64 at its end: the size test comes first
    expect(() => decodePluginFile(`${over.slice(0, -1)}!`)).toThrow('Plugin file too large')
    // A file of exactly the limit passes the size test. It consists of spaces, so it then fails as
    // JSON, which proves that decoding was reached.
    const exact = Buffer.alloc(PLUGIN_FILE_MAX_BYTES, 0x20).toString('base64')
    expect(() => decodePluginFile(exact)).toThrow(invalid('not valid JSON'))
  })

  // Buffer.from would skip the trailing newline silently, so the encoding needs a check of its
  // own. The byte 0xff never occurs in UTF-8; a lenient decoder would put a replacement character
  // there instead of failing.
  it.each([
    ['a non-canonical text', `${encode(file())}\n`, 'Invalid plugin file encoding'],
    ['no text', 5, 'Invalid plugin file encoding'],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'),
      invalid('not valid UTF-8')
    ],
    ['an outdated file', encode(file({ v: 1 })), OUTDATED_PLUGIN_MESSAGE]
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodePluginFile(text)).toThrow(new Error(message))
  })
})

describe('canonical base64', () => {
  // The second value is the required byte count, or undefined for any length. 'QQ==' and 'QR=='
  // both decode to the single byte 0x41, but R leaves a non-zero bit in the unused tail, so
  // encoding that byte again gives 'QQ=='. Accepting both would allow two texts for the same
  // bytes.
  it.each([
    ['', undefined, true],
    ['QQ==', 1, true],
    ['QQ==', 2, false],
    ['QQ', undefined, false],
    ['QR==', undefined, false],
    ['QQ===', undefined, false],
    ['-_8=', undefined, false],
    ['+/8=', undefined, true],
    ['QUJD\nREVG', undefined, false],
    [KEY, 32, true]
  ])('%j (%s bytes) is canonical: %s', (text, bytes, expected) => {
    expect(isCanonicalBase64(text, bytes)).toBe(expected)
  })
})

describe('provider text', () => {
  // Trimming comes before the cut: the second text has 14 characters, 10 without its outer spaces,
  // and survives whole at a limit of 10. Cut first, it would end in 'bre'. Tabs are removed but
  // line breaks stay. Direction marks and the zero-width space go, while the zero-width non-joiner
  // in the last row is kept, because Persian spelling uses it.
  it.each([
    ['a\u0000b\u0009c\u000bd\u001fe\u007ff', 10, 'abcdef'],
    ['  line\nbreak  ', 10, 'line\nbreak'],
    ['🦊🦊🦊', 2, '🦊🦊'],
    ['\u0001', 10, ''],
    ['Velmora\u202eexe.gnp', 20, 'Velmoraexe.gnp'],
    ['\u2066a\u2069\u200fb\u200e\ufeff\u200b\u061c', 10, 'ab'],
    ['می\u200cکنم', 10, 'می\u200cکنم']
  ])('%j cut to %s -> %j', (text, max, expected) => {
    expect(sanitizeProviderText(text, max)).toBe(expected)
  })
})
