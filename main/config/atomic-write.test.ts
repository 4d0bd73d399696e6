/*
 * Runs the same cases against the asynchronous and the blocking atomic write, then checks how text
 * is cut into slices. Each write case makes its own temporary directory, so files of other cases
 * cannot disturb it. Listing that directory afterwards would show a leftover temporary file,
 * because it is made beside the target.
 */
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { textSlices, writeFileAtomic, writeFileAtomicSync } from './atomic-write'

/**
 * The blocking write is wrapped in an async function so that what it throws becomes a rejection,
 * and the same awaits and `rejects` checks fit both.
 */
const variants = [
  ['writeFileAtomic', writeFileAtomic],
  [
    'writeFileAtomicSync',
    async (...args: Parameters<typeof writeFileAtomicSync>) => writeFileAtomicSync(...args)
  ]
] as const

describe.each(variants)('%s', (_name, write) => {
  it('replaces the content and applies the requested mode', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    const target = path.join(dir, 'vault.bin')
    writeFileSync(target, 'old')
    await write(target, new Uint8Array([1, 2, 3]))
    expect([...readFileSync(target)]).toEqual([1, 2, 3])
    const fresh = path.join(dir, 'secret.yaml')
    await write(fresh, 'a: 1\n', { mode: 0o600 })
    expect(readFileSync(fresh, 'utf8')).toBe('a: 1\n')
    expect(statSync(fresh).mode & 0o777).toBe(0o600)
    expect(readdirSync(dir).sort()).toEqual(['secret.yaml', 'vault.bin'])
  })

  it('makes a new file readable by the user only when no mode is asked for', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    await write(path.join(dir, 'profile.yaml'), 'items: []\n')
    expect(statSync(path.join(dir, 'profile.yaml')).mode & 0o777).toBe(0o600)
  })

  it('keeps the old content and leaves no temporary file when the rename fails', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    const target = path.join(dir, 'config.yaml')
    // A file cannot be renamed over a directory, so the write fails at its last step, when the
    // temporary file is already filled.
    mkdirSync(target)
    writeFileSync(path.join(target, 'inside'), 'kept')
    await expect(write(target, 'new')).rejects.toThrow()
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept')
    expect(readdirSync(dir)).toEqual(['config.yaml'])
  })

  it('writes a text of megabytes byte for byte, a character on a slice boundary whole', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    const target = path.join(dir, 'runtime.yaml')
    // In the asynchronous write the 1048575 letters put the emoji's high surrogate at the last
    // index of the first 1048576-character slice, which then grows by one to keep the pair whole.
    const text = `${'a'.repeat(1024 * 1024 - 1)}😀${'ю'.repeat(1024 * 1024)}🙂\n`
    await write(target, text)
    expect(readFileSync(target).equals(Buffer.from(text))).toBe(true)
  })

  it('fails when the directory does not exist', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    await expect(write(path.join(dir, 'missing', 'x'), 'x')).rejects.toMatchObject({
      code: 'ENOENT'
    })
  })
})

describe('textSlices', () => {
  // For `pairs only`, the cut at 3 falls after a high surrogate and moves to 4, leaving one pair
  // for the second slice.
  it.each([
    ['plain text', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a pair on the cut', 'abc😀def', 4, ['abc😀', 'def']],
    ['a pair after the cut', 'abcd😀ef', 4, ['abcd', '😀ef']],
    ['pairs only', '😀😀😀', 3, ['😀😀', '😀']],
    ['empty', '', 4, []]
  ])('%s', (_name, text, size, expected) => {
    const slices = [...textSlices(text, 'utf8', size)]
    expect(slices).toEqual(expected)
    expect(slices.join('')).toBe(text)
  })

  it('keeps a text whole in an encoding whose characters do not stand alone', () => {
    expect([...textSlices('aGVsbG8=', 'base64', 3)]).toEqual(['aGVsbG8='])
  })
})
