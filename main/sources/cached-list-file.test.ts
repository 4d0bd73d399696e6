/*
 * Exercises the cached list against a real file in a temporary directory. The tests change the
 * file or the returned objects behind the cache's back and then check which version `get` answers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseYaml } from '../../common/yaml'
import { CachedListFile } from './cached-list-file'

interface List {
  items: string[]
}

/**
 * Turning items into text makes normalising visible: the YAML number `2` must come back as `'2'`.
 */
const normalise = (value: unknown): List => {
  const items = (value as { items?: unknown }).items
  return { items: Array.isArray(items) ? items.map(String) : [] }
}

let dir: string
let file: string
let list: CachedListFile<List>

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-list-'))
  file = path.join(dir, 'list.yaml')
  // A new instance for each test starts with no cache, so the first `get` has to read the file.
  list = new CachedListFile(() => file, 'list.yaml', normalise)
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('cached list file', () => {
  it.each([
    ['an empty file', '', { items: [] }],
    ['a list', 'items:\n  - a\n  - 2\n', { items: ['a', '2'] }]
  ])('reads %s as its normalised list', async (_name, text, expected) => {
    writeFileSync(file, text)
    await expect(list.get()).resolves.toEqual(expected)
  })

  it('keeps what it read until a forced read, and answers copies', async () => {
    writeFileSync(file, 'items: [a]\n')
    const first = await list.get()
    // Would show up in the next `get` if the cache itself had been handed out.
    first.items.push('changed by a caller')
    writeFileSync(file, 'items: [b]\n')
    // The file already says `b` here; the old `a` proves that no read took place.
    await expect(list.get()).resolves.toEqual({ items: ['a'] })
    await expect(list.get(true)).resolves.toEqual({ items: ['b'] })
  })

  it('writes the file and serves the written list without reading it again', async () => {
    writeFileSync(file, 'items: [a]\n')
    const config = { items: ['x', 'y'] }
    const written = await list.write(config)
    config.items.push('changed by the caller')
    expect(parseYaml(readFileSync(file, 'utf8'))).toEqual({ items: ['x', 'y'] })
    expect(written).toEqual({ items: ['x', 'y'] })
    // With the file gone, the next `get` can only succeed from what `write` kept.
    rmSync(file)
    await expect(list.get()).resolves.toEqual({ items: ['x', 'y'] })
  })

  // Unlike an empty file, a missing one is an error and does not become an empty list.
  it('fails to read a missing file', async () => {
    await expect(list.get()).rejects.toThrow('ENOENT')
  })
})
