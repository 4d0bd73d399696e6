// Settings files of the build (provider addresses, network services) are JSON objects with a
// fixed set of keys; a fault names itself in words the start-up log can show as they are.
import { isPlainRecord } from '../../common/deep-merge'

/** The object of a settings file's text; throws when it is no JSON object or has another key. */
export function parseSettingsObject(
  text: string,
  keys: readonly string[]
): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new Error(`not valid JSON (${error instanceof Error ? error.message : String(error)})`)
  }
  if (!isPlainRecord(value)) throw new Error('must hold a JSON object')
  const unknown = Object.keys(value).filter((key) => !keys.includes(key))
  if (unknown.length > 0) throw new Error(`unknown key ${unknown.map((k) => `"${k}"`).join(', ')}`)
  return value
}
