/*
 * Runs readRegularFile against real files in a temporary tree, including a FIFO, and expects
 * undefined for whatever is not a regular file within the cap.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readRegularFile } from './bounded-read'
import { createTempTree } from './file-tree-fixture'

describe('readRegularFile', () => {
  let root: string
  let cleanup: () => Promise<void>
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({ 'ten.txt': '0123456789', 'dir/x': '' }))
    execFileSync('mkfifo', [path.join(root, 'pipe.png')])
  })
  afterAll(() => cleanup())

  it.each([
    ['a file within the cap', 'ten.txt', 10, '0123456789'],
    ['a file over the cap', 'ten.txt', 9, undefined],
    ['a directory', 'dir', 100, undefined],
    ['a FIFO, without waiting for a writer', 'pipe.png', 100, undefined],
    ['a missing file', 'none', 100, undefined]
  ])('%s', async (_, name, cap, text) => {
    // The optional call keeps a refused read undefined, so it cannot pass for an empty file's
    // empty string.
    expect((await readRegularFile(path.join(root, name), cap))?.toString()).toBe(text)
  })
})
