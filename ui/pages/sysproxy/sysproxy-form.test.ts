/*
 * Pins down the form logic behind the system-proxy page without rendering it: which defaults fill
 * a missing setting, which bypass entries reach the patch, and in what order a save makes its
 * calls. The form helpers are plain functions, checked on their results. saveSysProxy gets
 * recording callbacks instead, and the whole call log is compared, so a swapped, extra or dropped
 * step fails the test.
 */
import { describe, expect, it } from 'vitest'
import { defaultPacScript, defaultSysProxyBypass } from '../../../common/sys-proxy-defaults'
import {
  pacEditorScript,
  saveSysProxy,
  sysProxyFormFrom,
  sysProxyPatch,
  withDefaultBypass,
  type SysProxySaveDeps
} from './sysproxy-form'

describe('system-proxy defaults', () => {
  it('has the exact default PAC script', () => {
    expect(defaultPacScript).toBe(
      '\nfunction FindProxyForURL(url, host) {\n' +
        '  return "PROXY 127.0.0.1:%mixed-port%; SOCKS5 127.0.0.1:%mixed-port%; DIRECT;";\n' +
        '}\n'
    )
  })

  // Only the leading entries are compared, beside the full length: for linux the six given are the
  // whole list, while for darwin the last two of eight are left open.
  it.each([
    [
      'linux',
      6,
      ['localhost', '127.0.0.1', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '::1']
    ],
    [
      'darwin',
      8,
      ['127.0.0.1', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', 'localhost', '*.local']
    ]
  ])('the %s bypass list has %d entries', (platform, count, start) => {
    const list = defaultSysProxyBypass(platform)
    expect(list).toHaveLength(count)
    expect(list.slice(0, start.length)).toEqual(start)
  })

  it('the Windows bypass list has 21 entries, 172.16.* to 172.31.* in rising order', () => {
    const list = defaultSysProxyBypass('win32')
    expect(list).toHaveLength(21)
    // Four entries come first, so indexes 4 to 19 hold 172.16.* to 172.31.*, and index 20 is the
    // closing entry checked next.
    expect(list.slice(4, 20)).toEqual(Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`))
    expect(list.at(-1)).toBe('<local>')
  })
})

describe('system-proxy form', () => {
  it('takes the defaults for what AppConfig lacks', () => {
    expect(sysProxyFormFrom(undefined, 'linux')).toEqual({
      enable: false,
      host: '',
      mode: 'manual',
      bypass: defaultSysProxyBypass('linux'),
      pacScript: defaultPacScript
    })
  })

  it('puts the defaults before the entries, duplicates kept, twice when asked twice', () => {
    const form = sysProxyFormFrom({ enable: true, bypass: ['localhost'] }, 'linux')
    // Each call puts the six linux defaults in front, giving 6 + 6 + 1 = 13 entries, with
    // localhost among them three times.
    const twice = withDefaultBypass(withDefaultBypass(form, 'linux'), 'linux')
    expect(twice.bypass).toEqual([
      ...defaultSysProxyBypass('linux'),
      ...defaultSysProxyBypass('linux'),
      'localhost'
    ])
  })

  it('opens the PAC editor on the default script once the stored one is cleared', () => {
    const form = { ...sysProxyFormFrom({ enable: false }, 'linux'), pacScript: '' }
    expect(pacEditorScript(form)).toBe(defaultPacScript)
    expect(sysProxyPatch(form, 'linux').pacScript).toBe('')
  })

  it.each([
    ['linux', ['192.168.0.0/16', ' intranet ', ''], ['192.168.0.0/16', 'intranet']],
    ['win32', ['192.168.0.0/16', '10.*'], undefined],
    ['win32', ['192.168.*', '<local>'], ['192.168.*', '<local>']],
    ['linux', ['<local>'], undefined]
  ])('on %s saves %j as %j', (platform, bypass, saved) => {
    const form = { ...sysProxyFormFrom({ enable: false, host: 'h' }, platform), bypass }
    const patch = sysProxyPatch(form, platform)
    expect(patch.bypass).toEqual(saved)
    expect(patch).toMatchObject({ host: 'h', mode: 'manual', enable: false })
  })
})

describe('saveSysProxy', () => {
  function deps(trigger: SysProxySaveDeps['triggerSysProxy']) {
    const calls: string[] = []
    const full: SysProxySaveDeps = {
      platform: 'linux',
      patchAppConfig: async (patch) => void calls.push(`patch ${JSON.stringify(patch)}`),
      triggerSysProxy: async (enable) => {
        // Logged before the outcome is known, so a rejected switch still leaves its line in the
        // log.
        calls.push(`trigger ${enable}`)
        return trigger(enable)
      },
      setChanged: (changed) => void calls.push(`changed ${changed}`),
      showErrorToast: (error) => void calls.push(`error ${String(error)}`)
    }
    return { calls, deps: full }
  }
  const form = sysProxyFormFrom({ enable: false, bypass: ['localhost'] }, 'linux')
  // The log holds JSON text, so key order counts: bypass comes last because sysProxyPatch adds it
  // after its validity check. Slicing off the first and last character drops the quotes
  // JSON.stringify puts round the script but keeps its escapes.
  const stored =
    'patch {"sysProxy":{"enable":false,"host":"","mode":"manual","pacScript":"' +
    JSON.stringify(defaultPacScript).slice(1, -1) +
    '","bypass":["localhost"]}}'

  it('stores, switches on, and stores it on', async () => {
    const { calls, deps: d } = deps(async () => undefined)
    await saveSysProxy(form, d)
    expect(calls).toEqual([
      'changed false',
      stored,
      'trigger true',
      'patch {"sysProxy":{"enable":true}}'
    ])
  })

  it('after a failed switch shows the error, stores it off and offers the save again', async () => {
    const { calls, deps: d } = deps(async () => Promise.reject(new Error('no backend')))
    await saveSysProxy(form, d)
    expect(calls).toEqual([
      'changed false',
      stored,
      'trigger true',
      'changed true',
      'error Error: no backend',
      'patch {"sysProxy":{"enable":false}}'
    ])
  })
})
