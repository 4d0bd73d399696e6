/*
 * Pins the verdict and exact message for each form of address, with blank text accepted.
 */
import { describe, expect, it } from 'vitest'
import { validateHostPort } from './host-port'

describe('validateHostPort', () => {
  // The port is split off at the last colon and judged before the host. So "::1:80" has a valid
  // port 80 but fails on its unbracketed host "::1".
  it.each([
    ['', undefined],
    ['  ', undefined],
    [':7890', undefined],
    ['127.0.0.1:9090', undefined],
    [' 0.0.0.0:9090 ', undefined],
    ['[::1]:80', undefined],
    ['[::]:9090', undefined],
    ['localhost:9090', undefined],
    ['router:80', undefined],
    ['panel.example.com:443', undefined],
    ['host', '应包含端口号'],
    ['127.0.0.1', '应包含端口号'],
    ['host:0', '端口号必须在 1-65535 范围内'],
    ['host:65536', '端口号必须在 1-65535 范围内'],
    [':0', '端口号必须在 1-65535 范围内'],
    ['host:', '端口号必须在 1-65535 范围内'],
    ['[zz]:80', '不是有效的 IPv6 地址'],
    ['::1:80', '主机名包含非法字符'],
    ['a b:80', '主机名包含非法字符'],
    ['bad_host!:80', '主机名包含非法字符']
  ])('%j → %s', (text, error) => {
    expect(validateHostPort(text)).toEqual(
      error === undefined ? { ok: true } : { ok: false, error }
    )
  })
})
