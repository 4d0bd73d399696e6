/*
 * Follows TUN settings from stored config to form, and from form to the patch that a save writes.
 * The parsing and patch cases are pure calls; the save cases swap the store, restart, button and
 * toast for recorders and check their order.
 */
import { describe, expect, it } from 'vitest'
import { tunStackRefusal } from '../../../common/core-acceptance'
import {
  dnsHijackOf,
  parseMtu,
  saveTunSettings,
  tunFormFrom,
  tunPatch,
  TUN_STACKS,
  type TunSaveDeps
} from './tun-form'

describe('parseMtu', () => {
  // Only 0 and non-numbers fall back to 1500. A negative number is still a number, so -3 is
  // clamped to 1, and parseInt stops at the point in 1400.7.
  it.each([
    ['9000', 9000],
    ['0', 1500],
    ['', 1500],
    ['abc', 1500],
    ['70000', 65535],
    ['-3', 1],
    ['1400.7', 1400]
  ])('%j → %d', (text, mtu) => expect(parseMtu(text)).toBe(mtu))

  it('reads a stored 0 or a missing MTU as 1500', () => {
    expect(tunFormFrom({ mtu: 0 }, 'linux').mtu).toBe(1500)
    expect(tunFormFrom({}, 'linux').mtu).toBe(1500)
  })
})

describe('DNS hijack', () => {
  // Blank pieces stay in the form, so a comma just typed is not lost; they are dropped, and the
  // rest trimmed, only when the patch is built.
  it.each([
    ['', [], []],
    ['any:53', ['any:53'], ['any:53']],
    ['any:53, tcp://any:53', ['any:53', ' tcp://any:53'], ['any:53', 'tcp://any:53']],
    ['any:53,,', ['any:53', '', ''], ['any:53']]
  ])('%j is kept as %j and saved as %j', (text, kept, saved) => {
    expect(dnsHijackOf(text)).toEqual(kept)
    const form = { ...tunFormFrom({}, 'linux'), dnsHijack: dnsHijackOf(text) }
    expect((tunPatch(form, false).tun as Record<string, unknown>)['dns-hijack']).toEqual(saved)
  })
})

describe('TUN stacks', () => {
  it('offers only stacks the core takes', () => {
    // Comparing whole lists makes a failure show which stack is refused and why.
    expect(TUN_STACKS.map((stack) => tunStackRefusal(stack.key))).toEqual(
      TUN_STACKS.map(() => undefined)
    )
  })

  it.each([
    ['gVisor', 'gvisor'],
    ['mips', 'mixed'],
    [7, 'mixed']
  ])('reads a stored stack %j as %j', (stored, stack) => {
    expect(tunFormFrom({ stack: stored as string }, 'linux').stack).toBe(stack)
  })
})

describe('tunPatch', () => {
  it('takes the platform default device and keeps the stored enable', () => {
    expect(tunFormFrom(undefined, 'darwin').device).toBe('utun1500')
    // The form has no enable field, so the patch takes enable from the second argument.
    const patch = tunPatch(tunFormFrom({ enable: false }, 'linux'), false)
    expect(patch.tun).toMatchObject({ enable: false, device: 'Mihomo', stack: 'mixed', mtu: 1500 })
  })

  it.each([
    [
      'saves valid ranges trimmed',
      ['10.0.0.0/8', ' 172.16.0.0/12 ', ''],
      ['10.0.0.0/8', '172.16.0.0/12']
    ],
    ['keeps the stored list while one range is invalid', ['10.0.0.0/8', '10.0.0.300/8'], undefined]
  ])('%s', (_rule, routeExcludeAddress, saved) => {
    const form = { ...tunFormFrom({}, 'linux'), routeExcludeAddress, device: 'tun9' }
    const tun = tunPatch(form, true).tun as Record<string, unknown>
    expect(tun['route-exclude-address']).toEqual(saved)
    // The key itself must be absent: the comparison above cannot tell a missing key from one set
    // to undefined.
    expect(Object.hasOwn(tun, 'route-exclude-address')).toBe(saved !== undefined)
    expect(tun.device).toBe('tun9')
  })
})

describe('saveTunSettings', () => {
  it.each([
    ['stores, restarts the core and hides the button', {}, ['patch', 'restart', 'saved']],
    [
      'reports a failed restart and hides the button all the same',
      { restartCore: async () => Promise.reject(new Error('config check failed')) },
      ['patch', 'error Error: config check failed', 'saved']
    ],
    [
      'does not restart after a failed store',
      { patchControledMihomoConfig: async () => Promise.reject(new Error('no')) },
      ['error Error: no', 'saved']
    ]
  ])('%s', async (_rule, failing: Partial<TunSaveDeps>, expected) => {
    // The failing dependency is spread last and replaces its recorder, so the step that fails
    // leaves only its error entry.
    const calls: string[] = []
    await saveTunSettings(tunFormFrom({}, 'linux'), {
      storedEnable: false,
      patchControledMihomoConfig: async () => void calls.push('patch'),
      restartCore: async () => void calls.push('restart'),
      markSaved: () => void calls.push('saved'),
      showErrorToast: (error) => void calls.push(`error ${String(error)}`),
      ...failing
    })
    expect(calls).toEqual(expected)
  })
})
