// Rule-set files: yaml (`payload:` list), text (one entry a line) and the stand-in's own binary
// MRS form, which only this core reads and writes: magic, behaviour, entry count, deflated lines.
import { deflateRawSync, inflateRawSync } from 'node:zlib'
import { parseYaml } from '../common/yaml'

/**
 * Four bytes; latin1 turns each character into exactly one byte.
 */
const MAGIC = Buffer.from('MRS\u0001', 'latin1')
/**
 * These codes are written into files, so changing one makes existing files fail the behaviour
 * check in `decodeMrs`.
 */
const BEHAVIOR_CODES: Record<string, number> = { domain: 0, ipcidr: 1, classical: 2 }

export function isMrs(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && Buffer.from(bytes.subarray(0, MAGIC.length)).equals(MAGIC)
}

/**
 * Layout: 4 bytes of magic, 1 byte of behaviour code, a 4-byte big-endian count, then raw deflate
 * data from offset 9. Two domain entries give code 0 and count 2. Entries must not contain a
 * newline, since that is the separator.
 */
export function encodeMrs(behavior: string, entries: readonly string[]): Buffer {
  const code = BEHAVIOR_CODES[behavior]
  if (code === undefined) throw new Error(`unsupported behavior: ${behavior}`)
  if (behavior === 'classical')
    throw new Error('mrs format is not supported for classical behavior')
  const header = Buffer.alloc(5)
  header.writeUInt8(code, 0)
  header.writeUInt32BE(entries.length, 1)
  return Buffer.concat([MAGIC, header, deflateRawSync(Buffer.from(entries.join('\n'), 'utf8'))])
}

export function decodeMrs(bytes: Uint8Array, behavior: string): string[] {
  if (!isMrs(bytes)) throw new Error('invalid mrs file: bad magic')
  const buf = Buffer.from(bytes)
  const code = buf.readUInt8(MAGIC.length)
  const count = buf.readUInt32BE(MAGIC.length + 1)
  if (BEHAVIOR_CODES[behavior] !== code)
    throw new Error(`invalid mrs file: behavior mismatch, want ${behavior}`)
  const body = inflateRawSync(buf.subarray(MAGIC.length + 5)).toString('utf8')
  // Splitting an empty string gives one empty entry, which would contradict a stored count of 0.
  const entries = body.length === 0 ? [] : body.split('\n')
  if (entries.length !== count) throw new Error('invalid mrs file: entry count mismatch')
  return entries
}

/**
 * Lines are trimmed before the `#` test, so indented comments go too; a `#` later in a line stays
 * part of the entry.
 */
export function parseTextRuleset(source: string): string[] {
  return source
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && !line.startsWith('#'))
}

export function parseYamlRuleset(source: string): string[] {
  const doc = parseYaml(source) as { payload?: unknown } | null
  const payload = doc && typeof doc === 'object' ? doc.payload : undefined
  // A missing or non-list `payload` is an error, but an empty list is a valid set with no entries.
  if (!Array.isArray(payload)) throw new Error('invalid yaml rule set: missing payload')
  return payload.map((entry) => String(entry).trim()).filter((entry) => entry.length > 0)
}

/** Reads a rule-set file of any of the three formats into its entries. */
export function readRuleset(bytes: Uint8Array, format: string, behavior: string): string[] {
  // Decoded from the raw bytes, because a UTF-8 conversion would damage the compressed data. Any
  // format other than `mrs` and `text` is read as YAML.
  if (format === 'mrs') return decodeMrs(bytes, behavior)
  const source = Buffer.from(bytes).toString('utf8')
  return format === 'text' ? parseTextRuleset(source) : parseYamlRuleset(source)
}
