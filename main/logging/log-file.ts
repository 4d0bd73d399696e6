/*
 * Writes log files that stay within a size cap and deletes old dated entries. Streams pass their
 * chunks to `appendLogFile`, which queues them per path; the queued step then appends, or rewrites
 * the file once the cap would be passed. The cap and the two disable flags are module state,
 * shared by every caller.
 */
import { open, readdir, rm, stat, writeFile, appendFile } from 'node:fs/promises'
import path from 'node:path'
import { Writable } from 'node:stream'
import { getLogsDir } from '../paths/data-paths'

const MIB = 1_048_576
const TRUNCATION_MARKER = Buffer.from('\n[LOG] File truncated because size limit reached.\n')

let logCapBytes = 10 * MIB
let appLogDisabled = false
let coreLogDisabled = false

interface AppendState {
  /**
   * Settles when the last queued append is done and never rejects. `size` stays undefined until an
   * append first needs it, then is kept up to date by the appends.
   */
  queue: Promise<void>
  size: number | undefined
}
const appendStates = new Map<string, AppendState>()

/** max(1, floor(n)) for a finite number (numeric text counts), else 10. */
export function normalizeMaxLogFileSize(value: unknown): number {
  // "7" becomes 7; blank text stays text and so ends at the default of 10.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return 10
  return Math.max(1, Math.floor(n))
}

/**
 * Streams take their cap when they are created, so a new limit reaches only later streams and
 * appends that name no cap.
 */
export function setLogFileSizeLimit(maxLogFileSize: unknown): void {
  logCapBytes = normalizeMaxLogFileSize(maxLogFileSize) * MIB
}

export const getLogFileSizeLimit = (): number => logCapBytes
/**
 * Only the value `true` disables; anything else, even "true", enables.
 */
export const setAppLogDisabled = (flag: unknown): void => void (appLogDisabled = flag === true)
export const setCoreLogDisabled = (flag: unknown): void => void (coreLogDisabled = flag === true)
export const isAppLogDisabled = (): boolean => appLogDisabled
export const isCoreLogDisabled = (): boolean => coreLogDisabled

/** Appends behind every earlier append to the same path, keeping the file under `cap` bytes. */
export function appendLogFile(
  file: string,
  data: string | Uint8Array,
  cap: number = getLogFileSizeLimit()
): Promise<void> {
  let entry = appendStates.get(file)
  if (!entry) {
    entry = { queue: Promise.resolve(), size: undefined }
    appendStates.set(file, entry)
  }
  const state = entry
  // Copies the bytes, so the caller may reuse its array while the append is still waiting.
  const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data)
  const run = state.queue.then(() => appendWithSizeLimit(file, chunk, state, cap))
  // The caller sees the failure through `run`; the queue swallows it, or one failed append would
  // block all later ones to this path.
  state.queue = run.catch(() => undefined)
  return run
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
}

async function readTail(file: string, length: number): Promise<Buffer> {
  if (length <= 0) return Buffer.alloc(0)
  try {
    const handle = await open(file, 'r')
    try {
      const { size } = await handle.stat()
      const take = Math.min(length, size)
      const buffer = Buffer.alloc(take)
      await handle.read(buffer, 0, take, size - take)
      return buffer
    } finally {
      await handle.close()
    }
  } catch {
    // An unreadable old file only costs its tail; the rewrite goes on with the marker and the new
    // chunk.
    return Buffer.alloc(0)
  }
}

async function appendWithSizeLimit(
  file: string,
  chunk: Buffer,
  state: AppendState,
  cap: number
): Promise<void> {
  if (chunk.length === 0) return
  // A chunk that fills the cap by itself replaces the file, without a marker.
  if (chunk.length >= cap) {
    await writeFile(file, chunk.subarray(chunk.length - cap))
    state.size = cap
    return
  }
  state.size ??= await fileSize(file)
  if (state.size + chunk.length <= cap) {
    await appendFile(file, chunk)
    state.size += chunk.length
    return
  }
  // Shrinking to half the cap leaves room for many small appends before the next rewrite.
  const keep = Math.floor(cap * 0.5)
  const tail = await readTail(file, Math.max(0, keep - chunk.length - TRUNCATION_MARKER.length))
  let content = Buffer.concat([tail, TRUNCATION_MARKER, chunk])
  // Matters when the chunk and the marker alone pass the cap: with a cap of 100 and a chunk of 90,
  // the 140 bytes are cut to the last 10 of the marker plus the chunk.
  if (content.length > cap) content = content.subarray(content.length - cap)
  await writeFile(file, content)
  state.size = content.length
}

/** A byte stream into a daily, capped log file; the path is evaluated for every chunk. */
export class SizeLimitedLogStream extends Writable {
  constructor(
    readonly resolvePath: string | (() => string),
    readonly maxBytes: number,
    readonly canWrite: () => boolean = () => true
  ) {
    super()
  }

  /**
   * The callback waits for the append, so the stream hands over its next chunk only after this one
   * is on disk or has failed.
   */
  override _write(
    chunk: unknown,
    encoding: BufferEncoding,
    callback: (error?: Error | null) => void
  ): void {
    if (!this.canWrite()) {
      // Reports success, so disabled output is discarded without stalling or failing the writer.
      callback()
      return
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), encoding)
    const file = typeof this.resolvePath === 'function' ? this.resolvePath() : this.resolvePath
    appendLogFile(file, bytes, this.maxBytes).then(
      () => callback(),
      (error: Error) => callback(error)
    )
  }
}

export function createLogStream(
  file: string | (() => string),
  cap: number = getLogFileSizeLimit()
): SizeLimitedLogStream {
  return new SizeLimitedLogStream(file, cap)
}

export function createCoreLogStream(
  file: string | (() => string),
  cap: number = getLogFileSizeLimit()
): SizeLimitedLogStream {
  // The flag is asked again for each chunk, so switching it affects streams that are already open.
  return new SizeLimitedLogStream(file, cap, () => !isCoreLogDisabled())
}

const DAY_MS = 86_400_000

/**
 * Deletes the entries of `logs/` whose name carries a date older than `maxLogDays`. A date in the
 * future (a clock set back, a hand-named file) is never a reason to delete.
 */
export async function removeExpiredLogs(
  maxLogDays: number,
  now: number = Date.now()
): Promise<string[]> {
  const dir = getLogsDir()
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    // Without a readable folder there is nothing to clean up.
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    const match = /(\d{4})-(\d{2})-(\d{2})/.exec(name)
    if (!match) continue
    const [, y, m, d] = match
    const date = Date.UTC(Number(y), Number(m) - 1, Number(d))
    // `Date.UTC` rolls impossible dates over: 2025-02-30 becomes 2 March, whose day 2 differs from
    // 30, so the name is skipped.
    const valid =
      new Date(date).getUTCDate() === Number(d) && new Date(date).getUTCMonth() === Number(m) - 1
    if (!valid || date > now) continue
    // Age counts from midnight UTC of the named day, and an entry exactly `maxLogDays` old stays.
    if (now - date > maxLogDays * DAY_MS) {
      try {
        await rm(path.join(dir, name), { recursive: true, force: true })
        removed.push(name)
      } catch {
        // a file that cannot be removed now is tried again at the next start
      }
    }
  }
  return removed
}
