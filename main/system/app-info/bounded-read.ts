import { constants } from 'node:fs'
import { open, readFile } from 'node:fs/promises'

/**
 * The bytes of a regular file of at most `maxBytes`, or undefined when the path is missing,
 * unreadable, not a regular file or larger. Opened non-blocking so that a FIFO planted under a
 * searched name cannot hang the lookup.
 */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
  try {
    const info = await handle.stat()
    if (!info.isFile() || info.size > maxBytes) return undefined
    const buffer = Buffer.alloc(maxBytes + 1)
    let length = 0
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length)
      if (bytesRead === 0) break
      length += bytesRead
    }
    // The file may have grown since the stat.
    return length > maxBytes ? undefined : buffer.subarray(0, length)
  } catch {
    return undefined
  } finally {
    await handle.close()
  }
}

/** A /proc file's text, or undefined when unreadable; /proc files report no size, so no cap applies. */
export async function readProcText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8')
  } catch {
    return undefined
  }
}
