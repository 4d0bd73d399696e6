// What the override page sends to add an override: from an address, a picked or dropped file,
// or a template.
import type { OverrideExt, OverrideItemInput } from '../../../common/source-records'

export const OVERRIDE_DOCS_URL = 'https://corrund.app/docs/override'
export const OVERRIDE_REPOSITORY_URL = 'https://github.com/corrund/overrides'

/** Scripts end in ".js" in any case; every other file is a YAML override. */
export function overrideExtOf(name: string): OverrideExt {
  return name.toLowerCase().endsWith('.js') ? 'js' : 'yaml'
}

/**
 * A remote override named by the last segment of its address's path (percent-decoded); an empty
 * segment leaves the naming to the main process. Throws for a text that is no absolute address
 * or holds a malformed percent sequence.
 */
export function overrideUrlImport(text: string): OverrideItemInput {
  const { pathname } = new URL(text)
  const segment = decodeURIComponent(pathname.split('/').pop() ?? '')
  const item: OverrideItemInput = { type: 'remote', url: text, ext: overrideExtOf(pathname) }
  if (segment) item.name = segment
  return item
}

/** A dropped file by its lower-cased name: scripts and YAML documents only. */
export function droppedOverrideExt(name: string): OverrideExt | undefined {
  const lower = name.toLowerCase()
  if (lower.endsWith('.js')) return 'js'
  if (lower.endsWith('.yaml')) return 'yaml'
  return undefined
}

/** The run log: one entry per line, empty lines left out. */
export function execLogLines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '')
}
