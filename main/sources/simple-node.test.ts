/*
 * Checks how a raw node becomes the form the local list stores, and which message each refused
 * node gives. Accepted nodes are compared after trimming, pruning and number conversion. Refused
 * ones run through a table in which each row breaks one condition of an otherwise usable node, so
 * the message shows which check stopped it.
 */
import { describe, expect, it } from 'vitest'
import { normalizeSimpleNode } from './simple-node'

/**
 * A complete Shadowsocks node whose name needs trimming. `extra` is spread last, so a test can
 * override a field or blank it.
 */
const ss = (extra: Record<string, unknown> = {}) => ({
  name: ' A ',
  type: 'ss',
  server: 'example.com',
  port: 8388,
  cipher: 'aes-128-gcm',
  password: 'secret',
  ...extra
})

describe('a node as the local node list stores it', () => {
  it('trims the name, stores a port text as a number and drops empty optional values', () => {
    // The port text is trimmed to `8080`, matches the decimal pattern and becomes the number 8080.
    // The empty text, the null and the empty mapping disappear instead of being stored.
    expect(normalizeSimpleNode(ss({ port: ' 8080 ', udp: '', plugin: null, smux: {} }))).toEqual({
      name: 'A',
      type: 'ss',
      server: 'example.com',
      port: 8080,
      cipher: 'aes-128-gcm',
      password: 'secret'
    })
  })

  it('converts nested number fields and keeps false and 0 as values', () => {
    // `false` must not be pruned as empty, and `max-streams` shows that number fields are also
    // converted below the top level.
    const node = normalizeSimpleNode(
      ss({ tfo: false, smux: { enabled: true, 'max-streams': '4' } })
    )
    expect(node).toMatchObject({ tfo: false, smux: { enabled: true, 'max-streams': 4 } })
  })

  // The columns are the case, its reason, the input and the message. Port 0 and the blank port
  // count as filled, so they pass the required check: 0 then fails the range, while the blank text
  // fails as a number. The text `65536` is converted before its range is tested.
  it.each([
    ['a list', 'not a mapping', [], '节点参数必须是对象'],
    ['no type', 'a blank type', ss({ type: ' ' }), '节点类型不能为空'],
    [
      'an unknown type',
      'a type without schema',
      ss({ type: 'carrier-pigeon' }),
      '未知节点类型：carrier-pigeon'
    ],
    ['no name', 'a blank name', ss({ name: '  ' }), '节点名称不能为空'],
    ['a built-in name', 'DIRECT', ss({ name: 'DIRECT' }), '不能使用内置出站或 GLOBAL 名称：DIRECT'],
    [
      'the reserved name',
      'GLOBAL',
      ss({ name: 'GLOBAL' }),
      '不能使用内置出站或 GLOBAL 名称：GLOBAL'
    ],
    ['a missing server', 'required', ss({ server: '' }), 'Shadowsocks 缺少必填项：服务器'],
    ['port 0', 'out of range', ss({ port: 0 }), '端口必须是 1 到 65535 的整数'],
    ['port 65536', 'out of range', ss({ port: '65536' }), '端口必须是 1 到 65535 的整数'],
    ['port 80.5', 'not whole', ss({ port: 80.5 }), '端口必须是 1 到 65535 的整数'],
    ['a port in a list', 'not a number', ss({ port: [8080] }), '端口 必须是数字'],
    ['a blank port', 'not a number', ss({ port: ' ' }), '端口 必须是数字'],
    ['a port word', 'not a number', ss({ port: '80a' }), '端口 必须是数字'],
    ['an infinite port', 'not finite', ss({ port: Infinity }), '端口 必须是数字'],
    [
      'vmess without alterId',
      'the core requires it',
      { name: 'v', type: 'vmess', server: 'e.com', port: 1, uuid: 'u', cipher: 'auto' },
      'VMess 缺少必填项：AlterId'
    ],
    [
      'a legacy vless flow',
      'the core refuses it',
      { name: 'l', type: 'vless', server: 'e.com', port: 1, uuid: 'u', flow: 'xtls-rprx-origin' },
      'VLESS 节点不被核心接受：Legacy XTLS protocol xtls-rprx-origin is deprecated and no longer supported'
    ],
    [
      'snell v4',
      'the core refuses it',
      { name: 's', type: 'snell', server: 'e.com', port: 1, psk: 'k', version: '4' },
      'Snell 节点不被核心接受：snell version error: 4'
    ],
    [
      'obfs without a mode',
      'the core refuses it',
      ss({ plugin: 'obfs', 'plugin-opts': { host: 'h' } }),
      'Shadowsocks 节点不被核心接受：ss example.com:8388 obfs mode error: '
    ]
  ])('refuses %s (%s)', (_name, _why, node, message) => {
    // An Error instance makes `toThrow` compare the whole message; a plain string would also
    // accept a longer message that contains it.
    expect(() => normalizeSimpleNode(node)).toThrow(new Error(message))
  })
})
