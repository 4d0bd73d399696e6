import { isPlainRecord } from '../../common/deep-merge'

/**
 * Ids of profiles and overrides become file and directory names (`profiles/<id>.yaml`,
 * `rules/<id>.yaml`, `work/<id>`, `override/<id>.<ext>`), and they arrive from the window and from
 * list files a user may have edited by hand. Only this form is accepted; every id the system makes
 * (hexadecimal times, UUIDs, the account form, "default") has it.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

export function isSourceId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id)
}

function assertId(id: unknown, kind: string): string {
  if (!isSourceId(id)) throw new Error(`Invalid ${kind} id: ${JSON.stringify(id)}`)
  return id
}

/** A profile id fit for a file name; an empty id means the default profile. */
export function profileFileId(id: string | undefined): string {
  return assertId(id || 'default', 'profile')
}

export function assertOverrideId(id: unknown): string {
  return assertId(id, 'override')
}

interface ListedProfile {
  id?: unknown
  override?: unknown
}

interface ListedOverride {
  id?: unknown
  ext?: unknown
}

/**
 * The id rule on a whole profile list as it is written: an id that names another directory
 * would keep the core from starting and the entry from being removed.
 */
export function assertProfileListIds(config: {
  current?: unknown
  items: readonly ListedProfile[]
}): void {
  if (config.current !== undefined && config.current !== '') assertId(config.current, 'profile')
  for (const item of config.items) {
    assertId(item?.id, 'profile')
    if (item.override === undefined) continue
    if (!Array.isArray(item.override)) throw new Error('Profile override list must be a list')
    for (const id of item.override) assertOverrideId(id)
  }
}

/** The id and file type rule on a whole override list as it is written. */
export function assertOverrideListIds(config: { items: readonly ListedOverride[] }): void {
  for (const item of config.items) {
    assertOverrideId(item?.id)
    if (item.ext !== undefined) assertOverrideExt(item.ext)
  }
}

export function isUsableProfileItem(item: unknown): boolean {
  if (!isPlainRecord(item) || !isSourceId(item.id)) return false
  const { override } = item
  return override === undefined || (Array.isArray(override) && override.every(isSourceId))
}

export function isUsableOverrideItem(item: unknown): boolean {
  return (
    isPlainRecord(item) &&
    isSourceId(item.id) &&
    (item.ext === undefined || (OVERRIDE_EXTS as readonly unknown[]).includes(item.ext))
  )
}

/**
 * Takes the entries a hand-edited list file holds that the rule refuses out of `items`, so that
 * they can neither keep the core from starting nor block the next write; answers their ids.
 */
export function dropUnusableEntries(
  items: unknown[],
  usable: (item: unknown) => boolean
): unknown[] {
  const dropped: unknown[] = []
  for (let index = items.length - 1; index >= 0; index--) {
    if (usable(items[index])) continue
    const [item] = items.splice(index, 1)
    dropped.unshift(isPlainRecord(item) ? item.id : item)
  }
  return dropped
}

const OVERRIDE_EXTS = ['js', 'yaml'] as const
const OVERRIDE_READ_EXTS = ['js', 'yaml', 'log'] as const

export function assertOverrideExt(ext: unknown): 'js' | 'yaml' {
  if (!(OVERRIDE_EXTS as readonly unknown[]).includes(ext)) {
    throw new Error(`Invalid override file type: ${JSON.stringify(ext)}`)
  }
  return ext as 'js' | 'yaml'
}

/** The run log may be read, never written through the override channels. */
export function assertOverrideReadExt(ext: unknown): 'js' | 'yaml' | 'log' {
  if (!(OVERRIDE_READ_EXTS as readonly unknown[]).includes(ext)) {
    throw new Error(`Invalid override file type: ${JSON.stringify(ext)}`)
  }
  return ext as 'js' | 'yaml' | 'log'
}

/**
 * Makes ids from the clock: the time in milliseconds as lower-case hexadecimal, bumped past the
 * last id it made and past every id that is taken, so two items made in the same millisecond do
 * not replace each other.
 */
export function createTimeIdSource(now: () => number = Date.now) {
  let last = 0
  return (isTaken: (id: string) => boolean = () => false): string => {
    let value = Math.max(now(), last + 1)
    while (isTaken(value.toString(16))) value += 1
    last = value
    return value.toString(16)
  }
}

/** The process's one source of clock ids. */
export const nextTimeId = createTimeIdSource()
