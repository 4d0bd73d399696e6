/*
 * Keeps overrides as records in one YAML list plus a text file for each, named by id and
 * extension. Reads of the list go through a cache and drop entries that cannot be used; writes run
 * one at a time on a queue shared with the profile list. Adding writes the text before the record,
 * and removing drops the record before the files, so neither leaves a listed override without its
 * text when it stops halfway.
 */
import { readFile, rm } from 'node:fs/promises'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import type { OverrideConfig, OverrideItem, OverrideItemInput } from '../../common/source-records'
import { writeFileAtomic } from '../config/atomic-write'
import { getOverrideListPath, getOverridePath } from '../paths/data-paths'
import { createLogger } from '../logging/logger'
import { httpGet } from '../net/http-request'
import { CachedListFile } from './cached-list-file'
import { sources, type RegisterHandler } from './collaborators'
import { sourceListQueue } from './profile-list'
import {
  assertOverrideExt,
  assertOverrideId,
  assertOverrideListIds,
  assertOverrideReadExt,
  dropUnusableEntries,
  isSourceId,
  isUsableOverrideItem,
  nextTimeId
} from './source-id'

const logger = createLogger('Override')

/**
 * Used when the configuration has no `mixed-port`. An explicit 0 is kept and means no proxy.
 */
const DEFAULT_MIXED_PORT = 7890

/** A hand-written `id: 123` is a number in YAML; ids are texts everywhere else. */
function withTextIds(config: OverrideConfig): OverrideConfig {
  // Changes the items in place, so 123 becomes '123'. Items that are not records are passed over
  // here and left to the later checks.
  for (const item of config.items as unknown[]) {
    if (isPlainRecord(item) && typeof item.id === 'number') item.id = String(item.id)
  }
  return config
}

/**
 * Turns whatever the YAML held into a usable list: a scalar or an empty document gives no items,
 * and so does an `items` that is not an array.
 */
function normalise(value: unknown): OverrideConfig {
  if (!isPlainRecord(value)) return { items: [] }
  const config = value as unknown as OverrideConfig
  if (!Array.isArray(config.items)) config.items = []
  withTextIds(config)
  // Must follow the id conversion, or a hand-written numeric id would be judged before it is text.
  // The array itself is shortened, and the dropped entries come back for the warning.
  const unusable = dropUnusableEntries(config.items, isUsableOverrideItem)
  if (unusable.length > 0)
    void logger.warn(`Ignoring override entries with unusable ids: ${JSON.stringify(unusable)}`)
  return config
}

const listFile = new CachedListFile(
  getOverrideListPath,
  'override.yaml',
  normalise,
  assertOverrideListIds
)

export function getOverrideConfig(force = false): Promise<OverrideConfig> {
  return listFile.get(force)
}

export async function setOverrideConfig(config: OverrideConfig): Promise<void> {
  if (!isPlainRecord(config) || !Array.isArray(config.items)) {
    throw new Error('Override config is invalid')
  }
  // The clone keeps the id conversion from changing the caller's object.
  await sourceListQueue.run(() => listFile.write(withTextIds(deepClone(config))))
}

/** Read-modify-write of `override.yaml` from disk, on the queue it shares with the profile list. */
export function updateOverrideConfig(
  mutator: (config: OverrideConfig) => OverrideConfig
): Promise<void> {
  // The read happens inside the queued job, so two updates cannot both start from the same content
  // and lose one change.
  return sourceListQueue.run(async () => {
    const parsed = await listFile.read()
    // `normalise` would turn a scalar file into an empty list, and writing that back would wipe
    // what the user had.
    if (!isPlainRecord(parsed)) throw new Error('Override config is invalid')
    await listFile.write(mutator(normalise(parsed)))
  })
}

export async function getOverrideItem(id: string): Promise<OverrideItem | undefined> {
  return (await getOverrideConfig()).items.find((item) => item.id === id)
}

export async function addOverrideItem(input: OverrideItemInput): Promise<void> {
  // Done before entering the queue, so a slow download does not hold up other list changes.
  const item = await createOverride(input)
  await updateOverrideConfig((config) => {
    const index = config.items.findIndex((entry) => entry.id === item.id)
    // Replacing in place keeps the position, which decides the order of global overrides.
    if (index >= 0) config.items[index] = item
    else config.items.push(item)
    return config
  })
}

export async function updateOverrideItem(item: OverrideItem): Promise<void> {
  await updateOverrideConfig((config) => {
    const index = config.items.findIndex((entry) => entry.id === item.id)
    // Throwing inside the mutator ends the job before its write, so the file stays untouched.
    if (index < 0) throw new Error('Override not found')
    config.items[index] = item
    return config
  })
}

/** Drops the item, its text and its run log. */
export async function removeOverrideItem(id: string): Promise<void> {
  let removed: OverrideItem | undefined
  await updateOverrideConfig((config) => {
    // Captured inside the job, so the file names below come from the record that was really taken
    // out.
    removed = config.items.find((item) => item.id === id)
    config.items = config.items.filter((item) => item.id !== id)
    return config
  })
  // An unknown id is no error: the list is written back without a change and no file is deleted.
  if (!removed) return
  const ext = removed.ext ?? 'js'
  // These values become part of a path to delete, so they are checked once more before `rm`. A
  // record without `ext` counts as `js`, the same default as on creation.
  if (!isSourceId(removed.id) || (ext !== 'js' && ext !== 'yaml')) {
    await logger.warn(`Not deleting the text of an override with an unusable name: ${id}`)
    return
  }
  // the log may quote the configuration it ran on; it goes with its override
  await Promise.all(
    [ext, 'log'].map((kind) => rm(getOverridePath(removed!.id, kind), { force: true }))
  )
}

export async function getOverride(id: string, ext: string): Promise<string> {
  const file = getOverridePath(assertOverrideId(id), assertOverrideReadExt(ext))
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    // Only a missing file reads as empty text; other failures, such as denied access, reach the
    // caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
    throw error
  }
}

/**
 * Changes the text alone; the record and its `updated` time stay as they are.
 */
export async function setOverride(id: string, ext: string, text: string): Promise<void> {
  await writeFileAtomic(getOverridePath(assertOverrideId(id), assertOverrideExt(ext)), text)
}

/** Builds an override's record and writes its text; the caller stores the record. */
export async function createOverride(input: OverrideItemInput): Promise<OverrideItem> {
  // The extension and a given id are checked before any download or write. An empty id counts as
  // none and gets a generated one.
  const ext = assertOverrideExt(input.ext ?? 'js')
  let id: string
  if (input.id) id = assertOverrideId(input.id)
  else {
    const taken = new Set((await getOverrideConfig()).items.map((item) => item.id))
    id = nextTimeId((candidate) => taken.has(candidate))
  }
  const item: OverrideItem = {
    id,
    name: input.name || (input.type === 'remote' ? 'Remote File' : 'Local File'),
    type: input.type as OverrideItem['type'],
    ext,
    url: input.url,
    global: input.global ?? false,
    updated: Date.now()
  }
  if (input.type === 'remote') {
    const mixedPort =
      (await sources().getControledMihomoConfig())['mixed-port'] ?? DEFAULT_MIXED_PORT
    if (!input.url) throw new Error('Empty URL')
    const response = await httpGet(input.url, {
      proxy: mixedPort === 0 ? undefined : { protocol: 'http', host: '127.0.0.1', port: mixedPort },
      responseType: 'text'
    })
    // A 404 ends here, before the text is written, so an existing text under this id survives a
    // failed download.
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Override download failed: status ${response.status}`)
    }
    await setOverride(id, ext, response.data)
  } else if (input.type === 'local') {
    // A local override without `file` still gets a file, an empty one.
    await setOverride(id, ext, input.file ?? '')
  }
  return item
}

/** Ids of the global overrides, in the order they apply. */
export async function globalOverrideIdsNow(): Promise<string[]> {
  return (await getOverrideConfig()).items.filter((item) => item.global).map((item) => item.id)
}

export function registerOverrideHandlers(register: RegisterHandler): void {
  register('getOverrideConfig', (force?: boolean) => getOverrideConfig(force))
  register('setOverrideConfig', (config: OverrideConfig) => setOverrideConfig(config))
  register('getOverrideItem', (id: string) => getOverrideItem(id))
  register('addOverrideItem', (item: OverrideItemInput) => addOverrideItem(item))
  register('updateOverrideItem', (item: OverrideItem) => updateOverrideItem(item))
  register('removeOverrideItem', (id: string) => removeOverrideItem(id))
  register('getOverride', (id: string, ext: string) => getOverride(id, ext))
  register('setOverride', (id: string, ext: string, text: string) => setOverride(id, ext, text))
}
