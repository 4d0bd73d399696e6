/**
 * Record merging shared by both processes. Records read from profiles and overrides are outside
 * input, so the walk never follows the keys that reach an object's prototype.
 */

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key)
}

/** Sets `key` as an own data property: assigned, a "__proto__" key would replace the prototype. */
export function setOwnKey(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true
  })
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * Merges `patch` into `target` in place and answers `target`. A key given as `undefined` deletes
 * the key, nested records merge key by key, lists and scalars replace. In override mode (a YAML
 * override merged into a profile) `+key: [...]` prepends to `key`, `key+: [...]` appends, and
 * `key!` replaces the value of `key` whole.
 */
export function deepMerge<T extends object>(target: T, patch: unknown, overrideMode = false): T {
  if (!isPlainRecord(patch)) return target
  const out = target as Record<string, unknown>
  for (const rawKey of Object.keys(patch)) {
    if (isUnsafeKey(rawKey)) continue
    const value = patch[rawKey]
    if (overrideMode && mergeOverrideKey(out, rawKey, value)) continue
    if (value === undefined) {
      delete out[rawKey]
      continue
    }
    const current = out[rawKey]
    if (isPlainRecord(value) && isPlainRecord(current)) {
      deepMerge(current, value, overrideMode)
    } else {
      out[rawKey] = deepClone(value)
    }
  }
  return target
}

/** Handles the override-mode key forms; answers false when `rawKey` is a plain key. */
function mergeOverrideKey(out: Record<string, unknown>, rawKey: string, value: unknown): boolean {
  if (rawKey.length > 1 && rawKey.endsWith('!')) {
    const key = rawKey.slice(0, -1)
    if (isUnsafeKey(key)) return true
    if (value === undefined) delete out[key]
    else out[key] = deepClone(value)
    return true
  }
  if (!Array.isArray(value)) return false
  if (rawKey.length > 1 && rawKey.startsWith('+')) {
    const key = rawKey.slice(1)
    if (isUnsafeKey(key)) return true
    const current = Array.isArray(out[key]) ? (out[key] as unknown[]) : []
    out[key] = [...deepClone(value), ...current]
    return true
  }
  if (rawKey.length > 1 && rawKey.endsWith('+')) {
    const key = rawKey.slice(0, -1)
    if (isUnsafeKey(key)) return true
    const current = Array.isArray(out[key]) ? (out[key] as unknown[]) : []
    out[key] = [...current, ...deepClone(value)]
    return true
  }
  return false
}

/** A deep copy that shares nothing with its source. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Date) return new Date(value.getTime()) as T
  if (value instanceof Uint8Array) return value.slice() as T
  if (Array.isArray(value)) return value.map((item) => deepClone(item)) as T
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    if (isUnsafeKey(key)) continue
    copy[key] = deepClone((value as Record<string, unknown>)[key])
  }
  return copy as T
}
