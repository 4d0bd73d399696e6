// Collaborators of the core layer that live in other modules (settings stores, the runtime
// configuration factory, the window and the tray). The lead binds them once at start-up; until
// then each fails with a message that names it, so a missing wire-up is never silent.

import type { AppConfig, AppConfigPatch } from '../../common/app-config'
import type { DnsGuardResult, GenerateProfileResult } from '../config/runtime-config'

/** The AppConfig keys the core layer reads. */
export type CoreAppConfig = Partial<
  Pick<
    AppConfig,
    | 'core'
    | 'diffWorkDir'
    | 'autoSetDNS'
    | 'mihomoCpuPriority'
    | 'coreStartupMode'
    | 'testProfileOnStart'
    | 'operationMode'
    | 'delayTestUrl'
    | 'delayTestTimeout'
    | 'originDNS'
  >
>

/** The ControledMihomoConfig keys the core layer reads. */
export interface CoreControlledConfig {
  'log-level'?: string
  mode?: string
  tun?: { enable?: boolean; [key: string]: unknown }
  [key: string]: unknown
}

export type RuntimeConfigRecord = Record<string, unknown>

export interface CoreCollaborators {
  getAppConfig(): Promise<CoreAppConfig>
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  getControledMihomoConfig(): Promise<CoreControlledConfig>
  patchControledMihomoConfig(patch: CoreControlledConfig): Promise<void>
  prepareRuntimeResources(): Promise<void>
  manageSmartOverride(): Promise<void>
  generateProfile(): Promise<GenerateProfileResult>
  getRuntimeConfig(): Promise<RuntimeConfigRecord>
  /** The age key text of a profile item ("" when it has none). */
  getProfileAgeKey(profileId: string | undefined): Promise<string>
  applyDnsGuardResult(result: DnsGuardResult): Promise<void>
  /** Copies the Smart model into `test/` when it is newer there. */
  copySmartModelToTest(): Promise<void>
  /** Push to the main window (dropped while it does not exist). */
  push(channel: string, ...args: unknown[]): void
  /** In-process tray event. */
  emitTrayEvent(event: 'updateTrayMenu' | 'refreshTrayMenu'): void
  /** Sets the tray tooltip; false when there is no tray. */
  setTrayTooltip(text: string): boolean
  /** A non-blocking error box. */
  showErrorBox(title: string, message: string, detail?: string): void
  /** Whether the desktop shell has finished starting. */
  isShellReady(): boolean
  /** The macOS helper service (`POST <path>` with a JSON body). */
  helperRequest(path: string, body: unknown, timeoutMs?: number): Promise<void>
  /** Whether the system is online. */
  isOnline(): boolean
}

const failingDefaults = new WeakSet<object>()

function notBound(name: string): () => never {
  const fail = (): never => {
    throw new Error(`Core collaborator "${name}" is not bound`)
  }
  failingDefaults.add(fail)
  return fail
}

function defaults(): CoreCollaborators {
  const names: (keyof CoreCollaborators)[] = [
    'getAppConfig',
    'patchAppConfig',
    'getControledMihomoConfig',
    'patchControledMihomoConfig',
    'prepareRuntimeResources',
    'manageSmartOverride',
    'generateProfile',
    'getRuntimeConfig',
    'getProfileAgeKey',
    'applyDnsGuardResult',
    'copySmartModelToTest',
    'push',
    'emitTrayEvent',
    'setTrayTooltip',
    'showErrorBox',
    'isShellReady',
    'helperRequest',
    'isOnline'
  ]
  return Object.fromEntries(
    names.map((name) => [name, notBound(name)])
  ) as unknown as CoreCollaborators
}

let bound: CoreCollaborators = defaults()

/** Binds the collaborators; anything left out keeps failing with its name. */
export function bindCoreCollaborators(partial: Partial<CoreCollaborators>): void {
  bound = { ...defaults(), ...partial }
}

export const collaborators = (): CoreCollaborators => bound

/** The names that still hold their failing default. */
export function unboundCollaborators(): string[] {
  return Object.entries(bound)
    .filter(([, value]) => typeof value === 'function' && failingDefaults.has(value))
    .map(([name]) => name)
}

/** Time limits of the core layer. */
export interface CoreTimings {
  readinessMs: number
  /** Bound on the wait for the initial provider pass in log mode. */
  providerStartMs: number
  probeAttempts: number
  probeIntervalMs: number
  launchCheckMs: number
  exitWaitMs: number
  autoRestartDelayMs: number
  upgradeRestartDelayMs: number
  clientTimeoutMs: number
  upgradeTimeoutMs: number
  streamReconnectMs: number
  dnsRetryMs: number
}

export const DEFAULT_CORE_TIMINGS: CoreTimings = {
  readinessMs: 30_000,
  providerStartMs: 30_000,
  probeAttempts: 30,
  probeIntervalMs: 100,
  launchCheckMs: 30_000,
  exitWaitMs: 3000,
  autoRestartDelayMs: 750,
  upgradeRestartDelayMs: 3000,
  clientTimeoutMs: 15_000,
  upgradeTimeoutMs: 90_000,
  streamReconnectMs: 1000,
  dnsRetryMs: 5000
}

let timings: CoreTimings = DEFAULT_CORE_TIMINGS

/** Shortens or lengthens the limits (anything left out keeps its default). */
export function setCoreTimings(partial: Partial<CoreTimings>): void {
  timings = { ...DEFAULT_CORE_TIMINGS, ...partial }
}

export const coreTimings = (): CoreTimings => timings
