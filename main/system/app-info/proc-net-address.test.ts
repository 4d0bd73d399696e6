/*
 * Checks the hex forms of addresses and ports, and the keys joined from them, against fixed
 * expected values.
 */
import { describe, expect, it } from 'vitest'
import { socketKey, toProcNetHexAddress, toProcNetHexPort } from './proc-net-address'

describe('toProcNetHexAddress', () => {
  // The reversal works within four-byte words: `2001:db8` is the bytes 20 01 0D B8 and becomes
  // `B80D0120`. A zone such as `%eth0` is cut off first.
  it.each([
    ['127.0.0.1', '0100007F'],
    ['192.168.1.20', '1401A8C0'],
    ['0.0.0.0', '00000000'],
    ['::1', '00000000000000000000000001000000'],
    ['::', '00000000000000000000000000000000'],
    ['fe80::1%eth0', '000080FE000000000000000001000000'],
    ['2001:db8:0:0:0:0:0:1', 'B80D0120000000000000000001000000'],
    ['2001:DB8::abcd:1', 'B80D012000000000000000000100CDAB']
  ])('%s gives %s', (address, hex) => {
    expect(toProcNetHexAddress(address)).toBe(hex)
  })

  // `1:2:3:4::5:6:7:8` fails because "::" must stand for at least one group, and eight are already
  // written out.
  it.each([
    [''],
    ['%eth0'],
    ['256.0.0.1'],
    ['1.2.3'],
    ['localhost'],
    ['1::2::3'],
    ['1:2:3:4:5:6:7'],
    ['1:2:3:4:5:6:7:8:9'],
    ['1:2:3:4::5:6:7:8'],
    ['12345::1'],
    ['::ffff:127.0.0.1']
  ])('%j is no address', (address) => {
    expect(toProcNetHexAddress(address)).toBeUndefined()
  })

  it('writes ports as four upper-case hex digits and keys with NUL separators', () => {
    expect(toProcNetHexPort(80)).toBe('0050')
    expect(toProcNetHexPort(65535)).toBe('FFFF')
    expect(socketKey('tcp', '0100007F', '0050')).toBe('tcp\u00000100007F\u00000050')
    expect(socketKey('udp', '', '0035')).toBe('udp\u0000\u00000035')
  })
})
