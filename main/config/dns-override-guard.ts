import { createHash } from 'node:crypto'
import type { AppConfig } from '../../common/app-config'
import { isPlainRecord } from '../../common/deep-merge'
import { configLogger, type Logger } from '../logging/logger'
import type { DnsGuardResult, DnsOverrideRequest } from './runtime-config'

/**
 * Keeps the controlled DNS settings from replacing a profile's own name servers until the user
 * has confirmed it for exactly those settings. The confirmation lives in memory only and holds
 * for one profile's fields: another profile, or changed fields, make the next live build forget
 * it.
 */

export type ControlDnsResult =
  { status: 'applied' } | { status: 'confirm-required'; confirmation: string }

/** The push channels the guard sends to the main window. */
export type DnsGuardPush = 'appConfigUpdated' | 'dnsOverrideAutoDisabled'

/** The AppConfig keys the guard reads. */
export type DnsGuardSettings = Partial<Pick<AppConfig, 'controlDns' | 'disableDnsOverrideGuard'>>

export interface DnsGuardDeps {
  getAppConfig(): Promise<DnsGuardSettings>
  /**
   * Stores AppConfig `controlDns`; the store's cache takes the value even when writing the file
   * fails, and then rejects.
   */
  syncAppConfigAfterApply(patch: { controlDns: boolean }): Promise<void>
  /** The current profile's id from a fresh read of the profile list, and its parsed content. */
  getCurrentProfile(): Promise<{ id?: string; profile: unknown }>
  /**
   * Hot-reloads the core (or restarts it when none runs). The build it makes passes its guard
   * result to `applyDnsGuardResult` once the core has taken it, before this resolves.
   */
  hotReloadConfig(): Promise<void>
  /** False when the main window is missing, destroyed, hidden or minimised. */
  isMainWindowShown(): boolean
  sendToMainWindow(channel: DnsGuardPush): void
  logger?: Logger
}

export interface DnsOverrideGuard {
  /** The decision for one generation; `live` is false for candidate builds, which change nothing. */
  resolveDnsGuard(
    profileId: string,
    baseProfile: unknown,
    controlDns: boolean,
    live: boolean,
    enabled: boolean
  ): DnsGuardResult
  /** Called once the core has taken a build; its failures are the caller's to log. */
  applyDnsGuardResult(result: DnsGuardResult): Promise<void>
  /** Request channel: switches the override, asking for a confirmation when the profile needs one. */
  setControlDns(enable: boolean, confirmation?: string | null): Promise<ControlDnsResult>
  /** Request channel: true once after the override was switched off, while the window is shown. */
  takeDnsOverrideAutoDisabledNotice(): boolean
}

export const DNS_OVERRIDE_BUSY = 'Core is busy, DNS override change was not applied'

const CUSTOM_DNS_KEYS = [
  'proxy-server-nameserver',
  'proxy-server-nameserver-policy',
  'nameserver-policy'
] as const

function hasContent(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== ''
  if (Array.isArray(value)) return value.length > 0
  if (isPlainRecord(value)) return Object.keys(value).length > 0
  return false
}

/** The profile's own name-server settings that the controlled `dns` would replace, or null. */
export function customDnsFields(profile: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(profile) || !isPlainRecord(profile.dns)) return null
  const dns = profile.dns
  const fields: Record<string, unknown> = {}
  for (const key of CUSTOM_DNS_KEYS) {
    if (hasContent(dns[key])) fields[key] = dns[key]
  }
  return Object.keys(fields).length > 0 ? fields : null
}

/** Compact JSON with the keys of every record sorted, list order kept. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (isPlainRecord(value)) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`)
    return `{${entries.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** SHA-256 (lower-case hex) of `{"profileId":…,"fields":…}`; the id keeps two profiles apart. */
export function dnsFieldsFingerprint(profileId: string, fields: Record<string, unknown>): string {
  const text = `{"profileId":${JSON.stringify(profileId || 'default')},"fields":${canonicalJson(fields)}}`
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

function fingerprintOf(profileId: string, profile: unknown): string | null {
  const fields = customDnsFields(profile)
  return fields ? dnsFieldsFingerprint(profileId, fields) : null
}

export function createDnsOverrideGuard(deps: DnsGuardDeps): DnsOverrideGuard {
  const logger = deps.logger ?? configLogger
  let confirmed: string | null = null
  let pending: DnsOverrideRequest | null = null
  let notice = false

  async function persistControlDns(controlDns: boolean): Promise<void> {
    try {
      await deps.syncAppConfigAfterApply({ controlDns })
    } catch (error) {
      await logger.warn('Failed to persist DNS override state after apply', error)
    }
  }

  function resolveDnsGuard(
    profileId: string,
    baseProfile: unknown,
    controlDns: boolean,
    live: boolean,
    enabled: boolean
  ): DnsGuardResult {
    const fingerprint = fingerprintOf(profileId, baseProfile)
    const request = live ? pending : null
    // A pending request states the wanted value even without the guard: AppConfig still holds
    // the old one until the build has been applied.
    const wanted = request ? request.controlDns : controlDns
    if (!enabled) return { controlDns: wanted, autoDisabled: false, fingerprint, request }
    if (live && confirmed !== null && confirmed !== fingerprint) confirmed = null
    const isConfirmed =
      fingerprint !== null && (fingerprint === confirmed || fingerprint === request?.confirmation)
    const autoDisabled = wanted && fingerprint !== null && !isConfirmed
    return { controlDns: wanted && !autoDisabled, autoDisabled, fingerprint, request }
  }

  async function applyDnsGuardResult(result: DnsGuardResult): Promise<void> {
    const request = result.request
    if (request && request === pending) {
      pending = null
      request.applied = result
      confirmed = result.controlDns ? result.fingerprint : null
      if (result.autoDisabled) {
        await logger.warn('Profile changed while enabling DNS override, kept disabled')
        notice = true
      }
      await persistControlDns(result.controlDns)
      deps.sendToMainWindow('appConfigUpdated')
      if (result.autoDisabled) deps.sendToMainWindow('dnsOverrideAutoDisabled')
      return
    }
    if (confirmed !== null && confirmed !== result.fingerprint) confirmed = null
    if (!result.autoDisabled) return
    const { controlDns = false } = await deps.getAppConfig()
    if (!controlDns || result.fingerprint === confirmed) return
    await logger.warn('Current profile carries custom DNS fields, DNS override disabled')
    notice = true
    await persistControlDns(false)
    deps.sendToMainWindow('appConfigUpdated')
    deps.sendToMainWindow('dnsOverrideAutoDisabled')
  }

  async function setControlDns(
    enable: boolean,
    confirmation?: string | null
  ): Promise<ControlDnsResult> {
    let request: DnsOverrideRequest
    if (enable) {
      const [{ id, profile }, settings] = await Promise.all([
        deps.getCurrentProfile(),
        deps.getAppConfig()
      ])
      const fingerprint = fingerprintOf(id || 'default', profile)
      const guardEnabled = !settings.disableDnsOverrideGuard
      if (
        guardEnabled &&
        fingerprint !== null &&
        fingerprint !== confirmed &&
        fingerprint !== confirmation
      ) {
        return { status: 'confirm-required', confirmation: fingerprint }
      }
      request = { controlDns: true, confirmation: fingerprint }
    } else {
      request = { controlDns: false, confirmation: null }
    }
    pending = request
    try {
      await deps.hotReloadConfig()
    } finally {
      if (pending === request) pending = null
    }
    const applied = request.applied
    if (!applied) throw new Error(DNS_OVERRIDE_BUSY)
    if (enable && applied.autoDisabled && applied.fingerprint) {
      return { status: 'confirm-required', confirmation: applied.fingerprint }
    }
    return { status: 'applied' }
  }

  function takeDnsOverrideAutoDisabledNotice(): boolean {
    if (!deps.isMainWindowShown()) return false
    const shown = notice
    notice = false
    return shown
  }

  return { resolveDnsGuard, applyDnsGuardResult, setControlDns, takeDnsOverrideAutoDisabledNotice }
}
