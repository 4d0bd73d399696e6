import { deepClone, isPlainRecord } from '../../common/deep-merge'

/**
 * Puts a copy of the default in place of every `null` whose key has one, in nested records too.
 * A YAML `null` (`sysProxy:` written without a value) must not reach readers that expect a record;
 * only `undefined` in a patch deletes a key.
 */
export function restoreNullDefaults(
  record: Record<string, unknown>,
  defaults: Readonly<Record<string, unknown>>
): void {
  for (const key of Object.keys(defaults)) {
    if (!Object.hasOwn(record, key)) continue
    const value = record[key]
    const fallback = defaults[key]
    if (value === null) record[key] = deepClone(fallback)
    else if (isPlainRecord(value) && isPlainRecord(fallback)) restoreNullDefaults(value, fallback)
  }
}
