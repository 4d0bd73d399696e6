/*
 * Tests switching the macOS DNS servers for TUN and putting them back, with an in-memory app
 * config, a recorded helper request and a fake command runner. The old servers travel from the
 * `-getdnsservers` answer into `originDNS`, and from there back to the helper on a restore. Stored
 * config, recorded calls and the failure switches are shared by the cases and reset before each
 * one, so a case sets its switches before it calls the code.
 */
import { mkdirSync } from 'node:fs'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { getLogsDir } from '../paths/data-paths'
import { bindCoreCollaborators, type CoreAppConfig } from './core-bindings'
import { defaultControlHost, type ControlHost } from './control-path'
import { getNetworkService, restoreSystemDns, setTunSystemDns, TUN_SYSTEM_DNS } from './system-dns'

/**
 * The interface en0 is the link to ORDER, where the entry with `Device: en0` carries the service
 * name.
 */
const ROUTE = '   route to: default\ndestination: default\n  interface: en0\n'
/**
 * The wanted service is second, so taking the first entry would fail, and its name holds double
 * quotes to exercise the quoting further down.
 */
const ORDER = `An asterisk (*) denotes that a network service is disabled.
(1) Thunderbolt Bridge
(Hardware Port: Thunderbolt Bridge, Device: bridge0)

(2) Wi-Fi "Home"
(Hardware Port: Wi-Fi, Device: en0)
`

let app: CoreAppConfig
let helperCalls: { path: string; body: unknown; timeoutMs?: number }[]
let helperFails: boolean
let online: boolean

beforeAll(() => mkdirSync(getLogsDir(), { recursive: true }))

beforeEach(() => {
  app = {}
  helperCalls = []
  helperFails = false
  online = true
  bindCoreCollaborators({
    getAppConfig: async () => app,
    patchAppConfig: async (patch) => {
      for (const [key, value] of Object.entries(patch)) {
        // A patch with undefined removes the key, which is how a restore can clear `originDNS`.
        if (value === undefined) delete (app as Record<string, unknown>)[key]
        else (app as Record<string, unknown>)[key] = value
      }
    },
    helperRequest: async (path, body, timeoutMs) => {
      // Recorded before the possible throw, so a refused request shows up in the list too.
      helperCalls.push({ path, body, timeoutMs })
      if (helperFails) throw new Error('helper is not installed')
    },
    isOnline: () => online
  })
})

/**
 * The default is the sentence printed when no servers are set; it must be stored as "Empty", not
 * taken for an address.
 */
function mac(servers = 'There aren\'t any DNS Servers set on Wi-Fi "Home".') {
  const recorder = createRecordingRunner((file, args) => {
    if (file === 'route') return { stdout: ROUTE }
    if (args[0] === '-listnetworkserviceorder') return { stdout: ORDER }
    if (args[0] === '-getdnsservers') return { stdout: servers }
    return {}
  })
  // Fixing the platform to darwin lets these cases run on other systems, with the commands going
  // to the recorder.
  const host: ControlHost = { ...defaultControlHost(), platform: 'darwin', run: recorder.run }
  return { host, calls: recorder.calls }
}

describe('macOS system DNS while TUN is on', () => {
  it('finds the service of the default route', async () => {
    expect(await getNetworkService(mac().host)).toBe('Wi-Fi "Home"')
  })

  it('saves the previous servers once and sets the TUN resolver; a restore puts them back', async () => {
    const { host } = mac('192.168.1.1\n10.0.0.1\n')
    await setTunSystemDns(host)
    // The command prints one server per line, while the stored value joins them with a space.
    expect(app.originDNS).toBe('192.168.1.1 10.0.0.1')
    expect(helperCalls).toEqual([
      { path: '/dns', body: { service: 'Wi-Fi "Home"', dns: TUN_SYSTEM_DNS }, timeoutMs: undefined }
    ])
    // With `originDNS` already stored, a second call sends nothing, so the saved servers stay
    // those from before TUN.
    await setTunSystemDns(host)
    expect(helperCalls).toHaveLength(1)
    // The 750 has to reach the helper as its time-out; setting the DNS passed none.
    await restoreSystemDns({ force: true, timeout: 750 }, host)
    expect(helperCalls[1]).toEqual({
      path: '/dns',
      body: { service: 'Wi-Fi "Home"', dns: '192.168.1.1 10.0.0.1' },
      timeoutMs: 750
    })
    expect(app.originDNS).toBeUndefined()
  })

  it('stores "Empty" when no servers were set', async () => {
    await setTunSystemDns(mac().host)
    expect(app.originDNS).toBe('Empty')
  })

  it('falls back to an administrator prompt with every argument quoted', async () => {
    helperFails = true
    const { host, calls } = mac()
    await setTunSystemDns(host)
    const prompt = calls.find((c) => c.file === 'osascript')!
    // Two layers of quoting meet here: single quotes hold each argument together for the shell,
    // and the double quotes in the service name are backslash-escaped because the command sits
    // inside an AppleScript string.
    expect(prompt.args).toEqual([
      '-e',
      `do shell script "'networksetup' '-setdnsservers' 'Wi-Fi \\"Home\\"' '${TUN_SYSTEM_DNS}'" with administrator privileges`
    ])
  })

  it('a restore with a time-out never prompts', async () => {
    helperFails = true
    app.originDNS = 'Empty'
    const { host, calls } = mac()
    // Where the case above falls back to a prompt, a call with a time-out passes the helper's
    // error on.
    await expect(restoreSystemDns({ force: true, timeout: 750 }, host)).rejects.toThrow(
      'helper is not installed'
    )
    expect(calls.some((c) => c.file === 'osascript')).toBe(false)
    // The saved value survives the failed restore, so a later attempt still knows what to put
    // back.
    expect(app.originDNS).toBe('Empty')
  })

  it('offline, nothing changes now', async () => {
    online = false
    const { host, calls } = mac()
    await setTunSystemDns(host)
    await restoreSystemDns({}, host)
    // Offline, not even the lookup commands run.
    expect(calls).toEqual([])
    expect(helperCalls).toEqual([])
    // No assertion follows; the forced call just has to resolve while offline.
    await restoreSystemDns({ force: true }, host)
  })

  it('does nothing off macOS', async () => {
    const { calls } = mac()
    await setTunSystemDns({ ...mac().host, platform: 'linux' })
    expect(calls).toEqual([])
  })
})
