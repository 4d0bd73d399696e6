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

export function encodeWire(value: unknown): string {
  return stringify(value, reducers)
}

export function decodeWire(text: string): unknown {
  return parse(text, revivers)
}
