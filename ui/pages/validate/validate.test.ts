import { describe, expect, it } from 'vitest'
import { isValidBypassEntry, isValidIpCidr } from './index'

describe('isValidIpCidr', () => {
  it.each([
    ['10.0.0.0/8', true],
    ['172.20.0.0/16', true],
    ['2001:db8::/32', true],
    ['10.0.0.300/8', false],
    ['172.16.0.0/33', false],
    ['10.0.0.1', false],
    [' 10.0.0.0/8', false],
    ['', false]
  ])('%j → %s', (text, valid) => expect(isValidIpCidr(text)).toBe(valid))
})

describe('isValidBypassEntry', () => {
  // [entry, win32, darwin, linux]
  it.each([
    ['192.168.0.0/16', false, true, true],
    ['192.168.*', true, false, false],
    ['10.*', true, false, false],
    ['172.1?.*', true, false, false],
    ['<local>', true, true, false],
    ['<LOCAL>', true, true, false],
    ['127.0.0.1', true, true, true],
    ['::1', true, true, true],
    ['localhost', true, true, true],
    ['*.local', true, true, true],
    ['  intranet.example  ', true, true, true],
    ['', false, false, false],
    ['   ', false, false, false],
    ['a b', false, false, false],
    ['bad_host!', false, false, false]
  ])('%j on win32 %s, darwin %s, linux %s', (entry, win32, darwin, linux) => {
    expect(isValidBypassEntry(entry, 'win32')).toBe(win32)
    expect(isValidBypassEntry(entry, 'darwin')).toBe(darwin)
    expect(isValidBypassEntry(entry, 'linux')).toBe(linux)
  })
})
