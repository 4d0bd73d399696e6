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
