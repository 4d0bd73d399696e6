/*
 * Runs the real switching logic against an in-memory operating system that logs backend calls and
 * can be read back. Settings, online flag and fake are renewed before each test, while the
 * environment, call queue, pending target and status listeners live in the module under test and
 * carry over. Tests therefore stop the listeners they add, and those about retries move fake
 * timers forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SysProxyStatus } from '../../common/sys-proxy-status'
import type { SystemProxyBackend } from './proxy-backends/backend'
import {
  configureSysProxy,
  defaultSysProxyBypass,
  disableSysProxySync,
  onSysProxyStatus,
  readSysProxyStatus,
  triggerSysProxy
} from './sys-proxy'
import { bindSysProxySettings, type SysProxySettings } from './sys-proxy-settings'

/** An operating system whose proxy state the test reads back. */
function fakeOs() {
  const calls: string[] = []
  const state = { mode: 'none', server: '', bypass: '', url: '' }
  // Holds an error for one manual call only. It is cleared before the throw, so the next queued
  // call works again, and the failing call is not logged.
  let failNext: Error | undefined
  const backend: SystemProxyBackend = {
    async triggerManualProxy(enable, host, port, bypass) {
      if (failNext) {
        const error = failNext
        failNext = undefined
        throw error
      }
      calls.push(`manual:${enable}:${host}:${port}:${bypass}`)
      // Switching a mode off resets the state only when that mode is the one set, so switching
      // both off ends in `none` whichever was on.
      if (enable) Object.assign(state, { mode: 'manual', server: `${host}:${port}`, bypass })
      else if (state.mode === 'manual') state.mode = 'none'
    },
    async triggerAutoProxy(enable, url) {
      calls.push(`auto:${enable}:${url}`)
      if (enable) Object.assign(state, { mode: 'auto', url })
      else if (state.mode === 'auto') state.mode = 'none'
    },
    disableSync() {
      calls.push('disableSync')
      state.mode = 'none'
    },
    async readProxy() {
      if (state.mode === 'auto') return { mode: 'auto', url: state.url }
      if (state.mode !== 'manual') return { mode: 'none' }
      // The last colon separates the port, so an IPv6 host stays whole: `::1:7899` splits into
      // `::1` and 7899.
      const colon = state.server.lastIndexOf(':')
      return {
        mode: 'manual',
        host: state.server.slice(0, colon),
        port: Number(state.server.slice(colon + 1))
      }
    }
  }
  return { backend, calls, state, fail: (error: Error) => (failNext = error) }
}

let settings: SysProxySettings
let online: boolean
let os: ReturnType<typeof fakeOs>

beforeEach(() => {
  settings = { sysProxy: { mode: 'manual' }, mixedPort: 7890 }
  online = true
  os = fakeOs()
  // The reader returns the variable's value at call time, so a test can replace `settings` later
  // and the next switch or status read sees it.
  bindSysProxySettings(async () => settings)
  // Overrides are merged into the environment left by the previous test, so each field a test may
  // change is set again here, including `checkMixedPort` back to undefined.
  configureSysProxy({
    platform: 'linux',
    backend: os.backend,
    isOnline: () => online,
    retryDelayMs: 5000,
    checkMixedPort: undefined
  })
})
afterEach(() => vi.useRealTimers())

describe('bypass list', () => {
  it.each([
    ['linux', undefined, 'localhost,127.0.0.1,192.168.0.0/16,10.0.0.0/8,172.16.0.0/12,::1'],
    ['linux', [' a.example ', '', 'b.example'], 'a.example,b.example'],
    ['win32', [' a.example ', '', 'b.example'], 'a.example;b.example'],
    ['linux', [], '']
  ] as const)('on %s with %j sends %s', async (platform, bypass, expected) => {
    // Entries are trimmed, blank ones dropped and the rest joined with the platform's separator.
    // The defaults apply only when the list is undefined; an explicit empty list sends an empty
    // string.
    configureSysProxy({ platform })
    settings.sysProxy.bypass = bypass as string[] | undefined
    await triggerSysProxy(true)
    expect(os.state.bypass).toBe(expected)
  })

  it('has the Windows default of sixteen private 172 ranges', () => {
    const list = defaultSysProxyBypass('win32')
    expect(list.filter((entry) => entry.startsWith('172.'))).toHaveLength(16)
    expect(list.slice(0, 4)).toEqual(['localhost', '127.*', '192.168.*', '10.*'])
    expect(list.at(-1)).toBe('<local>')
    expect(defaultSysProxyBypass('darwin').at(-1)).toBe('<local>')
  })
})

describe('triggerSysProxy', () => {
  it('switches off before every switch-on and writes host and mixed port', async () => {
    settings = { sysProxy: { mode: 'manual', host: '::1', bypass: [] }, mixedPort: 7899 }
    await triggerSysProxy(true)
    // Log entries read as kind, enable, host, port and bypass, joined by colons. The second has an
    // empty host and port 0; the third has host `::1`, port 7899 and an empty bypass.
    expect(os.calls).toEqual(['auto:false:', 'manual:false::0:', 'manual:true:::1:7899:'])
  })

  it('points auto mode at the PAC server', async () => {
    settings = { sysProxy: { mode: 'auto' }, mixedPort: 7890 }
    await triggerSysProxy(true)
    expect(os.state.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pac$/)
    const body = await (await fetch(os.state.url)).text()
    expect(body).toContain('PROXY 127.0.0.1:7890')
    // Switching off also stops the PAC server, which would otherwise keep listening after the
    // test.
    await triggerSysProxy(false)
  })

  it('refuses a host that is not a host name or address', async () => {
    settings = { sysProxy: { mode: 'manual', host: 'a b;rm' }, mixedPort: 7890 }
    // The host is checked after the switch-off step, so a refusal leaves the proxy off and the bad
    // host never reaches the backend.
    await expect(triggerSysProxy(true)).rejects.toThrow('Invalid system proxy host: a b;rm')
    expect(os.state.mode).toBe('none')
  })

  it('defers while offline and switches on at the next retry once online', async () => {
    vi.useFakeTimers()
    online = false
    await triggerSysProxy(true)
    expect(os.calls).toEqual([])
    // The first retry still finds the network down. It is a call of its own, so it arms another
    // timer, and the switch happens at the second one, 10 seconds after the start.
    await vi.advanceTimersByTimeAsync(5000)
    expect(os.calls).toEqual([])
    online = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(os.state.mode).toBe('manual')
  })

  it('a newer call cancels the pending retry', async () => {
    vi.useFakeTimers()
    online = false
    await triggerSysProxy(true)
    online = true
    await triggerSysProxy(false)
    // Twenty seconds span four retry intervals, so a timer that survived the newer call would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(os.state.mode).toBe('none')
    expect(os.calls.some((call) => call.startsWith('manual:true'))).toBe(false)
  })

  it('force switches at once while offline', async () => {
    online = false
    await triggerSysProxy(true, { force: true })
    expect(os.state.mode).toBe('manual')
  })

  it('runs calls in order, each getting its own outcome, and goes on after a failure', async () => {
    os.fail(new Error('gsettings set failed'))
    // The three calls are made without waiting, so they queue up. The first uses up the injected
    // error in its switch-off step, and the other two find the backend working.
    const first = triggerSysProxy(true)
    const second = triggerSysProxy(true)
    const third = triggerSysProxy(false)
    await expect(first).rejects.toThrow('gsettings set failed')
    await expect(second).resolves.toBeUndefined()
    await expect(third).resolves.toBeUndefined()
    expect(os.state.mode).toBe('none')
  })
})

describe('the status the window and the tray show', () => {
  function heard() {
    const seen: [SysProxyStatus, boolean][] = []
    const stop = onSysProxyStatus((status, options) =>
      seen.push([status, options.keepStoredSetting === true])
    )
    return { seen, stop }
  }

  it('is what the operating system holds after each switch, a deferred one pending', async () => {
    vi.useFakeTimers()
    const { seen, stop } = heard()
    await triggerSysProxy(true)
    await triggerSysProxy(false)
    online = false
    await triggerSysProxy(true)
    // `pending` carries the target that waits for the network, while `enabled` still tells what
    // the operating system holds.
    expect(await readSysProxyStatus()).toEqual({ enabled: false, pending: true })
    online = true
    // The retry is announced like any other switch, and its status has no `pending` because the
    // target was reached.
    await vi.advanceTimersByTimeAsync(5000)
    await triggerSysProxy(false, { keepStoredSetting: true })
    stop()
    expect(seen).toEqual([
      [{ enabled: true }, false],
      [{ enabled: false }, false],
      [{ enabled: false, pending: true }, false],
      [{ enabled: true }, false],
      [{ enabled: false }, true]
    ])
  })

  it('is off while the operating system points at another port or another program', async () => {
    await triggerSysProxy(true)
    expect(await readSysProxyStatus()).toEqual({ enabled: true })
    // The operating system still holds port 7890, so it no longer matches the settings. The next
    // step makes the port match again but with a foreign host, which must not count either.
    settings = { ...settings, mixedPort: 7891 }
    expect(await readSysProxyStatus()).toEqual({ enabled: false })
    os.state.server = '10.0.0.1:7891'
    expect(await readSysProxyStatus()).toEqual({ enabled: false })
    await triggerSysProxy(false)
  })

  it('never points the system proxy at a port the core does not hold', async () => {
    const checked: number[] = []
    configureSysProxy({
      checkMixedPort: async (port) => {
        checked.push(port)
        throw new Error(`Port ${port} is taken by another program`)
      }
    })
    const { seen, stop } = heard()
    // The port check runs after the switch-off and before the PAC server or the backend is
    // switched on, so a rejection leaves the proxy off.
    await expect(triggerSysProxy(true)).rejects.toThrow(
      'The system proxy was not switched on: Port 7890 is taken by another program'
    )
    stop()
    expect(checked).toEqual([7890])
    expect(os.state.mode).toBe('none')
    expect(os.calls.some((call) => call.includes(':true:'))).toBe(false)
    // Listeners are told even though the call rejects, because the announcement runs whether the
    // switch succeeds or fails.
    expect(seen).toEqual([[{ enabled: false }, false]])
  })
})

describe('disableSysProxySync', () => {
  it.each([
    ['linux', ['disableSync']],
    ['darwin', []]
  ] as const)('on %s', (platform, calls) => {
    configureSysProxy({ platform })
    disableSysProxySync()
    // On macOS the function returns before it reaches the backend, so the log stays empty.
    expect(os.calls).toEqual(calls)
  })
})
