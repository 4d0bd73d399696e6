/**
 * A reader for the two property-list formats bundles ship their Info.plist in: XML and binary
 * ("bplist00"). Values: text, number (bigint beyond 2^53), boolean, Date, bytes, arrays and
 * records. Malformed input throws.
 */
export type PlistValue =
  | string
  | number
  | bigint
  | boolean
  | Date
  | Uint8Array
  | PlistValue[]
  | { [key: string]: PlistValue }

/**
 * Deepest nesting both readers follow, so hostile or broken nesting ends in the malformed-list
 * error before the recursion exhausts the stack.
 */
const MAX_DEPTH = 64

/**
 * Picks the reader by the first eight bytes; anything without the binary header, empty input
 * included, goes to the XML reader. The buffer is a view on the caller's memory, so nothing below
 * may write to it.
 */
export function parsePropertyList(bytes: Uint8Array): PlistValue {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buffer.subarray(0, 8).toString('latin1') === 'bplist00') return parseBinary(buffer)
  return parseXml(buffer.toString('utf8'))
}

/**
 * A key that occurs twice keeps its last value, since the property stays configurable.
 */
function setEntry(record: { [key: string]: PlistValue }, key: string, value: PlistValue): void {
  // Keys come from the file; a plain defineProperty keeps "__proto__" an ordinary key.
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true
  })
}

// --- XML ---------------------------------------------------------------------------------------

function decodeEntities(text: string): string {
  // One pass decodes each entity once, so "&amp;lt;" becomes the text "&lt;" and not "<".
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16))
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10))
    return { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }[name] as string
  })
}

/**
 * The value is the tag name, or the decoded text when the kind is text.
 */
interface Token {
  kind: 'open' | 'close' | 'empty' | 'text'
  value: string
}

function tokenizeXml(text: string): Token[] {
  // The tag pattern does not match these constructs, so their contents would come out as text
  // tokens ahead of the root, and tags inside a comment would count as elements.
  const body = text
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!DOCTYPE[^>]*>/gi, '')
  const tokens: Token[] = []
  // Groups: leading slash, tag name, trailing slash, text. Attributes are matched but dropped.
  const tag = /<(\/?)([A-Za-z]+)[^>]*?(\/?)>|([^<]+)/g
  for (const match of body.matchAll(tag)) {
    if (match[4] !== undefined) {
      // Indentation between tags is dropped, so the parser finds a tag where it expects one.
      // Entities are decoded only now, after splitting, so "&lt;" cannot start a tag.
      if (match[4].trim() !== '') tokens.push({ kind: 'text', value: decodeEntities(match[4]) })
      continue
    }
    const kind = match[1] ? 'close' : match[3] ? 'empty' : 'open'
    tokens.push({ kind, value: match[2] })
  }
  return tokens
}

/**
 * Recursive descent over the token list: the helpers share the position, and each one leaves it
 * just behind what it consumed.
 */
function parseXml(text: string): PlistValue {
  const tokens = tokenizeXml(text)
  let position = 0
  const fail = (): never => {
    throw new Error('Malformed property list')
  }
  const next = (): Token => tokens[position++] ?? fail()
  const expectClose = (name: string): void => {
    const token = next()
    if (token.kind !== 'close' || token.value !== name) fail()
  }
  // An element with nothing inside has no text token, so its closing tag comes at once and means
  // "".
  const textUntilClose = (name: string): string => {
    const token = next()
    if (token.kind === 'close' && token.value === name) return ''
    if (token.kind !== 'text') fail()
    expectClose(name)
    return token.value
  }
  const value = (depth: number): PlistValue => {
    if (depth > MAX_DEPTH) fail()
    const token = next()
    if (token.kind === 'empty') {
      if (token.value === 'true') return true
      if (token.value === 'false') return false
      if (token.value === 'string') return ''
      if (token.value === 'array') return []
      if (token.value === 'dict') return {}
      if (token.value === 'data') return new Uint8Array()
      return fail()
    }
    if (token.kind !== 'open') return fail()
    switch (token.value) {
      case 'plist': {
        const inner = value(depth + 1)
        expectClose('plist')
        return inner
      }
      case 'string':
        return textUntilClose('string')
      case 'integer': {
        const digits = textUntilClose('integer').trim()
        // BigInt would turn an empty text into 0 and accept hex, so the digits are checked first.
        if (!/^[+-]?\d+$/.test(digits)) fail()
        const big = BigInt(digits)
        // 42 becomes a number, while 1152921504606846976 stays a bigint because a number cannot
        // hold every integer of that size.
        return Number.isSafeInteger(Number(big)) ? Number(big) : big
      }
      case 'real': {
        const number = Number(textUntilClose('real').trim())
        return Number.isNaN(number) ? fail() : number
      }
      case 'date':
        return new Date(textUntilClose('date').trim())
      case 'data':
        // The copy makes a plain Uint8Array out of the Buffer, the same type the binary reader
        // returns.
        return new Uint8Array(Buffer.from(textUntilClose('data').replace(/\s+/g, ''), 'base64'))
      case 'true':
      case 'false':
        expectClose(token.value)
        return token.value === 'true'
      case 'array': {
        const items: PlistValue[] = []
        // When the tokens run out this keeps looping into value, whose next call throws, so an
        // unclosed array still ends.
        while (tokens[position]?.kind !== 'close') items.push(value(depth + 1))
        expectClose('array')
        return items
      }
      case 'dict': {
        const record: { [key: string]: PlistValue } = {}
        while (tokens[position]?.kind !== 'close') {
          const key = next()
          if (key.kind !== 'open' || key.value !== 'key') fail()
          // Arguments are evaluated left to right, so the key's text is consumed before its value.
          setEntry(record, textUntilClose('key'), value(depth + 1))
        }
        expectClose('dict')
        return record
      }
      default:
        return fail()
    }
  }
  const result = value(0)
  if (position !== tokens.length) fail()
  return result
}

// --- binary ------------------------------------------------------------------------------------

function parseBinary(buffer: Buffer): PlistValue {
  const fail = (): never => {
    throw new Error('Malformed binary property list')
  }
  // Eight header bytes and the 32-byte trailer are the least a list can have.
  if (buffer.length < 8 + 32) fail()
  const trailer = buffer.length - 32
  const offsetSize = buffer[trailer + 6]
  const refSize = buffer[trailer + 7]
  const objectCount = Number(buffer.readBigUInt64BE(trailer + 8))
  const topObject = Number(buffer.readBigUInt64BE(trailer + 16))
  const tableOffset = Number(buffer.readBigUInt64BE(trailer + 24))
  // Later reads rely on these bounds: there is at least one object, and the whole offset table
  // lies before the trailer.
  if (
    offsetSize < 1 ||
    offsetSize > 8 ||
    refSize < 1 ||
    refSize > 8 ||
    topObject >= objectCount ||
    tableOffset + objectCount * offsetSize > trailer
  ) {
    fail()
  }
  // Big-endian unsigned read: bytes 01 02 give 1 * 256 + 2 = 258. Multiplying avoids the 32-bit
  // limit of shifts.
  const uint = (at: number, size: number): number => {
    if (at + size > trailer) fail()
    let result = 0
    for (let i = 0; i < size; i++) result = result * 256 + buffer[at + i]
    return result
  }
  // Turns an object number into its byte position, which must lie between the header and the
  // offset table.
  const offsetOf = (ref: number): number => {
    if (ref >= objectCount) fail()
    const offset = uint(tableOffset + ref * offsetSize, offsetSize)
    return offset >= 8 && offset < tableOffset ? offset : fail()
  }
  // The length that follows a marker with 0xF in its low nibble is itself an integer object.
  const lengthAt = (at: number, nibble: number): [number, number] => {
    // Returns the length and where the content starts. For 5F 10 14 the nibble is 0xF, 0x10
    // announces a one-byte integer, and the result is length 20 with content from at + 3.
    if (nibble !== 0x0f) return [nibble, at + 1]
    const marker = buffer[at + 1]
    if (marker >> 4 !== 0x1) fail()
    const size = 1 << (marker & 0x0f)
    return [uint(at + 2, size), at + 2 + size]
  }
  // The path holds the containers around this object, which catches cycles.
  const read = (ref: number, depth: number, path: Set<number>): PlistValue => {
    if (depth > MAX_DEPTH || path.has(ref)) fail()
    const at = offsetOf(ref)
    const marker = buffer[at]
    const type = marker >> 4
    const nibble = marker & 0x0f
    switch (type) {
      case 0x0:
        if (marker === 0x08) return false
        if (marker === 0x09) return true
        return fail()
      case 0x1: {
        const size = 1 << nibble
        if (size > 8 || at + 1 + size > trailer) fail()
        // Eight-byte integers are signed, which is how negative numbers arrive; shorter ones are
        // read as unsigned.
        if (size === 8) {
          const big = buffer.readBigInt64BE(at + 1)
          return Number.isSafeInteger(Number(big)) ? Number(big) : big
        }
        return uint(at + 1, size)
      }
      case 0x2: {
        if (nibble === 2) return at + 5 <= trailer ? buffer.readFloatBE(at + 1) : fail()
        if (nibble === 3) return at + 9 <= trailer ? buffer.readDoubleBE(at + 1) : fail()
        return fail()
      }
      case 0x3:
        // The sum below moves the value to the 1970 epoch of Date, in milliseconds.
        if (marker !== 0x33 || at + 9 > trailer) fail()
        // Seconds since 2001-01-01.
        return new Date((buffer.readDoubleBE(at + 1) + 978307200) * 1000)
      case 0x4: {
        const [length, start] = lengthAt(at, nibble)
        if (start + length > trailer) fail()
        return new Uint8Array(buffer.subarray(start, start + length))
      }
      case 0x5: {
        const [length, start] = lengthAt(at, nibble)
        if (start + length > trailer) fail()
        return buffer.toString('latin1', start, start + length)
      }
      case 0x6: {
        const [length, start] = lengthAt(at, nibble)
        if (start + length * 2 > trailer) fail()
        // The length counts 16-bit units, so the text takes twice as many bytes. swap16 works in
        // place, hence the copy: without it the caller's bytes would change.
        const units = Buffer.from(buffer.subarray(start, start + length * 2))
        units.swap16()
        return units.toString('utf16le')
      }
      case 0xa:
      case 0xd: {
        const [length, start] = lengthAt(at, nibble)
        // A dict stores all its key references first and then all its values, so value i sits at
        // length + i. The size check also bounds the length before the loops run.
        const refs = type === 0xd ? length * 2 : length
        if (start + refs * refSize > trailer) fail()
        const refAt = (i: number): number => uint(start + i * refSize, refSize)
        // A new set per container lets siblings refer to the same object; only an object inside
        // itself is refused.
        const inner = new Set(path).add(ref)
        if (type === 0xa) {
          return Array.from({ length }, (_, i) => read(refAt(i), depth + 1, inner))
        }
        const record: { [key: string]: PlistValue } = {}
        for (let i = 0; i < length; i++) {
          const key = read(refAt(i), depth + 1, inner)
          if (typeof key !== 'string') fail()
          setEntry(record, key as string, read(refAt(length + i), depth + 1, inner))
        }
        return record
      }
      default:
        return fail()
    }
  }
  return read(topObject, 0, new Set())
}
