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

  it('pairs each listener with its remembered port, its switch and its title', () => {
    expect(portRows('linux')).toEqual([
      {
        title: 'mihomo.mixedPort',
        key: 'mixed-port',
        remembered: 'showMixedPort',
        enabled: 'enableMixedPort',
        enabledByDefault: true
      },
      {
        title: 'mihomo.socksPort',
        key: 'socks-port',
        remembered: 'showSocksPort',
        enabled: 'enableSocksPort',
        enabledByDefault: true
      },
      {
        title: 'mihomo.httpPort',
        key: 'port',
        remembered: 'showHttpPort',
        enabled: 'enableHttpPort',
        enabledByDefault: true
      },
      {
        title: 'mihomo.redirPort',
        key: 'redir-port',
        remembered: 'showRedirPort',
        enabled: 'enableRedirPort',
        enabledByDefault: false
      },
      {
        title: 'mihomo.tproxyPort',
        key: 'tproxy-port',
        remembered: 'showTproxyPort',
        enabled: 'enableTproxyPort',
        enabledByDefault: false
      }
    ])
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
    expect(randomPort(() => fraction)).toBe(port)
  })
})
