import { Inflate } from 'fflate'

/** A file of an archive: its relative path (forward slashes) and its bytes. */
export interface ZipFile {
  name: string
  data: Uint8Array
}

/** What an archive may hold; a download of a few megabytes may otherwise expand to gigabytes. */
export interface ZipLimits {
  maxEntries: number
  maxEntryBytes: number
  maxTotalBytes: number
}

const MiB = 1024 * 1024

export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = Object.freeze({
  maxEntries: 10_000,
  maxEntryBytes: 64 * MiB,
  maxTotalBytes: 256 * MiB
})

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const ZIP64_MARK = 0xffffffff
const STORED = 0
const DEFLATED = 8
/** Compressed bytes handed to the inflater at a time, so an entry stops soon after its bound. */
const INFLATE_STEP = 16 * 1024

function isUnsafeEntryName(name: string): boolean {
  if (name.includes('\0')) return true
  const normal = name.replace(/\\/g, '/')
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) return true
  return normal.split('/').some((segment) => segment === '..')
}

const sizeText = (bytes: number): string => `${Math.round(bytes / MiB)} MiB`

/**
 * The files of a zip archive, read from its central directory. The whole archive is checked
 * before anything is written: an entry that is absolute or climbs out with "..", an archive of
 * more entries or bytes than `limits` allows, and an entry that inflates past the size it
 * declares refuse the archive instead of half-extracting it. Every entry's declared size is
 * checked before any is inflated, and inflating stops as soon as an entry outgrows it.
 */
export function readZipArchive(
  bytes: Uint8Array,
  label: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS
): ZipFile[] {
  const invalid = (reason: string) => new Error(`Invalid ${label} archive: ${reason}`)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const need = (end: number) => {
    if (end > bytes.length) throw invalid('it ends too early')
  }
  const u16 = (at: number) => view.getUint16(at, true)
  const u32 = (at: number) => view.getUint32(at, true)

  let end = -1
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at
      break
    }
  }
  if (end < 0) throw invalid('no zip directory found')
  const count = u16(end + 10)
  let offset = u32(end + 16)
  if (count === 0xffff || offset === ZIP64_MARK) throw invalid('ZIP64 archives are not supported')
  if (count > limits.maxEntries)
    throw new Error(`${label} archive has more than ${limits.maxEntries} entries`)

  interface Entry {
    name: string
    method: number
    compressedSize: number
    size: number
    local: number
  }
  const entries: Entry[] = []
  let total = 0
  for (let index = 0; index < count; index++) {
    need(offset + 46)
    if (u32(offset) !== DIRECTORY_ENTRY) throw invalid('broken zip directory')
    const flags = u16(offset + 8)
    const nameLength = u16(offset + 28)
    need(offset + 46 + nameLength)
    const rawName = bytes.subarray(offset + 46, offset + 46 + nameLength)
    // bit 11: the name is UTF-8; older tools wrote single-byte names
    const name = flags & 0x800 ? new TextDecoder().decode(rawName) : String.fromCharCode(...rawName)
    const entry: Entry = {
      name,
      method: u16(offset + 10),
      compressedSize: u32(offset + 20),
      size: u32(offset + 24),
      local: u32(offset + 42)
    }
    offset += 46 + nameLength + u16(offset + 30) + u16(offset + 32)
    if (isUnsafeEntryName(name)) throw new Error(`Unsafe entry in ${label} archive: ${name}`)
    if (name.endsWith('/') || name.endsWith('\\')) continue
    if (flags & 0x1) throw invalid(`entry ${name} is encrypted`)
    if ([entry.compressedSize, entry.size, entry.local].includes(ZIP64_MARK))
      throw invalid('ZIP64 archives are not supported')
    if (entry.method !== STORED && entry.method !== DEFLATED)
      throw invalid(`entry ${name} uses compression method ${entry.method}`)
    if (entry.size > limits.maxEntryBytes)
      throw new Error(
        `${label} archive entry ${name} is larger than ${sizeText(limits.maxEntryBytes)}`
      )
    total += entry.size
    if (total > limits.maxTotalBytes)
      throw new Error(`${label} archive expands to more than ${sizeText(limits.maxTotalBytes)}`)
    entries.push(entry)
  }

  return entries.map((entry) => {
    need(entry.local + 30)
    if (u32(entry.local) !== LOCAL_HEADER) throw invalid(`broken entry ${entry.name}`)
    const start = entry.local + 30 + u16(entry.local + 26) + u16(entry.local + 28)
    need(start + entry.compressedSize)
    const compressed = bytes.subarray(start, start + entry.compressedSize)
    const data = entry.method === STORED ? compressed.slice() : inflateUpTo(compressed, entry.size)
    if (data === null || data.length !== entry.size)
      throw invalid(`entry ${entry.name} is not the size it declares`)
    return { name: entry.name.replace(/\\/g, '/'), data }
  })
}

/** Inflates raw DEFLATE data of a declared size; null as soon as it yields more or less. */
function inflateUpTo(compressed: Uint8Array, size: number): Uint8Array | null {
  const out = new Uint8Array(size)
  let written = 0
  let outgrown = false
  const inflater = new Inflate((chunk) => {
    if (outgrown || written + chunk.length > size) {
      outgrown = true
      return
    }
    out.set(chunk, written)
    written += chunk.length
  })
  try {
    for (let at = 0; at < compressed.length && !outgrown; at += INFLATE_STEP)
      inflater.push(
        compressed.subarray(at, at + INFLATE_STEP),
        at + INFLATE_STEP >= compressed.length
      )
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true)
  } catch {
    return null
  }
  return outgrown || written !== size ? null : out
}
