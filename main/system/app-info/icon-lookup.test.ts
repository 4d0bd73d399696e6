/*
 * Checks icon lookup against real files in a temporary tree. One tree is written before the first
 * test and shared by the cases, which only read it. `dirs` begins with a directory that does not
 * exist, so a hit further on also shows that the search moves past it. Expected data URLs are
 * encoded from the same text that was written.
 */
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTempTree } from './file-tree-fixture'
import { MAX_ICON_BYTES, resolveIconDataURL } from './icon-lookup'

const url = (type: string, text: string): string =>
  `data:${type};base64,${Buffer.from(text).toString('base64')}`

describe('resolveIconDataURL', () => {
  let root: string
  let cleanup: () => Promise<void>
  let dirs: string[]
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'a/viewer.svg': '<svg/>',
      'b/viewer.png': 'png-b',
      'a/huge.png': Buffer.alloc(MAX_ICON_BYTES + 1),
      'b/huge.png': 'small-huge',
      'b/edge.png': Buffer.alloc(MAX_ICON_BYTES, 1),
      'b/photo.JPG': 'jpeg',
      'b/logo.jpeg': 'jpeg2',
      'b/named.svg': '<svg id="n"/>',
      'abs/icon.xpm': '/* XPM */',
      'abs/plain': 'plain'
    }))
    // Needs `a` to exist already, which `writeTree` has seen to. The directory bears an icon's
    // file name, so the lookup of `dir` meets a path that exists but is not a regular file.
    await mkdir(path.join(root, 'a', 'dir.png'))
    await mkdir(path.join(root, 'b'), { recursive: true })
    dirs = [path.join(root, 'missing'), path.join(root, 'a'), path.join(root, 'b')]
  })
  afterAll(() => cleanup())

  it.each([
    ['directories in order, png before svg in each', 'viewer', url('image/svg+xml', '<svg/>')],
    ['a file over 1 MiB is passed over', 'huge', url('image/png', 'small-huge')],
    ['an image ending is taken as it stands (any case)', 'photo.JPG', url('image/jpeg', 'jpeg')],
    ['jpeg', 'logo.jpeg', url('image/jpeg', 'jpeg2')],
    ['svg by name', 'named.svg', url('image/svg+xml', '<svg id="n"/>')],
    ['a directory is no icon', 'dir', ''],
    ['an unknown name', 'nothing', ''],
    ['no name', '', '']
  ])('%s', async (_, name, expected) => {
    expect(await resolveIconDataURL(name, dirs)).toBe(expected)
  })

  it('reads a file of exactly 1 MiB', async () => {
    // Neither `a/edge.png` nor `a/edge.svg` exists, so the hit comes from `b`.
    const icon = await resolveIconDataURL('edge', dirs)
    expect(icon).toBe(`data:image/png;base64,${Buffer.alloc(MAX_ICON_BYTES, 1).toString('base64')}`)
  })

  it('takes an absolute name as the only candidate and skips XPM', async () => {
    // Without an ending to go by, `mimeType` falls back to `image/png`.
    expect(await resolveIconDataURL(path.join(root, 'abs/plain'), dirs)).toBe(
      url('image/png', 'plain')
    )
    expect(await resolveIconDataURL(path.join(root, 'abs/icon.xpm'), dirs)).toBe('')
    expect(await resolveIconDataURL(path.join(root, 'b/missing.png'), dirs)).toBe('')
  })
})
