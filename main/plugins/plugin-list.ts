// The installed plug-ins in `plugin.yaml`: loaded with sanitising, cached, and written one change
// after another on the store's own queue. The file holds no secrets, so the window reads it whole.
import { readFile } from 'node:fs/promises'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import type { PluginConfig, PluginItem } from '../../common/plugin-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { writeFileAtomic } from '../config/atomic-write'
import { getPluginConfigPath } from '../paths/data-paths'
import { SerialQueue } from '../config/serial-queue'
import { sources } from '../sources/collaborators'
import { isPluginId } from './plugin-ids'
import { logPluginWarning } from './plugin-log'

/** Members to change; a member given as `undefined` is removed. */
export type PluginItemPatch = Partial<PluginItem>

export const PLUGIN_NOT_FOUND_MESSAGE = 'Plugin not found'

/** The item is gone (or its removal has begun). */
export class PluginNotFoundError extends Error {
  override name = 'PluginNotFoundError'
  constructor() {
    super(PLUGIN_NOT_FOUND_MESSAGE)
  }
}

export const DEFAULT_PLUGIN_INTERVAL_MINUTES = 1440

const queue = new SerialQueue()
let cache: PluginConfig | undefined

const DIGEST = /^[0-9a-f]{64}$/

function sanitiseItem(value: unknown): PluginItem | undefined {
  if (!isPlainRecord(value)) return undefined
  // The id becomes a file name; an entry edited into another form is left out.
  if (!isPluginId(value.id)) {
    logPluginWarning(`plugin.yaml: ignoring an entry with invalid id ${JSON.stringify(value.id)}`)
    return undefined
  }
  const item = { ...value } as unknown as PluginItem
  const seq = value.discoverySeq
  const keepsSequence =
    typeof seq === 'number' &&
    Number.isSafeInteger(seq) &&
    seq >= 1 &&
    typeof value.discoveryDigest === 'string' &&
    DIGEST.test(value.discoveryDigest)
  // The sequence and its digest only mean something together; without both the item starts its
  // sequence afresh.
  if (!keepsSequence) {
    delete item.discoverySeq
    delete item.discoveryDigest
  }
  return item
}

function sanitise(value: unknown): PluginConfig {
  if (!isPlainRecord(value) || !Array.isArray(value.items)) return { items: [] }
  const items: PluginItem[] = []
  for (const entry of value.items) {
    const item = sanitiseItem(entry)
    if (item) items.push(item)
  }
  return { items }
}

async function load(): Promise<PluginConfig> {
  let text: string
  try {
    text = await readFile(getPluginConfigPath(), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { items: [] }
    throw error
  }
  return sanitise(parseYaml(text, { filename: 'plugin.yaml' }))
}

/** A copy of the list; the file is read when nothing is cached yet or when forced. */
export function getPluginConfig(force = false): Promise<PluginConfig> {
  if (cache && !force) return Promise.resolve(deepClone(cache))
  return queue.run(async () => {
    cache = await load()
    return deepClone(cache)
  })
}

/**
 * Read-modify-write on the store's queue, starting from the cache (never from the file); the
 * cache is replaced only once the file was written.
 */
export function updatePluginConfig(
  mutator: (config: PluginConfig) => PluginConfig | Promise<PluginConfig>
): Promise<void> {
  return queue.run(async () => {
    const current = cache ?? (await load())
    const next = deepClone(await mutator(deepClone(current)))
    await writeFileAtomic(getPluginConfigPath(), stringifyYaml(next))
    cache = next
  })
}

export async function getPluginItem(id: string): Promise<PluginItem | undefined> {
  return (await getPluginConfig()).items.find((item) => item.id === id)
}

/** Replaces the item with the same id, or appends it. */
export function upsertPluginItem(item: PluginItem): Promise<void> {
  return updatePluginConfig((config) => {
    const index = config.items.findIndex((entry) => entry.id === item.id)
    if (index >= 0) config.items[index] = item
    else config.items.push(item)
    return config
  })
}

/** A shallow merge of the patch into the item; members given as `undefined` are removed. */
export function mergePluginItem(id: string, patch: PluginItemPatch): Promise<void> {
  return updatePluginConfig((config) => {
    const item = config.items.find((entry) => entry.id === id)
    if (!item) throw new PluginNotFoundError()
    for (const [key, value] of Object.entries(patch)) {
      const record = item as unknown as Record<string, unknown>
      if (value === undefined) delete record[key]
      else record[key] = value
    }
    return config
  })
}

/** `mergePluginItem`, unless the patch changes nothing. */
export async function writeItemPatch(id: string, patch: PluginItemPatch): Promise<void> {
  if (Object.keys(patch).length > 0) await mergePluginItem(id, patch)
}

export function deletePluginItem(id: string): Promise<void> {
  return updatePluginConfig((config) => {
    config.items = config.items.filter((item) => item.id !== id)
    return config
  })
}

export interface PluginSchedule {
  /** Minutes between automatic refreshes. */
  interval: number
  autoUpdate: boolean
}

/** The refresh schedule of an item, with the defaults for what it lacks (also for no item). */
export function pluginScheduleOf(
  item: Partial<Pick<PluginItem, 'interval' | 'autoUpdate'>> | undefined
): PluginSchedule {
  const interval = item?.interval
  return {
    interval:
      typeof interval === 'number' && Number.isFinite(interval) && interval > 0
        ? interval
        : DEFAULT_PLUGIN_INTERVAL_MINUTES,
    autoUpdate: typeof item?.autoUpdate === 'boolean' ? item.autoUpdate : true
  }
}

/** Tells the window that the plug-in list and the profile list changed. */
export function notifyPluginChange(): void {
  const { push } = sources()
  push('pluginConfigUpdated')
  push('profileConfigUpdated')
}
