import { access } from 'node:fs/promises'
import os from 'node:os'
import { runCommand, type CommandRunner } from '../../desktop/command-runner'
import { getCorePath, type CoreName } from '../paths/data-paths'
import type {
  ProfileItem,
  ProfileItemInput,
  SimpleImportOptions
} from '../../common/source-records'
import type { ValidateOptions } from './subscription'

/** The AppConfig keys the configuration sources act on. */
export interface SourcesAppConfig {
  operationMode?: 'standard' | 'simple'
  diffWorkDir?: boolean
  useHotReloadProfile?: boolean
  hotReloadProfileAutoCloseConnection?: boolean
  core?: CoreName
}

/** The controlled core configuration keys the configuration sources read. */
export interface SourcesControlledConfig {
  'mixed-port'?: number
}

/**
 * What the profile, override and rule-file stores need of the rest of the main process. Most of it
 * lives in modules that bind themselves here when the main process is wired; until then each
 * entry fails with a message that names it.
 */
export interface SourceCollaborators {
  getAppConfig(): Promise<SourcesAppConfig>
  getControledMihomoConfig(): Promise<SourcesControlledConfig>
  /** Fetches or takes the content of a profile, stores it and answers the item to list. */
  createProfile(item: ProfileItemInput): Promise<ProfileItem>
  addProfileUpdater(item: ProfileItem): Promise<void>
  removeProfileUpdater(id: string): Promise<void>
  configureSimpleSubscription(id: string, options?: SimpleImportOptions): Promise<void>
  withSimpleProfileRemoval<T>(id: string, task: () => Promise<T>): Promise<T>
  removePluginForProfile(pluginId: string, profileId: string): Promise<void>
  /** The update schedule a plug-in's profile takes from its plug-in (defaults when unknown). */
  pluginProfileSchedule(pluginId: string): Promise<Pick<ProfileItem, 'interval' | 'autoUpdate'>>
  /** Whether the published simple-mode state has a source linked to this profile. */
  isProfileLinkedToSimpleSource(id: string): Promise<boolean>
  /** Tests a candidate text of a profile with the core's test mode; fails when it is refused. */
  validateProfileCandidate(
    item: ProfileItem,
    text: string,
    options?: ValidateOptions
  ): Promise<void>
  generateProfile(): Promise<unknown>
  mihomoHotReloadConfig(): Promise<void>
  mihomoCloseAllConnections(): Promise<void>
  restartCore(): Promise<void>
  /** Waits while start-up runs the core's first start; answers its failure. */
  waitForCoreStart(): Promise<void>
  getCorePath(core: CoreName): string
  runCommand: CommandRunner
  platform: NodeJS.Platform
  /** Resolves when the process has the access `mode` (fs.constants bits) to `file`. */
  checkAccess(file: string, mode: number): Promise<void>
  /** Environment the core inherits; its `SAFE_PATHS` widens where work files may lie. */
  env: NodeJS.ProcessEnv
  /** Directory for short-lived files such as conversion output. */
  tempDir(): string
  /** Sends a push to the main window. */
  push(channel: string, ...args: unknown[]): void
}

const failingDefaults = new Set<unknown>()

function unbound(name: string): () => never {
  const fail = (): never => {
    throw new Error(`${name} is not available: the configuration sources were not wired to it`)
  }
  failingDefaults.add(fail)
  return fail
}

const defaults: SourceCollaborators = {
  getAppConfig: unbound('getAppConfig'),
  getControledMihomoConfig: unbound('getControledMihomoConfig'),
  createProfile: unbound('createProfile'),
  addProfileUpdater: unbound('addProfileUpdater'),
  removeProfileUpdater: unbound('removeProfileUpdater'),
  configureSimpleSubscription: unbound('configureSimpleSubscription'),
  withSimpleProfileRemoval: unbound('withSimpleProfileRemoval'),
  removePluginForProfile: unbound('removePluginForProfile'),
  pluginProfileSchedule: unbound('pluginProfileSchedule'),
  isProfileLinkedToSimpleSource: unbound('isProfileLinkedToSimpleSource'),
  validateProfileCandidate: unbound('validateProfileCandidate'),
  generateProfile: unbound('generateProfile'),
  mihomoHotReloadConfig: unbound('mihomoHotReloadConfig'),
  mihomoCloseAllConnections: unbound('mihomoCloseAllConnections'),
  restartCore: unbound('restartCore'),
  waitForCoreStart: unbound('waitForCoreStart'),
  getCorePath: (core) => getCorePath(core),
  runCommand,
  platform: process.platform,
  checkAccess: access,
  env: process.env,
  tempDir: () => os.tmpdir(),
  push: unbound('push')
}

let bound: SourceCollaborators = { ...defaults }

/** Binds some collaborators; the others keep what they had. */
export function bindSources(bindings: Partial<SourceCollaborators>): void {
  bound = { ...bound, ...bindings }
}

/** Puts every collaborator back to its default. */
export function unbindSources(): void {
  bound = { ...defaults }
}

export function sources(): SourceCollaborators {
  return bound
}

/** The names that still hold their failing default. */
export function unboundCollaborators(): string[] {
  return Object.entries(bound)
    .filter(([, value]) => failingDefaults.has(value))
    .map(([name]) => name)
}

/** A request channel's registration, as the main process's channel registry takes it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each channel has its own arguments
export type RegisterHandler = (channel: string, handler: (...args: any[]) => unknown) => void
