import { parse, stringify } from 'devalue'

/**
 * The wire format of the channels. JSON would lose what the channels carry: `undefined` (a patch
 * deletes a key with it), NaN, dates and byte arrays, so values travel in a tagged encoding.
 * Node buffers travel as plain byte arrays, and errors as records of their name and message,
 * because a class instance cannot cross.
 */

interface ErrorRecord {
  name: string
  message: string
}

const reducers = {
  Buffer: (value: unknown) =>
    typeof Buffer !== 'undefined' && Buffer.isBuffer(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
      : undefined,
  Error: (value: unknown): ErrorRecord | undefined =>
    value instanceof Error ? { name: value.name, message: value.message } : undefined
}

const revivers = {
  Buffer: (value: Uint8Array) => value,
  Error: (value: ErrorRecord) => {
    const error = new Error(value.message)
    error.name = value.name
    return error
  }
}

/** One leading character says how the rest was written. */
const JSON_TAG = 'J'
const TAGGED_TAG = 'T'

/**
 * Whether JSON carries `value` unchanged: only null, booleans, finite numbers other than -0,
 * strings, dense lists and plain records without undefined members, and no cycles. The live
 * streams (a snapshot of thousands of connections every second) are such values, and JSON reads
 * them several times faster than the tagged form.
 */
function isPlainJson(value: unknown, seen: Set<object>): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0)
  if (typeof value !== 'object') return false
  if (seen.has(value)) return false
  seen.add(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !isPlainJson(value[i], seen)) return false
    }
  } else {
    const proto = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) return false
    for (const key in value) {
      if (!isPlainJson((value as Record<string, unknown>)[key], seen)) return false
    }
  }
  seen.delete(value)
  return true
}

export function encodeWire(value: unknown): string {
  if (isPlainJson(value, new Set())) return JSON_TAG + JSON.stringify(value)
  return TAGGED_TAG + stringify(value, reducers)
}

export function decodeWire(text: string): unknown {
  const body = text.slice(1)
  if (text[0] === JSON_TAG) return JSON.parse(body)
  if (text[0] === TAGGED_TAG) return parse(body, revivers)
  throw new Error('Unknown wire encoding')
}
