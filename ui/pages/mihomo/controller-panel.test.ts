/*
 * Pins down the panel addresses built from a controller address, a token and a panel download
 * link, and the tokens that `generateSecret` draws. The address cases compare whole strings, so
 * the order and encoding of the query parameters count as well. The token tests use the real
 * random source for the overall shape and a scripted one to trace single bytes.
 */
import { describe, expect, it } from 'vitest'
import { controllerPanelUrl, generateSecret } from './controller-panel'

const ZASH = 'https://github.com/Zephyruso/zashboard/releases/latest/download/dist.zip'
const META = 'https://github.com/MetaCubeX/metacubexd/archive/refs/heads/gh-pages.zip'
/**
 * Contains "MetaCubeX" but not "metacubexd", so it must reach the razord branch and its `/proxies`
 * route.
 */
const RAZORD = 'https://github.com/MetaCubeX/Razord-meta/archive/refs/heads/gh-pages.zip'
const YACD = 'https://github.com/haishanh/yacd/archive/refs/heads/gh-pages.zip'

describe('controllerPanelUrl', () => {
  // The rows also cover URL normalisation: port 80 is the default for http, so `localhost:80`
  // loses it and gives `port=`. `[::]` becomes `[::1]`, whose brackets stay in the origin but are
  // stripped from the `hostname` parameter.
  it.each([
    [':9090', '', ZASH, 'http://127.0.0.1:9090/ui/#/setup?hostname=127.0.0.1&port=9090'],
    [
      ' :9090 ',
      'tok',
      META,
      'http://127.0.0.1:9090/ui/#/setup?hostname=127.0.0.1&port=9090&secret=tok'
    ],
    ['0.0.0.0:9090', '', YACD, 'http://127.0.0.1:9090/ui/?hostname=127.0.0.1&port=9090'],
    ['[::]:9090', '', YACD, 'http://[::1]:9090/ui/?hostname=%3A%3A1&port=9090'],
    [
      '192.168.1.2:9090',
      'a&b',
      RAZORD,
      'http://192.168.1.2:9090/ui/#/proxies?port=9090&secret=a%26b&host=192.168.1.2'
    ],
    ['localhost:80', '', YACD, 'http://localhost/ui/?hostname=localhost&port='],
    [
      'host:9090',
      '',
      'https://example.test/My-ZASHBOARD.zip',
      'http://host:9090/ui/#/setup?hostname=host&port=9090'
    ]
  ])('%j with token %j and %s → %s', (controller, secret, panelUrl, expected) => {
    expect(controllerPanelUrl({ controller, secret, panelUrl })).toBe(expected)
  })

  // An empty host, a space in the host and a port above 65535 each make the `URL` constructor
  // throw.
  it.each(['', 'a b:9090', 'host:99999'])('%j does not read as an address', (controller) => {
    expect(() => controllerPanelUrl({ controller, secret: '', panelUrl: ZASH })).toThrow()
  })
})

describe('generateSecret', () => {
  it('draws 8 letters and digits from the platform random source', () => {
    const secrets = Array.from({ length: 200 }, () => generateSecret())
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9]{8}$/)
    // With 62^8 possible tokens, a repeat among 200 is practically excluded.
    expect(new Set(secrets).size).toBe(200)
    // every character of the alphabet turns up, so none is left out of the selection
    expect(new Set(secrets.join('')).size).toBe(62)
  })

  it('skips the bytes that would favour the first characters', () => {
    // The first batch loses 248, 255 and 250, as the limit is 256 - 256 % 62 = 248, and yields
    // five characters. The second supplies the last three from 9, 10 and 36; its 200 is below the
    // limit but comes after the token is full.
    const batches = [
      [248, 0, 255, 61, 62, 250, 123, 1],
      [9, 10, 36, 200, 249, 251, 252, 253]
    ]
    const bytes = (count: number) => {
      const batch = batches.shift()
      // Fails on a third draw or on a request for other than 8 bytes.
      if (!batch || batch.length !== count) throw new Error('unexpected draw')
      return Uint8Array.from(batch)
    }
    // 0→A 61→9 62→A 123→9 1→B, then 9→J 10→K 36→k
    expect(generateSecret(bytes)).toBe('A9A9BJKk')
    // Both batches were drawn, so the gap left by the skipped bytes was filled from a second draw.
    expect(batches).toEqual([])
  })
})
