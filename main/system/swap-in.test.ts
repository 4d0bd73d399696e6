/*
 * Runs `swapIn` on real files in a temporary directory and checks what the targets hold
 * afterwards. Each test starts from a fresh root with an old file, an old directory, a staged
 * replacement for each, and an empty keep directory. The cases cover a full swap, a failure in the
 * second move and a target that is absent beforehand.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { swapIn } from './swap-in'

let root: string
const at = (...parts: string[]): string => path.join(root, ...parts)

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'swap-in-'))
  await mkdir(at('keep'))
  await mkdir(at('target-dir'))
  await writeFile(at('target-file'), 'old file')
  await writeFile(at('target-dir', 'index.html'), 'old dir')
  await writeFile(at('new-file'), 'new file')
  await mkdir(at('new-dir'))
  await writeFile(at('new-dir', 'index.html'), 'new dir')
})
afterEach(() => rm(root, { recursive: true, force: true }))

describe('swapIn', () => {
  it('moves every staged file and directory over its target', async () => {
    await swapIn(
      [
        { from: at('new-file'), to: at('target-file') },
        { from: at('new-dir'), to: at('target-dir') }
      ],
      at('keep')
    )
    expect(await readFile(at('target-file'), 'utf8')).toBe('new file')
    expect(await readFile(at('target-dir', 'index.html'), 'utf8')).toBe('new dir')
  })

  it('puts the former targets back when a later move fails', async () => {
    // When the rename of the missing source fails, `target-file` is already replaced and
    // `target-dir` is already set aside, so the rollback has to undo one finished move and one
    // half-done move.
    await expect(
      swapIn(
        [
          { from: at('new-file'), to: at('target-file') },
          { from: at('missing'), to: at('target-dir') }
        ],
        at('keep')
      )
    ).rejects.toThrow(/ENOENT/)
    expect(await readFile(at('target-file'), 'utf8')).toBe('old file')
    expect(await readFile(at('target-dir', 'index.html'), 'utf8')).toBe('old dir')
  })

  it('installs a target that did not exist before', async () => {
    await rm(at('target-file'))
    await swapIn([{ from: at('new-file'), to: at('target-file') }], at('keep'))
    expect(await readFile(at('target-file'), 'utf8')).toBe('new file')
    // The staged file is renamed, not copied, so its old path is gone.
    expect(existsSync(at('new-file'))).toBe(false)
  })
})
