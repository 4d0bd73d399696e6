// The update interval of a profile as the information dialog edits it: minutes or a five-field
// cron expression, checked as the main process's scheduler reads it.

/** Keystrokes that can lead to minutes or a cron expression; anything else is not taken. */
export function acceptsIntervalText(text: string): boolean {
  return /^[\d\s*,/-]*$/.test(text)
}

/** Digits alone are minutes; any other accepted text (the empty one too) stays text. */
export function intervalValue(text: string): number | string {
  return /^\d+$/.test(text) ? Number(text) : text
}

/** [lowest, highest] of minute, hour, day of month, month, day of week. */
const CRON_FIELD_BOUNDS: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 6]
]

function cronPartValid(part: string, [low, high]: readonly [number, number]): boolean {
  const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part)
  if (!match) return false
  const [, , from, to, step] = match
  if (step !== undefined && Number(step) < 1) return false
  if (from === undefined) return true
  const a = Number(from)
  const b = to === undefined ? a : Number(to)
  return a >= low && b <= high && a <= b
}

/** Exactly five fields of "*", numbers and ranges, each optionally with a positive step. */
export function isValidCron(text: string): boolean {
  const fields = text.trim().split(/\s+/)
  if (fields.length !== CRON_FIELD_BOUNDS.length) return false
  return fields.every((field, index) =>
    field.split(',').every((part) => cronPartValid(part, CRON_FIELD_BOUNDS[index]))
  )
}

export type IntervalKind = 'minutes' | 'cron' | 'invalid'

export function intervalKind(value: number | string | undefined): IntervalKind {
  if (typeof value === 'number') return 'minutes'
  if (value !== undefined && /^\d+$/.test(value)) return 'minutes'
  if (value !== undefined && isValidCron(value)) return 'cron'
  return 'invalid'
}

/**
 * The update timeout field: the empty text removes the value, digits set whole seconds, and
 * anything else is not taken (`null`).
 */
export function updateTimeoutValue(text: string): number | undefined | null {
  if (text === '') return undefined
  return /^\d+$/.test(text) ? Number(text) : null
}
