import os from 'node:os'
import path from 'node:path'
import type { AppInfo, AppInfoMetadata } from '../../../common/app-info'
import { EMPTY_APP_INFO } from '../../../common/app-info'
import { runCommand, type CommandRunner } from '../../../desktop/command-runner'
import { systemLogger } from '../../logging/logger'
import { createLinuxAppInfoResolver } from './linux-app-info'
import { mapWithLimit } from './concurrency'
import { LookupCache } from './lookup-cache'
import { findAppBundle, getMacAppInfo } from './mac-app-info'
import { DEFAULT_PROC_ROOT } from './proc-sockets'
import { getWindowsAppInfo } from './windows-app-info'

const MAX_ENTRIES = 256
const COMPLETE_LIFETIME_MS = 300_000
const INCOMPLETE_LIFETIME_MS = 30_000
/** What the core reports as the process path of its own connections. */
const CORE_PROCESS_NAME = 'mihomo'

export interface AppInfoResolverOptions {
  /** The running core's executable; its connections show this application. */
  corePath: () => string | undefined
  /** This application's own name and icon. */
  ownAppInfo: () => AppInfo | Promise<AppInfo>
  /** The shipped macOS icon tool (writes a bundle's icon to stdout as PNG). */
  macIconToolPath: () => string
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  homeDir?: string
  procRoot?: string
  run?: CommandRunner
  now?: () => number
  /** Windows: whether a path names an existing regular file. */
  isRegularFile?: (file: string) => Promise<boolean>
  log?: (message: string, error: unknown) => void
}

export interface AppInfoResolver {
  /** The name and icon of the application behind a connection; never fails, empty when unknown. */
  getAppInfo(metadata: unknown): Promise<AppInfo>
  /** `getAppInfo` of every connection of a list, a few at a time; answers in the list's order. */
  getAppInfos(list: unknown): Promise<AppInfo[]>
}

/** Lookups of one batch that run at the same time. */
const BATCH_PARALLELISM = 8
/** The longest list one batch may ask for: more than the connections page ever lists. */
export const MAX_BATCH = 50_000

/**
 * The metadata fields the resolver reads, kept only when they have their expected types: the
 * window sends this record, and a malformed one must give an empty answer, not a failure.
 */
export function readMetadata(raw: unknown): AppInfoMetadata {
  if (typeof raw !== 'object' || raw === null) return {}
  const record = raw as Record<string, unknown>
  const text = (key: string): string | undefined =>
    typeof record[key] === 'string' ? (record[key] as string) : undefined
  const metadata: AppInfoMetadata = {}
  for (const key of ['processPath', 'process', 'sourceIP', 'network'] as const) {
    const value = text(key)
    if (value !== undefined) metadata[key] = value
  }
  for (const key of ['sourcePort', 'inboundPort'] as const) {
    const port = record[key]
    if (typeof port === 'string' || typeof port === 'number') metadata[key] = port
  }
  if (typeof record.uid === 'number') metadata.uid = record.uid
  return metadata
}

const lifetime = (info: AppInfo): number =>
  info.name && info.icon ? COMPLETE_LIFETIME_MS : INCOMPLETE_LIFETIME_MS

export function createAppInfoResolver(options: AppInfoResolverOptions): AppInfoResolver {
  const platform = options.platform ?? process.platform
  const env = options.env ?? process.env
  const run = options.run ?? runCommand
  const logFailure =
    options.log ?? ((message: string, error: unknown) => void systemLogger.warn(message, error))
  const pathKey = (file: string): string =>
    platform === 'win32' ? path.win32.normalize(file).toLowerCase() : file
  const cacheOptions = { maxEntries: MAX_ENTRIES, lifetimeMs: lifetime, now: options.now }
  const byPath = new LookupCache<AppInfo>(cacheOptions)
  const byBundle = new LookupCache<AppInfo>(cacheOptions)
  const linux =
    platform === 'linux'
      ? createLinuxAppInfoResolver({
          env,
          homeDir: options.homeDir ?? os.homedir(),
          run,
          procRoot: options.procRoot ?? DEFAULT_PROC_ROOT,
          now: options.now
        })
      : undefined

  // A failed lookup is remembered as nothing found, so a broken tool is not run on every refresh.
  const guarded = (label: string, lookup: () => Promise<AppInfo>) => async (): Promise<AppInfo> => {
    try {
      return await lookup()
    } catch (error) {
      logFailure(`Application of ${label} not found`, error)
      return EMPTY_APP_INFO
    }
  }

  const isCorePath = (file: string): boolean => {
    if (file === CORE_PROCESS_NAME) return true
    const core = options.corePath()
    return core !== undefined && core !== '' && pathKey(core) === pathKey(file)
  }

  const lookupPath = async (file: string): Promise<AppInfo> => {
    if (platform === 'win32') {
      return getWindowsAppInfo(file, { run, env, isRegularFile: options.isRegularFile, logFailure })
    }
    if (platform === 'darwin') {
      const bundle = await findAppBundle(file)
      if (!bundle) return EMPTY_APP_INFO
      return byBundle.get(
        bundle,
        guarded(bundle, () =>
          getMacAppInfo(bundle, { run, env, iconToolPath: options.macIconToolPath(), logFailure })
        )
      )
    }
    return EMPTY_APP_INFO
  }

  const getAppInfo = async (raw: unknown): Promise<AppInfo> => {
    const metadata = readMetadata(raw)
    const file = metadata.processPath ?? ''
    try {
      if (file !== '' && isCorePath(file)) return await options.ownAppInfo()
      if (linux) return await linux.getLinuxAppInfo(metadata)
    } catch (error) {
      logFailure(`Application of ${file || 'a connection'} not found`, error)
      return EMPTY_APP_INFO
    }
    if (file === '') return EMPTY_APP_INFO
    return byPath.get(
      pathKey(file),
      guarded(file, () => lookupPath(file))
    )
  }

  const getAppInfos = async (list: unknown): Promise<AppInfo[]> => {
    if (!Array.isArray(list)) throw new Error('getAppInfos expects a list of connection metadata')
    if (list.length > MAX_BATCH) {
      throw new Error(`getAppInfos takes at most ${MAX_BATCH} connections at a time`)
    }
    return mapWithLimit(list, BATCH_PARALLELISM, getAppInfo)
  }

  return { getAppInfo, getAppInfos }
}
