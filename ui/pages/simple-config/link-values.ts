import { withoutFormatCharacters } from '../../../common/display-text'
import { isPlainRecord, isUnsafeKey } from '../../../common/deep-merge'

/**
 * The tolerant readers of share-link pieces and the writers that put a value into a node only
 * when it is present. Links are pasted from anywhere, so every record built here has no
 * prototype and never takes a key that reaches one.
 */

export type NodeRecord = Record<string, unknown>

/** An empty record without a prototype: no key of the input can reach `Object.prototype`. */
export function nodeRecord(): NodeRecord {
  return Object.create(null) as NodeRecord
}

/** Sets a key unless it is one that reaches a prototype. */
export function putKey(record: NodeRecord, key: string, value: unknown): void {
  if (!isUnsafeKey(key)) record[key] = value
}

/** A text trimmed; a number or boolean as text; anything else empty. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** Split at ",", trimmed, empty parts dropped. */
export function splitCommaList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

/** Percent-decodes; malformed escapes leave the text as it was, and "+" stays "+". */
export function decodeUriLoose(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/
const utf8 = new TextDecoder('utf-8')

/**
 * Base64 in either alphabet, with or without padding, wrapped or not; undefined when the text is
 * not base64. Bytes that are not UTF-8 become replacement characters.
 */
export function decodeBase64Loose(text: string): string | undefined {
  const compact = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/')
  if (compact === '') return ''
  if (compact.length % 4 === 1 || !BASE64_BODY.test(compact)) return undefined
  const padded = compact.padEnd(compact.length + ((4 - (compact.length % 4)) % 4), '=')
  let binary: string
  try {
    binary = atob(padded)
  } catch {
    return undefined
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return utf8.decode(bytes)
}

/**
 * A query as form-encoded text: escapes decoded, "+" read as a blank, keys lower-cased, the first
 * of repeated keys kept.
 */
export function parseQueryMap(query: string): Record<string, string> {
  const params = nodeRecord() as Record<string, string>
  for (const [rawKey, value] of new URLSearchParams(query)) {
    const key = rawKey.toLowerCase()
    if (!isUnsafeKey(key) && !Object.hasOwn(params, key)) params[key] = value
  }
  return params
}

/** The first non-empty value among the names, in the order given; else empty. */
export function queryParam(params: Record<string, string>, ...names: string[]): string {
  for (const name of names) {
    const value = Object.hasOwn(params, name) ? params[name] : ''
    if (value !== '') return value
  }
  return ''
}

/** "[v6]:port", or host and port split at the last ":" (no colon: all host). */
export function splitHostPort(text: string): { host: string; port: string } {
  const trimmed = text.trim()
  const close = trimmed.indexOf(']')
  if (trimmed.startsWith('[') && close > 0) {
    return { host: trimmed.slice(1, close), port: trimmed.slice(close + 1).replace(/^:/, '') }
  }
  const colon = trimmed.lastIndexOf(':')
  if (colon < 0) return { host: trimmed, port: '' }
  return { host: trimmed.slice(0, colon), port: trimmed.slice(colon + 1) }
}

/** The leading digits of the value's text form (443, "443/", "443-450" all give 443), 1-65535. */
export function parseLinkPort(value: unknown): number | undefined {
  const digits = /^\d+/.exec(toText(value))
  if (!digits) return undefined
  const port = Number(digits[0])
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined
}

// eslint-disable-next-line no-control-regex -- exactly the characters a name must not carry
const NAME_BREAKERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/**
 * A node name without control characters or line breaks: a name ends up in rule lines, group
 * member lists and the tray menu, where a line break would split it. Format characters go too,
 * so that the name reads as it is.
 */
export function cleanNodeName(text: string): string {
  return withoutFormatCharacters(text.replace(NAME_BREAKERS, '')).trim()
}

/** `name` from the tag, else "<server>:<port>". */
export function setNodeName(node: NodeRecord, tag: string, server: string, port: number): void {
  node.name = cleanNodeName(tag) || `${server}:${port}`
}

/** Writes the value unless it is nothing, blank text, or a list or mapping without entries. */
export function setIfPresent(node: NodeRecord, key: string, value: unknown): void {
  if (value === undefined || value === null) return
  if (typeof value === 'string' && value.trim() === '') return
  if (Array.isArray(value) && value.length === 0) return
  if (isPlainRecord(value) && Object.keys(value).length === 0) return
  putKey(node, key, value)
}

/** A number as it is, or a text that reads as a finite number; nothing and "" are ignored. */
export function setNumberIfValid(node: NodeRecord, key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return
  if (typeof value === 'number') {
    putKey(node, key, value)
    return
  }
  const text = toText(value)
  if (text === '') return
  const number = Number(text)
  if (Number.isFinite(number)) putKey(node, key, number)
}

/** A bare decimal becomes "<n> mbps"; a value with its own unit is written as it is. */
export function setBandwidth(node: NodeRecord, key: string, value: string): void {
  const text = value.trim()
  if (text === '') return
  putKey(node, key, /^\d+(\.\d+)?$/.test(text) ? `${text} mbps` : text)
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on'])

/** Writes true for true, 1, yes or on; never writes false. */
export function setFlagIfTrue(node: NodeRecord, key: string, value: unknown): void {
  if (value === true || TRUE_WORDS.has(toText(value).toLowerCase())) putKey(node, key, true)
}
