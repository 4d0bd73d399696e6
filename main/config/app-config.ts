import { readFile } from 'node:fs/promises'
import {
  defaultAppConfig,
  REMOVED_APP_CONFIG_KEYS,
  type AppConfig,
  type AppConfigPatch,
  type ShellType
} from '../../common/app-config'
import { deepClone, deepMerge, isPlainRecord } from '../../common/deep-merge'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import {
  normalizeMaxLogFileSize,
  setAppLogDisabled,
  setCoreLogDisabled,
  setLogFileSizeLimit
} from '../logging/log-file'
import { configLogger, type Logger } from '../logging/logger'
import { writeFileAtomic } from './atomic-write'
import { getAppConfigPath } from '../paths/data-paths'
import { restoreNullDefaults } from './record-defaults'
import type { RegisterHandler } from './register-handler'
import { SerialQueue } from './serial-queue'
import { describeYamlError } from './yaml-error'

export type AppConfigListener = (config: AppConfig) => void

export interface AppConfigStore {
  /** The cached record (loaded first when none is cached or `force` is set); do not modify it. */
  getAppConfig(force?: boolean): Promise<AppConfig>
  /** Merges the patch (`undefined` deletes a key) and resolves once `config.yaml` is written. */
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  /**
   * The same, for a change the system has already applied: the cache follows the change even
   * when the write fails, and the failure is passed on afterwards.
   */
  syncAppConfigAfterApply(patch: AppConfigPatch): Promise<void>
  /** The listener gets the record after every load and patch, and at once when one is cached. */
  subscribeAppConfig(listener: AppConfigListener): () => void
}

export interface AppConfigStoreOptions {
  filePath?: () => string
  logger?: Pick<Logger, 'warn'>
}

type MutableRecord = AppConfig & Record<string, unknown>

function applyLogSettings(config: AppConfig): void {
  setLogFileSizeLimit(config.maxLogFileSize)
  setCoreLogDisabled(config.disableCoreLog === true)
  setAppLogDisabled(config.disableAppLog === true)
}

export function createAppConfigStore(options: AppConfigStoreOptions = {}): AppConfigStore {
  const filePath = options.filePath ?? getAppConfigPath
  const logger = options.logger ?? configLogger
  const queue = new SerialQueue()
  const listeners = new Set<AppConfigListener>()
  let cache: AppConfig | undefined

  const callListener = (listener: AppConfigListener, config: AppConfig): void => {
    try {
      listener(config)
    } catch (error) {
      void logger.warn('AppConfig listener failed', error)
    }
  }

  const store = (config: AppConfig): void => {
    cache = config
    applyLogSettings(config)
    for (const listener of [...listeners]) callListener(listener, config)
  }

  const load = async (): Promise<AppConfig> => {
    const file = filePath()
    const text = await readFile(file, 'utf8')
    let parsed: unknown
    try {
      parsed = parseYaml(text)
    } catch (error) {
      throw describeYamlError(error, 'config.yaml')
    }
    // A file that is not a mapping is damaged, not empty: answering the defaults here would let
    // the next write replace the user's settings with them.
    if (parsed !== undefined && parsed !== null && !isPlainRecord(parsed)) {
      throw new Error('config.yaml does not hold a YAML mapping')
    }
    const held = parsed ?? {}
    const record = deepMerge(deepClone(defaultAppConfig) as MutableRecord, held)
    restoreNullDefaults(record, defaultAppConfig)
    if (record.modeSelected !== true) {
      record.modeSelected = true
      record.operationMode = 'standard'
    }
    for (const key of REMOVED_APP_CONFIG_KEYS) delete record[key]
    record.maxLogFileSize = normalizeMaxLogFileSize(record.maxLogFileSize)
    if (JSON.stringify(record) !== JSON.stringify(held)) {
      await writeFileAtomic(file, stringifyYaml(record))
    }
    store(record)
    return record
  }

  const patch = async (changes: AppConfigPatch, keepOnFailure: boolean): Promise<void> => {
    const base = deepClone(cache ?? (await load())) as MutableRecord
    deepMerge(base, changes)
    if (isPlainRecord(changes) && Object.hasOwn(changes, 'nameserverPolicy')) {
      // a removed domain must disappear, so the policy is never merged key by key
      const given = changes.nameserverPolicy
      base.nameserverPolicy = isPlainRecord(given) ? deepClone(given) : {}
    }
    restoreNullDefaults(base, defaultAppConfig)
    // the removed keys held a token in clear; a patch must not write one back
    for (const key of REMOVED_APP_CONFIG_KEYS) delete base[key]
    base.maxLogFileSize = normalizeMaxLogFileSize(base.maxLogFileSize)
    try {
      await writeFileAtomic(filePath(), stringifyYaml(base))
    } catch (error) {
      if (keepOnFailure) store(base)
      throw error
    }
    store(base)
  }

  return {
    async getAppConfig(force = false) {
      if (cache && !force) return cache
      return queue.run(() => (cache && !force ? cache : load()))
    },
    patchAppConfig: (changes) => queue.run(() => patch(changes, false)),
    syncAppConfigAfterApply: (changes) => queue.run(() => patch(changes, true)),
    subscribeAppConfig(listener) {
      listeners.add(listener)
      if (cache) callListener(listener, cache)
      return () => void listeners.delete(listener)
    }
  }
}

type Migration = (config: AppConfig) => AppConfigPatch | undefined

const APP_THEMES: readonly unknown[] = ['system', 'light', 'dark']

/** The start-up repairs of older stored values; each patches only when its value needs it. */
export const appConfigMigrations: readonly Migration[] = [
  (config) => {
    const order = Array.isArray(config.siderOrder) ? config.siderOrder : []
    const useSubStore = config.useSubStore ?? true
    return useSubStore === true && !order.includes('substore')
      ? { siderOrder: [...order, 'substore'] }
      : undefined
  },
  (config) =>
    APP_THEMES.includes(config.appTheme ?? 'system') ? undefined : { appTheme: 'system' },
  (config) => {
    const envType: unknown = config.envType
    return typeof envType === 'string' ? { envType: [envType as ShellType] } : undefined
  },
  (config) => (config.disableTray === true ? { disableTray: false } : undefined),
  (config) =>
    config.encryptedPassword !== undefined && config.encryptedPassword !== ''
      ? { encryptedPassword: undefined }
      : undefined
]

/** Runs the migrations in parallel; their patches are ordered by the store's queue. */
export async function runAppConfigMigrations(
  store: AppConfigStore = appConfigStore
): Promise<void> {
  await Promise.all(
    appConfigMigrations.map(async (migrate) => {
      const changes = migrate(await store.getAppConfig())
      if (changes) await store.patchAppConfig(changes)
    })
  )
}

/** The process's AppConfig store. */
export const appConfigStore = createAppConfigStore()

export const getAppConfig = (force?: boolean): Promise<AppConfig> =>
  appConfigStore.getAppConfig(force)
export const patchAppConfig = (changes: AppConfigPatch): Promise<void> =>
  appConfigStore.patchAppConfig(changes)
export const syncAppConfigAfterApply = (changes: AppConfigPatch): Promise<void> =>
  appConfigStore.syncAppConfigAfterApply(changes)
export const subscribeAppConfig = (listener: AppConfigListener): (() => void) =>
  appConfigStore.subscribeAppConfig(listener)

function checkPatch(changes: unknown): AppConfigPatch {
  if (!isPlainRecord(changes)) throw new Error('AppConfig patch must be a mapping')
  return changes as AppConfigPatch
}

/** The window's channels `getAppConfig` and `patchAppConfig`. */
export function registerAppConfigHandlers(
  register: RegisterHandler,
  store: AppConfigStore = appConfigStore
): void {
  register('getAppConfig', (force?: unknown) => store.getAppConfig(force === true))
  register('patchAppConfig', async (changes: unknown) => store.patchAppConfig(checkPatch(changes)))
}
