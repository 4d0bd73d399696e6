import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { unzipSync } from 'fflate'

/** A file of an archive: its relative path (forward slashes) and its bytes. */
export interface ZipFile {
  name: string
  data: Uint8Array
}

function isUnsafeEntryName(name: string): boolean {
  if (name.includes('\0')) return true
  const normal = name.replace(/\\/g, '/')
  if (normal.startsWith('/') || /^[a-zA-Z]:/.test(normal)) return true
  return normal.split('/').some((segment) => segment === '..')
}

/**
 * The files of a zip archive. The whole archive is checked before anything is written, so an
 * entry that is absolute or climbs out with ".." refuses the archive instead of half-extracting it.
 */
export function readZipFiles(bytes: Uint8Array, label: string): ZipFile[] {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes)
  } catch (error) {
    throw new Error(
      `Invalid ${label} archive: ${error instanceof Error ? error.message : String(error)}`
    )
  }
  const files: ZipFile[] = []
  for (const [name, data] of Object.entries(entries)) {
    if (isUnsafeEntryName(name)) throw new Error(`Unsafe entry in ${label} archive: ${name}`)
    if (name.endsWith('/') || name.endsWith('\\')) continue
    files.push({ name: name.replace(/\\/g, '/'), data })
  }
  return files
}

/** Writes the files below `dir`; a path that would land outside `dir` is refused. */
export async function writeZipFiles(dir: string, files: readonly ZipFile[]): Promise<void> {
  const root = path.resolve(dir)
  for (const file of files) {
    const target = path.resolve(root, file.name)
    if (!target.startsWith(root + path.sep)) {
      throw new Error(`Unsafe entry in archive: ${file.name}`)
    }
    await mkdir(path.dirname(target), { recursive: true })
    await writeFile(target, file.data)
  }
}
