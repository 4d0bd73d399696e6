/*
 * Points macOS at the TUN resolver and later gives the network service its earlier servers back.
 * The setting side finds the service behind the default route, stores its servers in the app
 * config as `originDNS`, then writes the new one; the restoring side writes `originDNS` back and
 * clears it. A filled `originDNS` therefore blocks a second set, and an empty one makes a restore
 * do nothing. When the machine is offline, either side waits on its own timer and tries again.
 */
import { commandError } from '../../desktop/command-runner'
import { managerLogger } from '../logging/logger'
import { collaborators, coreTimings } from './core-bindings'
import { controlHost, type ControlHost } from './control-path'

/** The resolver macOS uses while TUN is on (the core answers DNS through its hijack). */
export const TUN_SYSTEM_DNS = '8.8.8.8'

let pendingSet: NodeJS.Timeout | undefined
let pendingRestore: NodeJS.Timeout | undefined

async function run(host: ControlHost, file: string, args: string[]): Promise<string> {
  const result = await host.run(file, args, { timeoutMs: 10_000 })
  // A timed-out command counts as failed even if it reports exit code 0.
  if (result.code !== 0 || result.timedOut) throw commandError(result, file)
  return result.stdout
}

/** The interface of the default route. */
export async function getDefaultDevice(host: ControlHost = controlHost()): Promise<string> {
  const out = await run(host, 'route', ['-n', 'get', 'default'])
  const device = /interface:\s*(\S+)/.exec(out)?.[1]
  if (!device) throw new Error('Get device failed')
  return device
}

/** The network service whose device carries the default route. */
export async function getNetworkService(host: ControlHost = controlHost()): Promise<string> {
  const device = await getDefaultDevice(host)
  const out = await run(host, 'networksetup', ['-listnetworkserviceorder'])
  // Blank lines separate the services, so the block that names the device also holds the service's
  // numbered title line.
  const block = out.split(/\n\s*\n/).find((text) => text.includes(`Device: ${device}`))
  if (!block) throw new Error('Get networkservice failed')
  const line = block.split('\n').find((text) => /^\(\d+\)/.test(text.trim()))
  if (!line) throw new Error('Get service failed')
  const trimmed = line.trim()
  // Cuts at the first space only, so "(2) USB LAN" gives "USB LAN" with its inner space kept.
  return trimmed.slice(trimmed.indexOf(' ') + 1)
}

/**
 * Closes the quote, adds an escaped one and reopens it: `it's` becomes `'it'\''s'`.
 */
const shellQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
const appleScriptString = (text: string): string => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`

/** Sets the servers of a service through the helper, else through an administrator prompt. */
export async function setServiceDns(
  service: string,
  servers: string,
  timeoutMs?: number,
  host: ControlHost = controlHost()
): Promise<void> {
  try {
    await collaborators().helperRequest('/dns', { service, dns: servers }, timeoutMs)
    return
  } catch (error) {
    // A caller that set a time limit gets the helper's error; only calls without one go on to the
    // password prompt.
    if (timeoutMs !== undefined) throw error
    await managerLogger.warn('Helper could not set DNS, asking for administrator rights', error)
  }
  const command = [
    'networksetup',
    '-setdnsservers',
    service,
    ...servers.split(/\s+/).filter(Boolean)
  ]
    .map(shellQuote)
    .join(' ')
  const script = `do shell script ${appleScriptString(command)} with administrator privileges`
  await run(host, 'osascript', ['-e', script])
}

async function saveOriginDns(host: ControlHost, service: string): Promise<void> {
  const out = await run(host, 'networksetup', ['-getdnsservers', service])
  // With no servers set, the tool prints a sentence instead of addresses. "Empty" is the word it
  // accepts for clearing the list, and being non-empty text it also passes the `originDNS` checks.
  const originDNS = out.startsWith("There aren't any DNS Servers set on")
    ? 'Empty'
    : out.trim().replace(/\r?\n/g, ' ')
  await collaborators().patchAppConfig({ originDNS })
}

/** macOS: remembers the servers in use and points the system at the TUN resolver. */
export async function setTunSystemDns(host: ControlHost = controlHost()): Promise<void> {
  if (host.platform !== 'darwin') return
  if (pendingSet) clearTimeout(pendingSet)
  pendingSet = undefined
  const deps = collaborators()
  if (!deps.isOnline()) {
    pendingSet = setTimeout(() => {
      pendingSet = undefined
      setTunSystemDns(host).catch((error: unknown) => managerLogger.error('set dns failed', error))
    }, coreTimings().dnsRetryMs)
    return
  }
  // Saving again now would record the TUN resolver as the original.
  if ((await deps.getAppConfig()).originDNS) return
  const service = await getNetworkService(host)
  // Must run before the servers change, or the earlier ones are lost.
  await saveOriginDns(host, service)
  await setServiceDns(service, TUN_SYSTEM_DNS, undefined, host)
}

export interface RestoreDnsOptions {
  force?: boolean
  timeout?: number
}

/** macOS: puts the remembered servers back and forgets them. */
export async function restoreSystemDns(
  options: RestoreDnsOptions = {},
  host: ControlHost = controlHost()
): Promise<void> {
  if (host.platform !== 'darwin') return
  // Otherwise a waiting set could fire after this forced restore and undo it.
  if (options.force && pendingSet) {
    clearTimeout(pendingSet)
    pendingSet = undefined
  }
  if (pendingRestore) clearTimeout(pendingRestore)
  pendingRestore = undefined
  const deps = collaborators()
  if (!options.force && !deps.isOnline()) {
    pendingRestore = setTimeout(() => {
      pendingRestore = undefined
      restoreSystemDns(options, host).catch((error: unknown) =>
        managerLogger.error('recover dns failed', error)
      )
    }, coreTimings().dnsRetryMs)
    return
  }
  const { originDNS } = await deps.getAppConfig()
  if (!originDNS) return
  const service = await getNetworkService(host)
  await setServiceDns(service, originDNS, options.timeout, host)
  // Reached only when the write succeeded; after a failure the saved servers stay for another
  // attempt.
  await deps.patchAppConfig({ originDNS: undefined })
}
