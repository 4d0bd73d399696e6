import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { WorkerService } from './worker-thread'
import { DEFAULT_ZIP_LIMITS, type ZipFile, type ZipLimits } from './zip-reader'

export type { ZipFile } from './zip-reader'

const reader = new WorkerService<
  { bytes: Uint8Array; label: string; limits: ZipLimits },
  ZipFile[]
>(import.meta.url, 'zip-extract-worker')

/**
 * The files of a zip archive, read in a worker thread within `limits` (see `readZipArchive`):
 * nothing is written until the whole archive has passed.
 */
export function readZipFiles(
  bytes: Uint8Array,
  label: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS
): Promise<ZipFile[]> {
  return reader.request({ bytes, label, limits })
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
