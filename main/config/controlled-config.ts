/*
 * Keeps the controlled part of the core's configuration in mihomo.yaml, with one cached copy in
 * memory. Loading lays the file over the defaults. Patches run one at a time through a queue. In
 * standard mode a patch is merged into a copy, the runtime configuration is generated from it, and
 * then file, cache and running core follow in that order. In simple mode the patch goes to the
 * simple-mode document, and reads combine that document with the shared keys kept here. Calls into
 * other modules go through collaborators that throw until they are bound.
 */
import { readFile } from 'node:fs/promises'
import type { AppConfig, AppConfigPatch } from '../../common/app-config'
import {
  CONTROLLED_PORT_KEYS,
  defaultControledMihomoConfig,
  defaultDnsConfig,
  defaultSkipAuthPrefixes,
  defaultLanAllowedIps,
  defaultSnifferConfig,
  defaultTunDevice,
  simpleSharedKeys,
  type ControledMihomoConfig,
  type ControledMihomoConfigPatch
} from '../../common/controlled-config'
import { splitConfigPatch, tunStackRefusal } from '../../common/core-acceptance'
import { deepClone, deepMerge, isPlainRecord, isUnsafeKey } from '../../common/deep-merge'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createLogger, type Logger } from '../logging/logger'
import { appConfigStore } from './app-config'
import { writeFileAtomic } from './atomic-write'
import { getControlledConfigPath } from '../paths/data-paths'
import { restoreNullDefaults } from './record-defaults'
import { collectSecrets, redactError } from './redact-secrets'
import type { RegisterHandler } from './register-handler'
import { SerialQueue } from './serial-queue'
import { describeYamlError } from './yaml-error'

/** What this store reads of the simple-mode document. */
export interface SimpleStateView {
  /**
   * Each level is optional and the module values are unknown, so readers must check them before
   * use.
   */
  published?: { modules?: Record<string, unknown> }
}

/** Collaborators that live in later modules; bound once they exist. */
export interface ControlledConfigCollaborators {
  /** Builds the runtime configuration with the given controlled record in place of the stored one. */
  generateProfile(controlled: ControledMihomoConfig): Promise<unknown>
  /** Sends changed keys to the running core (starting it when none runs). */
  patchMihomoConfig(patch: Record<string, unknown>): Promise<unknown>
  /** Makes a running core read the runtime file again. */
  reloadMihomoConfig(): Promise<unknown>
  /** Restarts the core's log stream, so that a new log level takes effect. */
  startMihomoLogs(): Promise<unknown> | unknown
  getSimpleState(): Promise<SimpleStateView> | SimpleStateView
  /** Stores a patch in the simple-mode document and applies it to the core. */
  patchSimpleModules(patch: ControledMihomoConfigPatch): Promise<unknown>
  /** Points a system proxy that is on at the mixed port the core now listens on. */
  followMixedPort(): Promise<unknown>
}

/**
 * The app settings decide the operation mode and which defaults are enforced. Patching them is
 * needed just to restore DNS control on leaving direct mode.
 */
export interface ControlledConfigAppConfig {
  getAppConfig(): Promise<AppConfig>
  patchAppConfig(patch: AppConfigPatch): Promise<void>
}

/**
 * Whatever is left out falls back to the process's own path, platform, settings store and logger,
 * or to a collaborator that throws.
 */
export interface ControlledConfigStoreOptions {
  filePath?: () => string
  platform?: string
  appConfig?: ControlledConfigAppConfig
  collaborators?: Partial<ControlledConfigCollaborators>
  logger?: Pick<Logger, 'warn' | 'error'>
}

export interface ControlledConfigStore {
  /**
   * In standard mode this hands out the cached record itself, so callers must treat it as
   * read-only. `force` reads the file again.
   */
  getControledMihomoConfig(force?: boolean): Promise<ControledMihomoConfig>
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  writeSimpleSharedConfig(shared: Partial<Record<string, unknown>>): Promise<void>
  migrateControledMihomoConfig(): Promise<void>
  bindCollaborators(collaborators: Partial<ControlledConfigCollaborators>): void
  /** The names that still hold their failing default. */
  unboundCollaborators(): string[]
}

// Holds the controller secret and proxy passwords, so only the user may read it.
const FILE_MODE = 0o600

/**
 * The returned function throws at once. Inside the store's async methods that becomes a rejection
 * or is caught where the call is guarded.
 */
function unavailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available yet`)
  }
}

const failingDefaults: ControlledConfigCollaborators = {
  generateProfile: unavailable('Runtime configuration factory'),
  patchMihomoConfig: unavailable('Core controller'),
  reloadMihomoConfig: unavailable('Core controller'),
  startMihomoLogs: unavailable('Core log stream'),
  getSimpleState: unavailable('Simple-mode document'),
  patchSimpleModules: unavailable('Simple-mode document'),
  followMixedPort: unavailable('System proxy')
}

/**
 * Checks the type alone: text, null, `undefined` and NaN fail, and no range is applied.
 */
const isPortNumber = (value: unknown): boolean => typeof value === 'number' && !Number.isNaN(value)
const hasLogLevel = (patch: Record<string, unknown>): boolean =>
  typeof patch['log-level'] === 'string' && patch['log-level'] !== ''
/**
 * In the simple-mode view these keys count only when they hold a mapping; the other shared keys
 * count whenever they are defined.
 */
const SHARED_MODULE_KEYS: ReadonlySet<string> = new Set(['dns', 'hosts', 'tun', 'sniffer'])

/** A copy without `undefined` anywhere: nested keys cannot be deleted through a patch. */
function withoutUndefined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutUndefined)
  if (!isPlainRecord(value)) return deepClone(value)
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    // Unsafe keys are dropped at every nested level, so that a patch from outside cannot bring
    // them into the merge.
    if (item !== undefined && !isUnsafeKey(key)) out[key] = withoutUndefined(item)
  }
  return out
}

/** The patch as merged: top-level `undefined` stays as a deletion mark. */
function copyPatch(patch: ControledMihomoConfigPatch): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(patch)) {
    if (isUnsafeKey(key)) continue
    // Null is kept, since it has its own meaning: it resets a record to its default. `{ tun:
    // undefined }` deletes `tun`, while `{ tun: { stack: undefined } }` becomes an empty `tun`
    // patch.
    copy[key] = value === undefined ? undefined : withoutUndefined(value)
  }
  return copy
}

export function createControlledConfigStore(
  options: ControlledConfigStoreOptions = {}
): ControlledConfigStore {
  const filePath = options.filePath ?? getControlledConfigPath
  const platform = options.platform ?? process.platform
  const appConfig = options.appConfig ?? appConfigStore
  const logger = options.logger ?? createLogger('ControledMihomo')
  // A new object, so binding later changes this store alone and leaves `failingDefaults` intact
  // for the identity check in `unboundCollaborators`.
  const collaborators: ControlledConfigCollaborators = {
    ...failingDefaults,
    ...options.collaborators
  }
  const queue = new SerialQueue()
  // Source of single default values. Merges start from a freshly built default record instead,
  // because `deepMerge` writes into its first argument.
  const template = defaultControledMihomoConfig(platform)
  // Assigned only after a load or a write has succeeded, so a failure leaves the last good record
  // in place.
  let cache: ControledMihomoConfig | undefined

  const write = (record: ControledMihomoConfig): Promise<void> =>
    writeFileAtomic(filePath(), stringifyYaml(record), { mode: FILE_MODE })

  const readHeld = async (): Promise<unknown> => {
    let text: string
    try {
      text = await readFile(filePath(), 'utf8')
    } catch (error) {
      // Only a missing file leads to new defaults. Any other read error is passed on, so an
      // unreadable file is not overwritten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      const defaults = defaultControledMihomoConfig(platform)
      try {
        await write(defaults)
      } catch (writeError) {
        // A failed creation is logged and the defaults are still returned, so the app can start
        // without a writable file.
        await logger.error('Failed to create mihomo.yaml file', writeError)
      }
      return defaults
    }
    try {
      return parseYaml(text)
    } catch (error) {
      throw describeYamlError(error, 'mihomo.yaml')
    }
  }

  const load = async (): Promise<ControledMihomoConfig> => {
    const held = await readHeld()
    // An empty document or a list is treated as an empty mapping, which yields the plain defaults.
    const record = deepMerge(
      defaultControledMihomoConfig(platform),
      isPlainRecord(held) ? held : {}
    )
    restoreNullDefaults(record, template)
    // Runs after the merge because a stored port of the wrong type has by then replaced the
    // default: `socks-port: '1080'` goes back to 7891.
    for (const key of CONTROLLED_PORT_KEYS) {
      if (!isPortNumber(record[key])) record[key] = template[key]
    }
    cache = record
    return record
  }

  const simpleView = async (record: ControledMihomoConfig): Promise<ControledMihomoConfig> => {
    const view: Record<string, unknown> = {}
    const general = (await collaborators.getSimpleState())?.published?.modules?.general
    if (typeof general === 'string') {
      try {
        const parsed = parseYaml(general)
        if (isPlainRecord(parsed)) Object.assign(view, deepClone(parsed))
      } catch (error) {
        await logger.warn(
          'Failed to parse simple general module',
          describeYamlError(error, 'general module')
        )
      }
    }
    // Applied after the general module, so the shared keys win over keys of the same name in it.
    for (const key of simpleSharedKeys) {
      const value = record[key]
      const wanted = SHARED_MODULE_KEYS.has(key) ? isPlainRecord(value) : value !== undefined
      if (wanted) view[key] = deepClone(value)
    }
    return view as ControledMihomoConfig
  }

  const restartLogStream = async (): Promise<void> => {
    try {
      await collaborators.startMihomoLogs()
    } catch (error) {
      await logger.warn('Failed to restart log stream after log-level change', error)
    }
  }

  // Steps that can reject come first: load, merge, generate, write. Once the cache is set the
  // change counts as done, and later failures are just logged.
  const patchStandard = async (
    patch: ControledMihomoConfigPatch,
    app: AppConfig
  ): Promise<void> => {
    // Works on a clone, so that a failed generation or write leaves the cached record as it was.
    const base = deepClone(cache ?? (await load()))
    const copy = copyPatch(patch)
    // Collected before the merge, so that both the old secrets and the ones the patch brings are
    // masked in errors.
    const secrets = collectSecrets(base, copy)
    // Must be decided here, because the merge below overwrites `base.mode`. Going from direct to
    // rule qualifies, staying in direct does not.
    const restoreControlDns =
      base.mode === 'direct' &&
      copy.mode !== undefined &&
      copy.mode !== 'direct' &&
      app.controlDnsBeforePause !== undefined
    for (const key of CONTROLLED_PORT_KEYS) {
      // A port given as `undefined` is an own key and no number, so it is dropped as well; that is
      // why a port cannot be deleted.
      if (Object.hasOwn(copy, key) && !isPortNumber(copy[key])) delete copy[key]
    }
    // Removing the stored hosts first turns the merge into a replacement. An empty `hosts` mapping
    // does not take this path.
    if (isPlainRecord(copy.hosts) && Object.keys(copy.hosts).length > 0) delete base.hosts
    const policy = isPlainRecord(copy.dns) && Object.hasOwn(copy.dns, 'nameserver-policy')
    deepMerge(base, copy)
    if (policy && isPlainRecord(copy.dns) && isPlainRecord(base.dns)) {
      // the policy is replaced whole, so a removed domain disappears
      const given = copy.dns['nameserver-policy']
      base.dns['nameserver-policy'] =
        given === null ? {} : deepClone(given as Record<string, string>)
    }
    restoreNullDefaults(base, template)
    if (app.controlDns === true) {
      // The defaults go underneath, so stored and patched DNS keys win, and a deleted `dns` comes
      // back as the full default.
      base.dns = deepMerge(defaultDnsConfig(), isPlainRecord(base.dns) ? base.dns : {})
    }
    // An unset `controlSniff` counts as on.
    if (app.controlSniff !== false && base.sniffer === undefined)
      base.sniffer = defaultSnifferConfig()

    try {
      // Generation also tests the new record. It has to come before the write, or a configuration
      // that cannot be built would stay on disk.
      await collaborators.generateProfile(base)
    } catch (error) {
      throw redactError(error, secrets)
    }
    await write(base)
    cache = base

    if (restoreControlDns) {
      try {
        await appConfig.patchAppConfig({
          controlDns: app.controlDnsBeforePause,
          controlDnsBeforePause: undefined
        })
      } catch (error) {
        await logger.warn('Failed to restore DNS control after leaving direct mode', error)
      }
    }
    // Deletion marks are left out of the body. A patch made of deletions alone gives an empty one.
    const body = Object.fromEntries(Object.entries(copy).filter(([, value]) => value !== undefined))
    const { applied, ignored } = splitConfigPatch(body)
    // the core reads a `tun` without `enable` as TUN switched off
    if (isPlainRecord(applied.tun) && !Object.hasOwn(applied.tun, 'enable'))
      applied.tun = { ...applied.tun, enable: isPlainRecord(base.tun) && base.tun.enable === true }
    try {
      // `{ dns: … }` alone has nothing to apply, so PATCH is skipped and the reload does the work.
      // An empty body is still sent when no key was ignored.
      if (Object.keys(applied).length > 0 || ignored.length === 0)
        await collaborators.patchMihomoConfig(applied)
      if (ignored.length > 0) await collaborators.reloadMihomoConfig()
    } catch (error) {
      await logger.warn(
        'Hot patch /configs failed, changes will apply on next restart',
        redactError(error, secrets)
      )
    }
    if (hasLogLevel(copy)) await restartLogStream()
  }

  const patchControledMihomoConfig = async (patch: ControledMihomoConfigPatch): Promise<void> => {
    // Queued so that each patch starts from the record the previous one left; parallel patches
    // would otherwise overwrite each other's keys.
    await queue.run(async () => {
      if (!isPlainRecord(patch)) throw new Error('Controlled configuration patch must be a mapping')
      const app = await appConfig.getAppConfig()
      if (app.operationMode === 'simple') {
        await collaborators.patchSimpleModules(patch)
        if (hasLogLevel(patch)) await restartLogStream()
        return
      }
      await patchStandard(patch, app)
    })
    // The system proxy would otherwise go on pointing at the port the core has left.
    if (isPlainRecord(patch) && isPortNumber(patch['mixed-port'])) {
      // Runs after the queued work and in both modes. The patch is already stored, so a failure
      // here is logged and not thrown.
      try {
        await collaborators.followMixedPort()
      } catch (error) {
        await logger.warn('The system proxy did not follow the new mixed port', error)
      }
    }
  }

  const getControledMihomoConfig = async (force = false): Promise<ControledMihomoConfig> => {
    const record = cache && !force ? cache : await load()
    const app = await appConfig.getAppConfig()
    return app.operationMode === 'simple' ? simpleView(record) : record
  }

  return {
    getControledMihomoConfig,
    patchControledMihomoConfig,

    async writeSimpleSharedConfig(shared) {
      const record: Record<string, unknown> = deepClone(cache ?? (await load()))
      for (const key of simpleSharedKeys) {
        const value = shared[key]
        // `shared` is the complete set, so a missing key means deletion, not "leave as is".
        if (value === undefined) delete record[key]
        else record[key] = deepClone(value)
      }
      await write(record as ControledMihomoConfig)
      cache = record as ControledMihomoConfig
    },

    async migrateControledMihomoConfig() {
      // In simple mode this is the combined view, so the checks below see the settings in force in
      // either mode.
      const record = await getControledMihomoConfig()
      const app = await appConfig.getAppConfig()
      const patch: Record<string, unknown> = {}
      const prefixes = record['skip-auth-prefixes']
      if (prefixes === undefined) {
        patch['skip-auth-prefixes'] = [...defaultSkipAuthPrefixes]
      } else if (
        Array.isArray(prefixes) &&
        prefixes[0] === '127.0.0.1/32' &&
        !prefixes.includes('::1/128')
      ) {
        patch['skip-auth-prefixes'] = [...defaultSkipAuthPrefixes, ...prefixes.slice(1)]
      }
      if (record.authentication === undefined) patch.authentication = []
      if (record['bind-address'] === undefined) patch['bind-address'] = '*'
      if (record['lan-allowed-ips'] === undefined)
        patch['lan-allowed-ips'] = [...defaultLanAllowedIps]
      if (record['lan-disallowed-ips'] === undefined) patch['lan-disallowed-ips'] = []
      const tun: Record<string, unknown> = isPlainRecord(record.tun) ? record.tun : {}
      if (tun.device === undefined || (platform === 'darwin' && tun.device === 'Mihomo')) {
        patch.tun = { ...deepClone(tun), device: defaultTunDevice(platform) }
      }
      // a stack the core refuses (an older version offered "mips") would stop it at every start
      if (tunStackRefusal(tun.stack) !== undefined) {
        // Builds on the `tun` repaired above if there is one, so that both fixes end up in the
        // same patch.
        const fixed = isPlainRecord(patch.tun) ? patch.tun : deepClone(tun)
        patch.tun = { ...fixed, stack: template.tun.stack }
      }
      if (app.operationMode !== 'simple') {
        // the core manager passes its own control path on the command line
        for (const key of ['external-controller-unix', 'external-controller-pipe']) {
          // An `undefined` value is the deletion mark that the patch path understands.
          if (Object.hasOwn(record, key)) patch[key] = undefined
        }
        if (record['external-controller'] === undefined) patch['external-controller'] = ''
      }
      // An empty patch would still regenerate the configuration and call the core, so it is not
      // sent.
      if (Object.keys(patch).length > 0) await patchControledMihomoConfig(patch)
    },

    bindCollaborators(bound) {
      // Changes the object in place; the methods look up a collaborator at each call, so the
      // binding takes effect at once.
      Object.assign(collaborators, bound)
    },

    unboundCollaborators() {
      // Compares by identity: a name is unbound as long as it still holds the very function from
      // `failingDefaults`.
      return (Object.keys(failingDefaults) as (keyof ControlledConfigCollaborators)[]).filter(
        (name) => collaborators[name] === failingDefaults[name]
      )
    }
  }
}

/** The process's controlled-configuration store. */
export const controlledConfigStore = createControlledConfigStore()

/** Hands the store its late collaborators (factory, core controller, simple mode). */
export function bindControlledConfigCollaborators(
  collaborators: Partial<ControlledConfigCollaborators>
): void {
  controlledConfigStore.bindCollaborators(collaborators)
}

export const unboundCollaborators = (): string[] => controlledConfigStore.unboundCollaborators()

export const getControledMihomoConfig = (force?: boolean): Promise<ControledMihomoConfig> =>
  controlledConfigStore.getControledMihomoConfig(force)
export const patchControledMihomoConfig = (patch: ControledMihomoConfigPatch): Promise<void> =>
  controlledConfigStore.patchControledMihomoConfig(patch)
export const writeSimpleSharedConfig = (shared: Partial<Record<string, unknown>>): Promise<void> =>
  controlledConfigStore.writeSimpleSharedConfig(shared)
export const migrateControledMihomoConfig = (): Promise<void> =>
  controlledConfigStore.migrateControledMihomoConfig()

/** The window's channels `getControledMihomoConfig` and `patchControledMihomoConfig`. */
export function registerControlledConfigHandlers(
  register: RegisterHandler,
  store: ControlledConfigStore = controlledConfigStore
): void {
  // The argument comes from a window and may be anything, so only a literal `true` forces a
  // reload.
  register('getControledMihomoConfig', (force?: unknown) =>
    store.getControledMihomoConfig(force === true)
  )
  // The cast checks nothing; the store itself refuses a patch that is not a mapping.
  register('patchControledMihomoConfig', (patch: unknown) =>
    store.patchControledMihomoConfig(patch as ControledMihomoConfigPatch)
  )
}
