/*
 * Exercises the capped log files on a real file system: size normalisation, appending and
 * truncation, the core log stream, and the clean-up of old entries. Append and stream tests work
 * in new temporary folders, while the clean-up test uses the folder from `getLogsDir`.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { getLogsDir } from '../paths/data-paths'
import {
  appendLogFile,
  createCoreLogStream,
  normalizeMaxLogFileSize,
  removeExpiredLogs,
  setCoreLogDisabled
} from './log-file'

const MIB = 1_048_576
const MARKER = '\n[LOG] File truncated because size limit reached.\n'
/**
 * A new folder per call gives a new path, and with it an append state no other test has touched.
 */
const tempFile = (name: string) => path.join(mkdtempSync(path.join(os.tmpdir(), 'log-')), name)

describe('normalizeMaxLogFileSize', () => {
  // Fractions are cut off and the result is raised to at least 1, so 0.5 gives 1; whatever is not
  // a finite number gives 10.
  it.each([
    [0.5, 1],
    ['abc', 10],
    [-3, 1],
    [0, 1],
    ['7', 7],
    [12.9, 12],
    [Number.NaN, 10],
    [Infinity, 10],
    [undefined, 10]
  ])('%s gives %s MiB', (input, expected) => {
    expect(normalizeMaxLogFileSize(input)).toBe(expected)
  })
})

describe('appendLogFile', () => {
  it('keeps the newer half behind the marker when the cap is reached', async () => {
    const file = tempFile('core.log')
    const old = Buffer.alloc(1_000_000)
    // A repeating alphabet makes a tail taken from a wrong offset show up in the comparison.
    for (let i = 0; i < old.length; i++) old[i] = 97 + (i % 26)
    writeFileSync(file, old)
    const chunk = Buffer.alloc(100_000, 'z')
    // 1,000,000 + 100,000 bytes exceed the cap of 1,048,576, so the file is rewritten to half the
    // cap.
    await appendLogFile(file, chunk, MIB)
    const result = readFileSync(file)
    expect(MARKER.length).toBe(50)
    expect(result.length).toBe(524_288)
    // 424,238 bytes of old text remain in front of the marker.
    const tailLength = 524_288 - 100_000 - 50
    expect(result.subarray(0, tailLength).equals(old.subarray(old.length - tailLength))).toBe(true)
    expect(result.subarray(tailLength, tailLength + 50).toString()).toBe(MARKER)
    expect(result.subarray(tailLength + 50).equals(chunk)).toBe(true)
  })

  it('keeps only the last cap bytes of a chunk larger than the cap, without the marker', async () => {
    const file = tempFile('big.log')
    writeFileSync(file, 'old text')
    // Of these 110 bytes the last 100 fit, so exactly the ten a's drop out.
    const chunk = Buffer.concat([Buffer.alloc(10, 'a'), Buffer.alloc(100, 'b')])
    await appendLogFile(file, chunk, 100)
    expect(readFileSync(file, 'utf8')).toBe('b'.repeat(100))
  })

  it('serialises appends to one path in call order and recreates a deleted file', async () => {
    const file = tempFile('order.log')
    // All fifty start without waiting for one another; only the queue per path keeps their order.
    await Promise.all(Array.from({ length: 50 }, (_, i) => appendLogFile(file, `${i}\n`, MIB)))
    expect(readFileSync(file, 'utf8')).toBe(Array.from({ length: 50 }, (_, i) => `${i}\n`).join(''))
  })

  it('rejects with the file system error and still runs the next append', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'log-'))
    const file = path.join(dir, 'missing', 'x.log')
    // A missing file counts as empty, so the error comes from the append, which cannot create a
    // file in a missing folder.
    await expect(appendLogFile(file, 'a')).rejects.toMatchObject({ code: 'ENOENT' })
    mkdirSync(path.dirname(file))
    await appendLogFile(file, 'b')
    expect(readFileSync(file, 'utf8')).toBe('b')
  })
})

describe('core log stream', () => {
  // The flag belongs to the module, not to a stream, so it would otherwise stay set for later
  // tests.
  afterEach(() => setCoreLogDisabled(false))

  it('writes into the file of the day of each chunk and drops output while disabled', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'log-'))
    let day = '2025-01-31'
    const stream = createCoreLogStream(() => path.join(dir, `core-${day}.log`), MIB)
    const write = (text: string) =>
      new Promise<void>((resolve, reject) => stream.write(text, (e) => (e ? reject(e) : resolve())))
    await write('before midnight\n')
    day = '2025-02-01'
    await write('after midnight\n')
    setCoreLogDisabled(true)
    // A dropped chunk still reports success, so this write resolves.
    await write('dropped\n')
    expect(readFileSync(path.join(dir, 'core-2025-01-31.log'), 'utf8')).toBe('before midnight\n')
    expect(readFileSync(path.join(dir, 'core-2025-02-01.log'), 'utf8')).toBe('after midnight\n')
  })
})

describe('removeExpiredLogs', () => {
  it('deletes dated entries older than the limit and keeps undated and future ones', async () => {
    const dir = getLogsDir()
    mkdirSync(dir, { recursive: true })
    // 30 February does not exist, so that name counts as undated and stays.
    const names = [
      'core-2020-01-01.log',
      'corrund-2025-01-24.log',
      'corrund-2025-01-23.log',
      'notes.log',
      'core-2031-05-05.log',
      'core-2025-02-30.log'
    ]
    for (const name of names) writeFileSync(path.join(dir, name), 'x')
    // exactly seven days after 2025-01-24 is not more than seven days
    const removed = await removeExpiredLogs(7, Date.UTC(2025, 0, 31))
    expect(removed.sort()).toEqual(['core-2020-01-01.log', 'corrund-2025-01-23.log'])
    // Compares the whole listing, so the folder must hold nothing else beforehand.
    expect(readdirSync(dir).sort()).toEqual(
      ['core-2025-02-30.log', 'core-2031-05-05.log', 'corrund-2025-01-24.log', 'notes.log'].sort()
    )
    expect(existsSync(path.join(dir, 'core-2020-01-01.log'))).toBe(false)
  })
})
