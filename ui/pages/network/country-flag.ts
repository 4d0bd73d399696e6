import { useEffect, useState } from 'react'

const FLAG_DIR = '../../../node_modules/flag-icons/flags/4x3/'

// Every two-letter flag of the bundled set, each loaded only when a country asks for it.
const FLAG_FILES = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/??.svg', {
  query: '?url',
  import: 'default'
})

/** A country code as the services give it: exactly two ASCII letters, in any case. */
export function isCountryCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Za-z]{2}$/.test(code)
}

/**
 * The flag image of a country, or none. The file name is built only from a checked code and only
 * looked up among the bundled flags, so an answer's text never becomes a path of its own.
 */
export function loadFlagUrl(code: unknown): Promise<string | undefined> {
  if (!isCountryCode(code)) return Promise.resolve(undefined)
  const load = FLAG_FILES[`${FLAG_DIR}${code.toLowerCase()}.svg`]
  return load ? load() : Promise.resolve(undefined)
}

/** The flag address of `code` once loaded; none for an unknown or malformed code. */
export function useFlagUrl(code: string | undefined): string | undefined {
  const [shown, setShown] = useState<{ code: string; url: string | undefined }>()
  useEffect(() => {
    if (!isCountryCode(code)) return
    let live = true
    loadFlagUrl(code).then(
      (url) => live && setShown({ code, url }),
      (error: unknown) => console.warn('Flag image did not load', error)
    )
    return () => {
      live = false
    }
  }, [code])
  return shown && shown.code === code ? shown.url : undefined
}
