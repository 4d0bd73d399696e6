/*
 * Checks which listener rows a platform gets and in what order, how typed text becomes a port or
 * is refused, and how a fraction maps onto a port.
 */
import { describe, expect, it } from 'vitest'
import { portRows, randomPort, readPort } from './port-rows'

describe('port rows', () => {
  it.each([
    ['win32', ['mixed-port', 'socks-port', 'port']],
    ['darwin', ['mixed-port', 'socks-port', 'port', 'redir-port']],
    ['linux', ['mixed-port', 'socks-port', 'port', 'redir-port', 'tproxy-port']]
  ])('on %s the page offers %j', (platform, keys) => {
    expect(portRows(platform).map((row) => row.key)).toEqual(keys)
  })

  it.each([
    ['7891', 7891],
    ['', 0],
    ['0', 0],
    ['65535', 65535],
    ['65536', undefined],
    ['-1', undefined],
    ['12.5', undefined],
    ['1e3', undefined]
  ])('the typed text %j reads as %s', (text, port) => {
    expect(readPort(text)).toBe(port)
  })

  it.each([
    [0, 1024],
    [0.5, 33280],
    [0.999999, 65535]
  ])('a random fraction %s draws port %i', (fraction, port) => {
    // The injected source makes the draw repeatable: 0.5 gives floor(0.5 * 64512) + 1024 = 32256 +
    // 1024 = 33280.
    expect(randomPort(() => fraction)).toBe(port)
  })
})
