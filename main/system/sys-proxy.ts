import { defaultSysProxyBypass as sharedDefaultBypass } from '../../common/sys-proxy-defaults'
import { proxyLogger } from '../logging/logger'
import { hostForUrl, isValidHost } from './host'
import { helperRequest, withHelperRepair } from './mac-helper'
import { getPacPort, startPacServer, stopPacServer } from './pac-server'
import type { SystemProxyBackend } from './proxy-backends/backend'
import { createLinuxBackend } from './proxy-backends/linux'
import { createWindowsRegistryBackend } from './proxy-backends/windows-registry'
import { DEFAULT_MIXED_PORT, readSysProxySettings } from './sys-proxy-settings'

export interface TriggerSysProxyOptions {
  force?: boolean
  helperTimeout?: number
}

export interface SysProxyEnvironment {
  platform: NodeJS.Platform
  isOnline: () => boolean
  /** The native switches for Windows and Linux; made on first use when not given. */
  backend?: SystemProxyBackend
  retryDelayMs: number
}

let environment: SysProxyEnvironment = {
  platform: process.platform,
  isOnline: () => true,
  retryDelayMs: 5000
}
let latestCall = 0
let callChain: Promise<unknown> = Promise.resolve()
let retryTimer: NodeJS.Timeout | undefined

/** Bound at start-up to the shell's online state; tests inject platform and backend. */
export function configureSysProxy(overrides: Partial<SysProxyEnvironment>): void {
  environment = { ...environment, ...overrides }
}

function backend(): SystemProxyBackend {
  environment.backend ??=
    environment.platform === 'win32' ? createWindowsRegistryBackend() : createLinuxBackend()
  return environment.backend
}

export function defaultSysProxyBypass(platform: NodeJS.Platform = environment.platform): string[] {
  return sharedDefaultBypass(platform)
}

/**
 * Switches the operating system's proxy. Calls run one after another; offline, a switch is retried
 * every few seconds while it is still the newest call. Nothing is stored: callers keep
 * `sysProxy.enable` themselves.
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
      await disableSysProxy(options.helperTimeout)
      if (enable) await enableSysProxy(options.helperTimeout)
      return
    }
    if (call !== latestCall) return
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
  await startPacServer()
  const { sysProxy, mixedPort } = await readSysProxySettings()
  const host = sysProxy.host || '127.0.0.1'
  if (!isValidHost(host)) throw new Error(`Invalid system proxy host: ${host}`)
  const port = mixedPort ?? DEFAULT_MIXED_PORT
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
