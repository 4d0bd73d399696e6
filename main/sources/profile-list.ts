/*
 * Keeps the profile list with its current choice, and carries changes on to the running core, the
 * update schedule and the files on disk. Edits go through updateProfileConfig, which reads,
 * changes and writes the list as one queued task; reloads and restarts run between such edits, not
 * inside them. Switches also wait on a chain of their own, because a switch spans several awaits
 * and must see the outcome of the one before. When a step fails after the list was written,
 * addProfileItem, updateProfileItem and switchProfile write the former record or choice back
 * before they rethrow.
 */
import { existsSync } from 'node:fs'
import { constants, rm } from 'node:fs/promises'
import path from 'node:path'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import type {
  ProfileConfig,
  ProfileItem,
  ProfileItemInput,
  SimpleImportOptions
} from '../../common/source-records'
import { commandError } from '../../desktop/command-runner'
import {
  getProfileListPath,
  getProfilePath,
  getProfileWorkDir,
  getSimpleStatePath,
  getWorkDir
} from '../paths/data-paths'
import { SerialQueue } from '../config/serial-queue'
import { t } from '../i18n'
import { createLogger } from '../logging/logger'
import { CachedListFile } from './cached-list-file'
import { assertProfileNodesAccepted } from './profile-node-check'
import { sources, type RegisterHandler } from './collaborators'
import {
  assertProfileListIds,
  dropUnusableEntries,
  isSourceId,
  isUsableProfileItem,
  profileFileId
} from './source-id'

const logger = createLogger('Profile')

/** Every write of `profile.yaml` and `override.yaml` runs here, so the two never overlap. */
export const sourceListQueue = new SerialQueue()

let currentChain: Promise<void> = Promise.resolve()
/**
 * Ids whose purge is under way, so that overlapping removals do not make each other's profile
 * current.
 */
const beingRemoved = new Set<string>()

function normalise(value: unknown): ProfileConfig {
  if (!isPlainRecord(value)) return { items: [] }
  const config = value as unknown as ProfileConfig
  if (!Array.isArray(config.items)) config.items = []
  const unusable = dropUnusableEntries(config.items, isUsableProfileItem)
  // Without its current id the list counts as having no choice, and getCurrentProfileItem answers
  // the default profile.
  if (config.current && !isSourceId(config.current)) {
    unusable.push(config.current)
    delete config.current
  }
  if (unusable.length > 0)
    void logger.warn(`Ignoring profile entries with unusable ids: ${JSON.stringify(unusable)}`)
  return config
}

const listFile = new CachedListFile(
  getProfileListPath,
  'profile.yaml',
  normalise,
  assertProfileListIds
)

export function getProfileConfig(force = false): Promise<ProfileConfig> {
  return listFile.get(force)
}

export async function setProfileConfig(config: ProfileConfig): Promise<void> {
  if (!isPlainRecord(config) || !Array.isArray(config.items)) {
    throw new Error('Profile config is invalid')
  }
  await sourceListQueue.run(() => listFile.write(config))
}

/** Read-modify-write of `profile.yaml` from disk, on the list queue. */
export function updateProfileConfig(
  mutator: (config: ProfileConfig) => ProfileConfig | Promise<ProfileConfig>,
  signal?: AbortSignal
): Promise<ProfileConfig> {
  // The read belongs inside the task: taken earlier, it could miss a write still queued, and this
  // write would then undo it.
  return sourceListQueue.run(async () => {
    const parsed = await listFile.read()
    // normalise would turn such content into an empty list, and the write would then replace the
    // file with it.
    if (!isPlainRecord(parsed)) throw new Error('Profile config is invalid')
    // The mutator holds the queue until it settles, so it must not await another update of the
    // list.
    const next = await mutator(normalise(parsed))
    return deepClone(await listFile.write(next))
  }, signal)
}

/** The default profile: never stored in the list; its content is `profiles/default.yaml`. */
export function defaultProfileItem(): ProfileItem {
  return { id: 'default', type: 'local', name: t('profiles.emptyProfile') }
}

export async function getProfileItem(id?: string): Promise<ProfileItem | undefined> {
  // No id, an empty one and 'default' all mean the default profile; an unknown id gives undefined.
  if (!id || id === 'default') return defaultProfileItem()
  return (await getProfileConfig()).items.find((item) => item.id === id)
}

export async function getCurrentProfileItem(): Promise<ProfileItem> {
  const { current } = await getProfileConfig()
  return (await getProfileItem(current)) ?? defaultProfileItem()
}

export async function addProfileItem(
  input: ProfileItemInput,
  options?: SimpleImportOptions
): Promise<void> {
  // Called for its check alone, so that a bad id fails before createProfile does any work; the id
  // that comes back is checked likewise.
  if (input.id) profileFileId(input.id)
  const collaborators = sources()
  const item = await collaborators.createProfile(input)
  profileFileId(item.id)
  let hadNoCurrent = false
  let previous: ProfileItem | undefined
  await updateProfileConfig((config) => {
    // Taken inside the update, these two describe the list exactly as the new item met it.
    hadNoCurrent = !config.current
    const index = config.items.findIndex((entry) => entry.id === item.id)
    previous = index >= 0 ? config.items[index] : undefined
    if (index >= 0) config.items[index] = item
    else config.items.push(item)
    return config
  })
  try {
    const appConfig = await collaborators.getAppConfig()
    if (appConfig.operationMode === 'simple') {
      await collaborators.addProfileUpdater(item)
      // A refresh of a listed profile leaves its sources as the user keeps them: linking it again
      // would bring back a source the user removed, and commit a second time.
      if (!previous || options) await collaborators.configureSimpleSubscription(item.id, options)
      return
    }
    // Only a profile that is new to the list may become current: a scheduled or start-up refresh
    // of an existing one must never switch the user's profile.
    if (hadNoCurrent && !previous) {
      if (appConfig.diffWorkDir) {
        try {
          await collaborators.generateProfile()
        } catch (error) {
          await logger.warn('Failed to generate profile for new subscription', error)
        }
      }
      await changeCurrentProfile(item.id)
    }
    await collaborators.addProfileUpdater(item)
  } catch (error) {
    await undoAddedItem(item, previous)
    throw error
  }
}

/**
 * A failed addition stores nothing: a new item leaves the list with its text and schedule, a
 * replaced one gets its former record and schedule back.
 */
async function undoAddedItem(item: ProfileItem, previous: ProfileItem | undefined): Promise<void> {
  const collaborators = sources()
  // A failure here is only logged, so addProfileItem still throws the error that started the undo.
  try {
    await updateProfileConfig((config) => {
      if (previous) {
        const index = config.items.findIndex((entry) => entry.id === item.id)
        if (index >= 0) config.items[index] = previous
        return config
      }
      config.items = config.items.filter((entry) => entry.id !== item.id)
      if (config.current === item.id) setCurrent(config, undefined)
      return config
    })
    if (previous) {
      await collaborators.addProfileUpdater(previous)
    } else {
      await collaborators.removeProfileUpdater(item.id)
      await rm(getProfilePath(item.id), { force: true })
    }
  } catch (error) {
    await logger.error(`Failed to undo the addition of profile ${item.id}`, error)
  }
}

export async function updateProfileItem(
  item: ProfileItem,
  options?: SimpleImportOptions
): Promise<void> {
  const collaborators = sources()
  // Read only with options, since only then can a later step fail and need the former record.
  const previous = options
    ? (await getProfileConfig()).items.find((entry) => entry.id === item.id)
    : undefined
  await updateProfileConfig((config) => {
    const index = config.items.findIndex((entry) => entry.id === item.id)
    if (index < 0) throw new Error('Profile not found')
    config.items[index] = item
    return config
  })
  if (!options || (await collaborators.getAppConfig()).operationMode !== 'simple') return
  try {
    await collaborators.configureSimpleSubscription(item.id, options)
  } catch (error) {
    if (previous) {
      // Called without options, this stops at the early return above and cannot recurse further.
      await updateProfileItem(previous)
      try {
        await collaborators.mihomoHotReloadConfig()
      } catch (reloadError) {
        await logger.error('Failed to restore simple subscription settings', reloadError)
      }
    }
    throw error
  }
}

function setCurrent(config: ProfileConfig, id: string | undefined): ProfileConfig {
  if (id === undefined) delete config.current
  else config.current = id
  return config
}

/** Switches profiles one at a time; a failed reload or restart puts the former choice back. */
export function changeCurrentProfile(id: string, force = false): Promise<void> {
  const step = currentChain.then(() => switchProfile(id, force))
  // The chain drops the error, so a failed switch does not block the next; the caller still
  // receives it through step.
  currentChain = step.then(
    () => undefined,
    () => undefined
  )
  return step
}

async function switchProfile(id: string, force: boolean): Promise<void> {
  if (id && !isSourceId(id)) throw new Error(`Invalid profile id: ${JSON.stringify(id)}`)
  const collaborators = sources()
  // A switch right after start would meet a core that refuses restarts until its first start ends.
  await collaborators.waitForCoreStart()
  // Read after the wait, so that a rollback restores the choice in force when this switch began.
  const previous = (await getProfileConfig()).current
  if (previous === id && !force) return
  // Checked ahead of the write, so a refused profile leaves list and core as they were.
  if (id) await assertProfileNodesAccepted(id, (await getProfileItem(id))?.ageSecretKey)
  try {
    await updateProfileConfig((config) => setCurrent(config, id))
    const appConfig = await collaborators.getAppConfig()
    if (appConfig.useHotReloadProfile) {
      await collaborators.mihomoHotReloadConfig()
      if (appConfig.hotReloadProfileAutoCloseConnection) {
        // The new profile is already loaded, so a failure to close old connections must not roll
        // it back.
        try {
          await collaborators.mihomoCloseAllConnections()
        } catch (error) {
          await logger.warn('Failed to close connections after profile hot reload', error)
        }
      }
    } else {
      await collaborators.restartCore()
    }
  } catch (error) {
    // An undefined previous deletes the key, so a failed first choice leaves none.
    await updateProfileConfig((config) => setCurrent(config, previous))
    throw error
  }
}

export async function removeProfileItem(id: string): Promise<void> {
  profileFileId(id)
  const item = (await getProfileConfig()).items.find((entry) => entry.id === id)
  if (item?.type === 'plugin' && item.pluginId) {
    const collaborators = sources()
    await collaborators.removePluginForProfile(item.pluginId, id)
    collaborators.push('pluginConfigUpdated')
    return
  }
  await withProfileRemoval(id, () => purgeProfileItem(id))
}

export function withProfileRemoval<T>(id: string, task: () => Promise<T>): Promise<T> {
  if (!id || !existsSync(getSimpleStatePath())) return task()
  return sources().withSimpleProfileRemoval(id, task)
}

/** The first item that is neither removed nor being removed by a concurrent call. */
function nextCurrent(config: ProfileConfig, removedId: string): string | undefined {
  // With items a, b and c, removing a while b is also going gives c; undefined means none is left.
  return config.items.find((item) => item.id !== removedId && !beingRemoved.has(item.id))?.id
}

export async function purgeProfileItem(id: string): Promise<ProfileItem | undefined> {
  profileFileId(id)
  const collaborators = sources()
  // Marked before the first await, so that a concurrent purge already passes this id over.
  beingRemoved.add(id)
  try {
    const stored = (await getProfileConfig()).items.find((item) => item.id === id)
    // Unscheduled first, so that no refresh starts while the files go; the catch below schedules
    // the stored item again.
    await collaborators.removeProfileUpdater(id)
    let removed: ProfileItem | undefined
    let movedAfterDrop = false
    try {
      let moved = false
      await updateProfileConfig((config) => {
        if (config.current !== id) return config
        moved = true
        return setCurrent(config, nextCurrent(config, id))
      })
      if (moved) await collaborators.restartCore()
      await rm(getProfilePath(id), { force: true })
      await removeProfileWorkDir(id)
      // The entry goes last: if a deletion fails, the profile stays listed and can be removed
      // again.
      await updateProfileConfig((config) => {
        removed = config.items.find((item) => item.id === id)
        config.items = config.items.filter((item) => item.id !== id)
        // A switch may have chosen this id since the first update, so the current choice is
        // checked again.
        if (config.current && !config.items.some((item) => item.id === config.current)) {
          movedAfterDrop = true
          setCurrent(config, nextCurrent(config, id))
        }
        return config
      })
    } catch (error) {
      if (stored) await collaborators.addProfileUpdater(stored)
      throw error
    }
    // Outside the inner try: the profile is gone by now, so a failed restart must not schedule it
    // again.
    if (movedAfterDrop) await collaborators.restartCore()
    return removed
  } finally {
    // Left in the set, the id would be passed over by later removals even if its purge failed.
    beingRemoved.delete(id)
  }
}

/**
 * Removes `work/<id>`. A directory left by a core that ran as root cannot be removed by the
 * process itself on Linux; the user is then asked through pkexec.
 */
export async function removeProfileWorkDir(id: string): Promise<void> {
  const workDir = getWorkDir()
  const target = getProfileWorkDir(profileFileId(id))
  if (!existsSync(target)) return
  // For work/abc this is 'abc'; the work directory itself gives '', a sibling '../x', and another
  // Windows drive an absolute path. The last three are refused before the recursive delete.
  const relative = path.relative(workDir, target)
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`Refusing to delete outside work directory: ${target}`)
  }
  const { platform, checkAccess } = sources()
  if (platform === 'linux') {
    // Deleting an entry needs write and search rights on its parent, and emptying the directory
    // needs read, write and search on it.
    const permitted = await Promise.all([
      checkAccess(workDir, constants.W_OK | constants.X_OK),
      checkAccess(target, constants.R_OK | constants.W_OK | constants.X_OK)
    ]).then(
      () => true,
      () => false
    )
    if (!permitted) return removeWithPkexec(target)
  }
  try {
    await rm(target, { recursive: true, force: true })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // The check above covers the top directory only, so a deeper one owned by root shows up here.
    if (platform === 'linux' && (code === 'EACCES' || code === 'EPERM')) {
      return removeWithPkexec(target)
    }
    throw error
  }
}

/**
 * The '--' ends the options of rm, so the path is not read as one.
 */
async function removeWithPkexec(target: string): Promise<void> {
  // pkexec waits for the user to authenticate, so it gets longer than the usual limit.
  const result = await sources().runCommand('pkexec', ['rm', '-rf', '--', target], {
    timeoutMs: 120_000
  })
  // A dismissed prompt also ends non-zero, and the throw makes purgeProfileItem keep the entry.
  if (result.code !== 0) throw commandError(result, 'pkexec rm')
}

/**
 * purgeProfileItem is not registered, so a caller here goes through removeProfileItem and its
 * plugin route.
 */
export function registerProfileListHandlers(register: RegisterHandler): void {
  register('getProfileConfig', (force?: boolean) => getProfileConfig(force))
  register('setProfileConfig', (config: ProfileConfig) => setProfileConfig(config))
  register('getCurrentProfileItem', () => getCurrentProfileItem())
  register('getProfileItem', (id?: string) => getProfileItem(id))
  register('addProfileItem', (item: ProfileItemInput, options?: SimpleImportOptions) =>
    addProfileItem(item, options)
  )
  register('removeProfileItem', (id: string) => removeProfileItem(id))
  register('updateProfileItem', (item: ProfileItem, options?: SimpleImportOptions) =>
    updateProfileItem(item, options)
  )
  register('changeCurrentProfile', (id: string, force?: boolean) => changeCurrentProfile(id, force))
}
