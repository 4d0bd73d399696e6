const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** Bytes in steps of 1024, with as many decimals as fit five characters. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const twoDecimals = value.toFixed(2)
  let text: string
  if (twoDecimals.length <= 5) text = twoDecimals
  else if (twoDecimals.length === 6) text = value.toFixed(1)
  else text = Math.round(value).toString()
  return `${text} ${UNITS[unit]}`
}

/** The used share of a plan in percent, for progress bars. */
export function usagePercent(upload = 0, download = 0, total = 0): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.max(0, ((upload + download) / total) * 100))
}

/** Case-insensitive containment, for filters. */
export function includes(text = '', part = ''): boolean {
  return text.toLowerCase().includes(part.toLowerCase())
}

/** A base-10 whole number, or nothing for any other text (an emptied field among them). */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim()
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined
}
