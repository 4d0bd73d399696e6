/*
 * Tests which texts are offered for copying from a connection detail and what ends up copied for
 * each. The table feeds in a value, its rule types and sometimes a display text, and compares the
 * candidates in order; the last test covers the case where shown and copied text differ.
 */
import { describe, expect, it } from 'vitest'
import { copiedText, ruleCandidates } from './rule-candidates'

/**
 * Reduces the candidates to their shown texts, which is all the table compares.
 */
const texts = (value: string | string[], types: string[], display?: string) =>
  ruleCandidates(value, types, display).map((c) => c.text)

describe('ruleCandidates', () => {
  // The first expected text is the raw one: the display text if given, else the value, with arrays
  // joined by a comma. Rules follow in the order of the types. A single string is used for each
  // type, while array elements pair with types by position, so an element without a type gives no
  // rule. For a.b.c.d the suffixes stop at c.d, and d alone is not offered.
  it.each([
    {
      name: 'a four-label host gives its suffixes down to two labels',
      value: 'a.b.c.d',
      types: ['DOMAIN', 'DOMAIN-SUFFIX'],
      expected: [
        'a.b.c.d',
        'DOMAIN,a.b.c.d',
        'DOMAIN-SUFFIX,a.b.c.d',
        'DOMAIN-SUFFIX,b.c.d',
        'DOMAIN-SUFFIX,c.d'
      ]
    },
    {
      name: 'a two-label host is its own only suffix',
      value: 'example.com',
      types: ['DOMAIN-SUFFIX'],
      expected: ['example.com', 'DOMAIN-SUFFIX,example.com']
    },
    {
      name: 'a one-label host is its own only suffix',
      value: 'localhost',
      types: ['DOMAIN-SUFFIX'],
      expected: ['localhost', 'DOMAIN-SUFFIX,localhost']
    },
    {
      name: 'a dotted address gets /32',
      value: '10.0.0.1',
      types: ['IP-CIDR'],
      expected: ['10.0.0.1', 'IP-CIDR,10.0.0.1/32']
    },
    {
      name: 'an IPv6 address gets /128',
      value: 'fe80::1',
      types: ['IP-CIDR'],
      expected: ['fe80::1', 'IP-CIDR,fe80::1/128']
    },
    {
      name: 'the inbound address is a source CIDR',
      value: '127.0.0.1',
      types: ['SRC-IP-CIDR'],
      expected: ['127.0.0.1', 'SRC-IP-CIDR,127.0.0.1/32']
    },
    {
      name: 'an ASN with a name offers its number only',
      value: '13335 Cloudflare, Inc.',
      types: ['IP-ASN'],
      expected: ['13335 Cloudflare, Inc.', 'IP-ASN,13335']
    },
    {
      name: 'a GeoIP list is joined but only its first code gets a rule',
      value: ['US', 'CA'],
      types: ['GEOIP'],
      expected: ['US, CA', 'GEOIP,US']
    },
    {
      name: 'a process without uid offers no UID rule',
      value: ['curl'],
      types: ['PROCESS-NAME'],
      expected: ['curl', 'PROCESS-NAME,curl']
    },
    {
      name: 'a process with a uid pairs each element with its type',
      value: ['curl', '1000'],
      types: ['PROCESS-NAME', 'UID'],
      display: 'curl(1000)',
      expected: ['curl(1000)', 'PROCESS-NAME,curl', 'UID,1000']
    },
    {
      name: 'an empty element gives no rule',
      value: ['HTTP', ''],
      types: ['IN-TYPE', 'NETWORK'],
      display: 'HTTP()',
      expected: ['HTTP()', 'IN-TYPE,HTTP']
    },
    { name: 'a plain row offers only the raw value', value: 'x', types: [], expected: ['x'] }
  ])('$name', ({ value, types, display, expected }) => {
    expect(texts(value, types, display)).toEqual(expected)
  })

  it('copies type and network for the raw candidate of the connection type, not the shown text', () => {
    const value = ['HTTP', 'tcp']
    const [raw, inType] = ruleCandidates(value, ['IN-TYPE', 'NETWORK'], 'HTTP(tcp)')
    // The raw candidate carries the display text, so copying it needs the original value as well.
    expect(raw).toEqual({ key: 'raw', text: 'HTTP(tcp)' })
    // The copied text is built from the value array, not from the text on screen; a rule candidate
    // is copied exactly as shown.
    expect(copiedText(raw, value)).toBe('HTTP, tcp')
    expect(copiedText(inType, value)).toBe('IN-TYPE,HTTP')
  })
})
