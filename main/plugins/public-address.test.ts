/*
 * Runs tables of addresses, hosts and origins through the pure functions of the address filter,
 * from plain IPv4 and IPv6 texts up to whole hosts and https origins, which build on them. No
 * table shares state with another, so rows can be added or moved freely. Several rows pair the end
 * of a refused range with the first address after it, so a wrong prefix length fails a row. Text
 * that cannot be read counts as non-public, and the tables hold rows for that too.
 */
import { describe, expect, it } from 'vitest'
import {
  isNonPublicAddress,
  isNonPublicHost,
  isNonPublicIPv4,
  isNonPublicIPv6,
  normalizePublicOrigin,
  parseIPv6
} from './public-address'

describe('IPv4 addresses', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.0.0.8', true],
    ['192.0.2.1', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['223.255.255.255', false],
    // not four decimal numbers 0..255
    ['1.2.3', true],
    ['1.2.3.256', true],
    ['01.2.3.4', true],
    ['0x7f.0.0.1', true],
    ['', true]
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicIPv4(address)).toBe(expected)
  })
})

describe('IPv6 parsing', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['2001:DB8::8:800:200C:417A', [0x2001, 0xdb8, 0, 0, 8, 0x800, 0x200c, 0x417a]],
    ['::ffff:192.168.1.1', [0, 0, 0, 0, 0, 0xffff, 0xc0a8, 0x101]],
    ['fe80::1%eth0', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]]
  ])('%s', (text, words) => {
    expect(parseIPv6(text)).toEqual(words)
  })

  it.each([
    '1::2::3',
    '1:2:3:4:5:6:7:8::',
    '1:2:3:4:5:6:7',
    '12345::',
    '1.2.3.4::',
    '::1.2.3.4:5',
    'g::1',
    ':::',
    ''
  ])('%s does not parse', (text) => {
    expect(parseIPv6(text)).toBeUndefined()
  })
})

describe('IPv6 addresses', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fec0::1', true],
    ['100::1', true],
    ['100:0:0:1::1', false],
    ['2001:db8::1', true],
    ['2002:c000:204::1', true],
    ['ff02::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:c0a8:101', true],
    ['::ffff:5.6.7.8', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::1', true],
    ['64:ff9b:1::808:808', true],
    // IPv4-compatible and IPv4-translated forms count as non-public whatever they embed
    ['::5.6.7.8', true],
    ['::127.0.0.1', true],
    ['::ffff:0:5.6.7.8', true],
    ['::ffff:0:7f00:1', true],
    ['2001:4860:4860::8888', false],
    ['2a00:1450:4001::1', false],
    ['not an address', true]
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicIPv6(address)).toBe(expected)
  })
})

describe('addresses of either family', () => {
  it.each([
    ['8.8.8.8', false],
    ['10.0.0.1', true],
    ['2001:4860:4860::8888', false],
    ['::1', true],
    ['example.com', true],
    ['', true]
  ])('%s is non-public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected)
  })
})

describe('hosts', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['10.1.2.3', true],
    // numeric spellings read as the URL parser reads them
    ['0x7f.1', true],
    ['2130706433', true],
    ['0177.0.0.1', true],
    ['127.1', true],
    ['167772161', true],
    ['134744072', false],
    ['127.0.0.1.', true],
    ['ｌｏｃａｌｈｏｓｔ', true],
    ['a.b@127.0.0.1', true],
    ['gw.example', false],
    ['GW.Example.', false],
    ['8.8.8.8', false],
    ['[2001:4860:4860::8888]', false],
    ['xn--bcher-kva.example', false]
  ])('%s is non-public: %s', (host, expected) => {
    expect(isNonPublicHost(host)).toBe(expected)
  })
})

describe('public https origins', () => {
  // The empty "?" and "#" need a test on the raw text, because a parsed URL reports an empty query
  // or fragment just like a missing one.
  it.each([
    ['https://d1.example', 'https://d1.example'],
    ['https://D1.Example/', 'https://d1.example'],
    ['https://d1.example:443', 'https://d1.example'],
    ['https://d1.example:8443/', 'https://d1.example:8443'],
    ['https://8.8.8.8', 'https://8.8.8.8'],
    ['http://d1.example', undefined],
    ['https://user@d1.example', undefined],
    ['https://d1.example/path', undefined],
    ['https://d1.example/?', undefined],
    ['https://d1.example/#', undefined],
    ['https://d1.example?a=1', undefined],
    ['https://127.0.0.1', undefined],
    ['https://0x7f.1', undefined],
    ['https://[::ffff:10.0.0.1]', undefined],
    ['https://printer.localhost', undefined],
    ['not a url', undefined],
    [42, undefined]
  ])('%s -> %s', (text, origin) => {
    expect(normalizePublicOrigin(text)).toBe(origin)
  })
})
