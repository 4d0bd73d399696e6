const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/**
 * A byte count in binary units: below 1024 as it is with " B"; above, two decimals while that
 * text stays within 5 characters, one decimal when it would be 6, else a whole number.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  const twoDecimals = value.toFixed(2)
  let text: string
  if (twoDecimals.length <= 5) text = twoDecimals
  else if (twoDecimals.length === 6) text = value.toFixed(1)
  else text = Math.round(value).toString()
  return `${text} ${UNITS[unit]}`
}
