import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import path from 'node:path'

export interface AtomicWriteOptions {
  /** Permission bits of the new file. */
  mode?: number
  encoding?: BufferEncoding
}

/** `.<name>.<pid>.<16 hex>.tmp` beside the target: unique per process and per write. */
function temporaryName(target: string): string {
  const hex = randomBytes(8).toString('hex')
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${hex}.tmp`)
}

function toBytes(data: string | Uint8Array, encoding: BufferEncoding): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, encoding) : data
}

/**
 * Writes through a temporary file, a flush and a rename, so readers see either the old or the new
 * content. On failure the target keeps its former content and the temporary file is removed.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {}
): Promise<void> {
  const temp = temporaryName(target)
  const bytes = toBytes(data, options.encoding ?? 'utf8')
  let handle: Awaited<ReturnType<typeof open>> | undefined
  try {
    handle = await open(temp, 'wx', options.mode)
    await handle.writeFile(bytes)
    await handle.sync()
    await handle.close()
    handle = undefined
    await rename(temp, target)
  } finally {
    await handle?.close().catch(() => undefined)
    await rm(temp, { force: true }).catch(() => undefined)
  }
}

/** The blocking twin, for writes made while the window closes or the process quits. */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {}
): void {
  const temp = temporaryName(target)
  const bytes = toBytes(data, options.encoding ?? 'utf8')
  let fd: number | undefined
  try {
    fd = openSync(temp, 'wx', options.mode)
    let written = 0
    while (written < bytes.length) written += writeSync(fd, bytes, written)
    fsyncSync(fd)
    closeSync(fd)
    fd = undefined
    renameSync(temp, target)
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        // the write error is the one worth reporting
      }
    }
    rmSync(temp, { force: true })
  }
}
