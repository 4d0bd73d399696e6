import { mkdtempSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write'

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
    mkdirSync(target)
    writeFileSync(path.join(target, 'inside'), 'kept')
    await expect(write(target, 'new')).rejects.toThrow()
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept')
    expect(readdirSync(dir)).toEqual(['config.yaml'])
  })

  it('fails when the directory does not exist', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-'))
    await expect(write(path.join(dir, 'missing', 'x'), 'x')).rejects.toMatchObject({
      code: 'ENOENT'
    })
  })
})
