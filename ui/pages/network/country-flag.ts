const FLAG_DIR = '../../../node_modules/flag-icons/flags/4x3/'

// The address of every two-letter flag of the bundled set; each image is a file of its own that
// the window loads only when a country shows it.
const FLAG_FILES = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/??.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true
})

/** A country code as the services give it: exactly two ASCII letters, in any case. */
export function isCountryCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Za-z]{2}$/.test(code)
}

/**
 * The flag image of a country, or none. The file name is built only from a checked code and only
 * looked up among the bundled flags, so an answer's text never becomes a path of its own.
 */
export function flagUrl(code: unknown): string | undefined {
  if (!isCountryCode(code)) return undefined
  return FLAG_FILES[`${FLAG_DIR}${code.toLowerCase()}.svg`]
}
