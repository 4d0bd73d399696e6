import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, readdir, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'

/** Every file of the data directory is the user's alone: lists carry tokens, profiles passwords. */
const PRIVATE_FILE = 0o600

export interface AtomicWriteOptions {
  /** Permission bits of the new file; default readable and writable by the user only. */
  mode?: number
  encoding?: BufferEncoding
}

/** The name of a temporary file of an atomic write, with the writer's process id. */
const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{16}\.tmp$/

/** `.<name>.<pid>.<16 hex>.tmp` beside the target: unique per process and per write. */
function temporaryName(target: string): string {
  const hex = randomBytes(8).toString('hex')
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${hex}.tmp`)
}

function toBytes(data: string | Uint8Array, encoding: BufferEncoding): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, encoding) : data
}

/**
 * Characters encoded and written at a time: encoding a runtime file of megabytes at once would
 * hold up the channels for tens of milliseconds.
 */
const TEXT_SLICE = 1024 * 1024

/**
 * `text` in slices of about `size` characters, never cutting a surrogate pair apart; whole for an
 * encoding whose characters do not stand alone.
 */
export function* textSlices(
  text: string,
  encoding: BufferEncoding,
  size = TEXT_SLICE
): Generator<string> {
  if (encoding !== 'utf8' && encoding !== 'utf-8') {
    yield text
    return
  }
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++
    yield text.slice(start, end)
    start = end
  }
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
  const encoding = options.encoding ?? 'utf8'
  let handle: Awaited<ReturnType<typeof open>> | undefined
  try {
    handle = await open(temp, 'wx', options.mode ?? PRIVATE_FILE)
    await writeFile(handle, typeof data === 'string' ? textSlices(data, encoding) : data, {
      encoding
    })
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
    fd = openSync(temp, 'wx', options.mode ?? PRIVATE_FILE)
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

/** Whether a process with `pid` exists; one of another user counts as running. */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

export interface InterruptedWriteOptions {
  /** Directory names below the root that are not searched (a browser profile, say). */
  skip?: readonly string[]
  /** How many directory levels below the root are searched. */
  depth?: number
  isRunning?: (pid: number) => boolean
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left below `root`:
 * those of processes that no longer run. A running writer's files are its own to finish.
 * Answers the paths removed.
 */
export async function removeInterruptedWrites(
  root: string,
  options: InterruptedWriteOptions = {}
): Promise<string[]> {
  const isRunning = options.isRunning ?? processRuns
  const skip = new Set(options.skip ?? [])
  const removed: string[] = []
  const visit = async (dir: string, depth: number): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        if (depth > 0 && !skip.has(entry.name)) await visit(full, depth - 1)
        continue
      }
      const pid = Number(TEMPORARY_NAME.exec(entry.name)?.[1] ?? NaN)
      if (!entry.isFile() || !Number.isSafeInteger(pid)) continue
      if (pid === process.pid || isRunning(pid)) continue
      await rm(full, { force: true })
      removed.push(full)
    }
  }
  await visit(root, options.depth ?? 3)
  return removed
}
