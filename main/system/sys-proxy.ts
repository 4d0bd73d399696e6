import { defaultSysProxyBypass as sharedDefaultBypass } from '../../common/sys-proxy-defaults'
import type { SysProxyStatus } from '../../common/sys-proxy-status'
import { proxyLogger } from '../logging/logger'
import { hostForUrl, isValidHost } from './host'
import { helperRequest, withHelperRepair } from './mac-helper'
import { getPacPort, isPacServerRunning, startPacServer, stopPacServer } from './pac-server'
import type { ProxyReading, SystemProxyBackend } from './proxy-backends/backend'
import { createLinuxBackend } from './proxy-backends/linux'
import { createWindowsRegistryBackend } from './proxy-backends/windows-registry'
import { DEFAULT_MIXED_PORT, readSysProxySettings } from './sys-proxy-settings'

export interface TriggerSysProxyOptions {
  force?: boolean
  helperTimeout?: number
  /** The quit's switch-off: the stored setting stays, so the next start switches on again. */
  keepStoredSetting?: boolean
}

export interface SysProxyEnvironment {
  platform: NodeJS.Platform
  isOnline: () => boolean
  /** The native switches for Windows and Linux; made on first use when not given. */
  backend?: SystemProxyBackend
  retryDelayMs: number
  /**
   * Fails with the reason when the core does not hold `port`: the system proxy is never pointed
   * at a port that another program, or nobody, holds.
   */
  checkMixedPort?: (port: number) => Promise<void>
}

/** Told after every switch: what the operating system holds now, and how the switch was made. */
export type SysProxyStatusListener = (
  status: SysProxyStatus,
  options: TriggerSysProxyOptions
) => void

let environment: SysProxyEnvironment = {
  platform: process.platform,
  isOnline: () => true,
  retryDelayMs: 5000
}
let latestCall = 0
let callChain: Promise<unknown> = Promise.resolve()
let retryTimer: NodeJS.Timeout | undefined
/** The target of the switch that waits for the network. */
let pendingTarget: boolean | undefined
/** The last switch's result, for the macOS helper, whose settings cannot be read back. */
let lastApplied = false
const statusListeners = new Set<SysProxyStatusListener>()
let readFailureLogged = false

/** Bound at start-up to the shell's online state; tests inject platform and backend. */
export function configureSysProxy(overrides: Partial<SysProxyEnvironment>): void {
  environment = { ...environment, ...overrides }
}

function backend(): SystemProxyBackend {
  environment.backend ??=
    environment.platform === 'win32'
      ? createWindowsRegistryBackend()
      : createLinuxBackend(undefined, undefined, (message) => void proxyLogger.warn(message))
  return environment.backend
}

/** Whether the operating system's settings point at this application's port or PAC script. */
function pointsAtUs(reading: ProxyReading, host: string, port: number): boolean {
  if (reading.mode === 'manual') return reading.host === host && reading.port === port
  if (reading.mode === 'auto')
    return isPacServerRunning() && reading.url === `http://${hostForUrl(host)}:${getPacPort()}/pac`
  return false
}

/** What the operating system holds now, read back where the platform allows it. */
export async function readSysProxyStatus(): Promise<SysProxyStatus> {
  let enabled = lastApplied
  if (environment.platform !== 'darwin') {
    try {
      const [reading, { sysProxy, mixedPort }] = await Promise.all([
        backend().readProxy(),
        readSysProxySettings()
      ])
      enabled = pointsAtUs(reading, sysProxy.host || '127.0.0.1', mixedPort ?? DEFAULT_MIXED_PORT)
    } catch (error) {
      // The last switch's result stands in; a desktop that cannot be read says so once.
      if (!readFailureLogged) await proxyLogger.warn('Failed to read the system proxy back', error)
      readFailureLogged = true
    }
  }
  return pendingTarget === undefined ? { enabled } : { enabled, pending: pendingTarget }
}

/** Listens to the status after every switch; answers the function that stops listening. */
export function onSysProxyStatus(listener: SysProxyStatusListener): () => void {
  statusListeners.add(listener)
  return () => void statusListeners.delete(listener)
}

async function announce(options: TriggerSysProxyOptions): Promise<void> {
  if (statusListeners.size === 0) return
  const status = await readSysProxyStatus()
  for (const listener of statusListeners) {
    try {
      listener(status, options)
    } catch (error) {
      await proxyLogger.warn('System proxy status listener failed', error)
    }
  }
}

export function defaultSysProxyBypass(platform: NodeJS.Platform = environment.platform): string[] {
  return sharedDefaultBypass(platform)
}

/**
 * Switches the operating system's proxy. Calls run one after another; offline, a switch is retried
 * every few seconds while it is still the newest call and counts as pending meanwhile. Nothing is
 * stored here: the listeners of `onSysProxyStatus` hear what the operating system holds after it.
 */
export function triggerSysProxy(
  enable: boolean,
  options: TriggerSysProxyOptions = {}
): Promise<void> {
  latestCall += 1
  const call = latestCall
  if (retryTimer) {
    clearTimeout(retryTimer)
    retryTimer = undefined
  }
  const step = callChain.then(async () => {
    if (environment.isOnline() || options.force) {
      if (call === latestCall) pendingTarget = undefined
      try {
        await disableSysProxy(options.helperTimeout)
        lastApplied = false
        if (enable) await enableSysProxy(options.helperTimeout)
        lastApplied = enable
      } finally {
        await announce(options)
      }
      return
    }
    if (call !== latestCall) return
    pendingTarget = enable
    await announce(options)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      if (call !== latestCall) return
      triggerSysProxy(enable, options).catch(
        (error) => void proxyLogger.error('Failed to retry system proxy', error)
      )
    }, environment.retryDelayMs)
  })
  callChain = step.catch(() => undefined)
  return step
}

async function disableSysProxy(helperTimeout?: number): Promise<void> {
  stopPacServer()
  if (environment.platform === 'darwin') {
    await withHelperRepair(
      () => helperRequest('GET', '/off', undefined, helperTimeout),
      helperTimeout === undefined ? 2 : 0
    )
    return
  }
  try {
    await backend().triggerAutoProxy(false, '')
    await backend().triggerManualProxy(false, '', 0, '')
  } catch (error) {
    await proxyLogger.error('Failed to disable system proxy', error)
    throw error
  }
}

async function enableSysProxy(helperTimeout?: number): Promise<void> {
  const { sysProxy, mixedPort } = await readSysProxySettings()
  const host = sysProxy.host || '127.0.0.1'
  if (!isValidHost(host)) throw new Error(`Invalid system proxy host: ${host}`)
  const port = mixedPort ?? DEFAULT_MIXED_PORT
  try {
    await environment.checkMixedPort?.(port)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    await proxyLogger.warn(`The system proxy stays off: ${reason}`)
    throw new Error(`The system proxy was not switched on: ${reason}`)
  }
  await startPacServer()
  const separator = environment.platform === 'win32' ? ';' : ','
  const bypass = (sysProxy.bypass ?? defaultSysProxyBypass())
    .map((entry) => entry.trim())
    .filter(Boolean)
    .join(separator)
  const pacUrl = `http://${hostForUrl(host)}:${getPacPort()}/pac`
  const auto = sysProxy.mode === 'auto'

  if (environment.platform === 'darwin') {
    await withHelperRepair(() =>
      auto
        ? helperRequest('POST', '/pac', { url: pacUrl }, helperTimeout)
        : helperRequest('POST', '/global', { host, port: String(port), bypass }, helperTimeout)
    )
    return
  }
  try {
    if (auto) await backend().triggerAutoProxy(true, pacUrl)
    else await backend().triggerManualProxy(true, host, port, bypass)
  } catch (error) {
    await proxyLogger.error('Failed to enable system proxy', error)
    throw error
  }
}

/** Blocking best-effort switch-off at exit (Windows and Linux; macOS goes through the helper). */
export function disableSysProxySync(): void {
  if (environment.platform === 'darwin') return
  try {
    backend().disableSync()
  } catch (error) {
    void proxyLogger.warn('Failed to disable system proxy', error)
  }
}
