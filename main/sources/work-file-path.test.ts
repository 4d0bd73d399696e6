/*
 * Checks how safe paths become roots and which inputs resolve inside them. Each case names the
 * posix or win32 path rules explicitly, so both sets run on any system.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveWorkFilePath, workFileRoots } from './work-file-path'

describe('resolveWorkFilePath', () => {
  // The doubled colon produces an empty entry, which would otherwise resolve to the current
  // directory.
  const posixRoots = workFileRoots('/data/work/p', { SAFE_PATHS: '/srv/rules::/opt/x' }, path.posix)
  const winRoots = workFileRoots('C:\\data\\work', { SAFE_PATHS: 'D:\\rules;' }, path.win32)

  it('splits the safe paths at the delimiter and drops empty entries', () => {
    expect(posixRoots).toEqual(['/data/work/p', '/srv/rules', '/opt/x'])
    expect(winRoots).toEqual(['C:\\data\\work', 'D:\\rules'])
  })

  // The p2 case shares its leading text with the root but is relative to it as ../p2/x, so it is
  // refused. A root itself is refused too.
  it.each([
    ['rules/x.yaml', '/data/work/p/rules/x.yaml'],
    ['./a/../b.txt', '/data/work/p/b.txt'],
    ['/data/work/p/config.yaml', '/data/work/p/config.yaml'],
    ['/srv/rules/r.mrs', '/srv/rules/r.mrs'],
    ['../q/config.yaml', null],
    ['/data/work/p2/x', null],
    ['/srv/rules', null],
    ['/etc/passwd', null],
    ['a\0b', null]
  ])('posix %j', (input, expected) => {
    if (expected) expect(resolveWorkFilePath(input, posixRoots, path.posix)).toBe(expected)
    else expect(() => resolveWorkFilePath(input, posixRoots, path.posix)).toThrow('Refusing')
  })

  // Between drives the relative path comes back absolute, which is why the E: case fails.
  it.each([
    ['rules\\x.yaml', 'C:\\data\\work\\rules\\x.yaml'],
    ['C:\\data\\work\\x.yaml', 'C:\\data\\work\\x.yaml'],
    ['D:\\rules\\r.mrs', 'D:\\rules\\r.mrs'],
    ['C:\\Windows\\win.ini', null],
    ['E:\\data\\work\\x', null],
    ['..\\profile.yaml', null]
  ])('windows %j', (input, expected) => {
    if (expected) expect(resolveWorkFilePath(input, winRoots, path.win32)).toBe(expected)
    else expect(() => resolveWorkFilePath(input, winRoots, path.win32)).toThrow('Refusing')
  })
})
