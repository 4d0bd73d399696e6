/*
 * Exercises the archive reader through `readZipFiles`, so the cases cross the worker thread as
 * they would in the program. One test confirms that contents and paths come back intact; a table
 * then feeds in bad archives and expects a rejection with a given message. The archives are built
 * in memory with `zipSync`, and `declaring` patches the size fields afterwards so that headers and
 * data disagree.
 */
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { readZipFiles } from './zip-extract'
import { readZipArchive } from './zip-reader'

/** An archive whose one entry declares `declared` bytes, whatever it really holds. */
function declaring(declared: number, content: Uint8Array = strToU8('a {}')): Uint8Array {
  const zip = zipSync({ 'theme.css': content })
  const view = new DataView(zip.buffer)
  // The local header keeps the uncompressed size at offset 22. The reader goes by the directory's
  // copy, patched below, but both are set so that they agree.
  view.setUint32(22, declared, true)
  // The directory follows the file data, so the search runs from the back; the length test must
  // come first, because `getUint32` throws past the end.
  const directory = zip.findLastIndex(
    (_, at) => at + 4 <= zip.length && view.getUint32(at, true) === 0x02014b50
  )
  view.setUint32(directory + 24, declared, true)
  return zip
}

const zeros = (bytes: number) => new Uint8Array(bytes)

describe('reading an archive', () => {
  // `dist/empty/` is a directory entry, which the reader skips, so two files are expected from
  // three entries.
  it('answers the files of a sound archive, stored and deflated, with their paths', async () => {
    const zip = zipSync({
      'dist/index.html': [strToU8('<html></html>'), { level: 0 }],
      'dist/assets/app.js': strToU8('console.log(1)'.repeat(100)),
      'dist/empty/': new Uint8Array(0)
    })
    const files = await readZipFiles(zip, 'Sub-Store front end')
    expect(files.map((file) => [file.name, Buffer.from(file.data).toString()])).toEqual([
      ['dist/index.html', '<html></html>'],
      ['dist/assets/app.js', 'console.log(1)'.repeat(100)]
    ])
  })

  // Each row's limits override the defaults given below. For the total, two entries of 600 KiB
  // make 1200 KiB against a bound of 1024 KiB, though each would pass alone.
  it.each<[string, () => Uint8Array, Partial<Parameters<typeof readZipArchive>[2]>, string]>([
    [
      'an entry that declares 1 GiB',
      () => declaring(2 ** 30),
      {},
      'themes archive entry theme.css is larger than 64 MiB'
    ],
    [
      'an entry that inflates far past what it declares',
      () => declaring(1000, zeros(8 * 1024 * 1024)),
      {},
      'Invalid themes archive: entry theme.css is not the size it declares'
    ],
    [
      'entries that together pass the total',
      () => zipSync({ a: zeros(600 * 1024), b: zeros(600 * 1024) }),
      { maxTotalBytes: 1024 * 1024 },
      'themes archive expands to more than 1 MiB'
    ],
    [
      'more entries than allowed',
      () => zipSync({ a: zeros(1), b: zeros(1), c: zeros(1) }),
      { maxEntries: 2 },
      'themes archive has more than 2 entries'
    ],
    ['an entry that climbs out', () => zipSync({ '../x.css': zeros(1) }), {}, 'Unsafe entry'],
    ['a page that is no archive', () => strToU8('<html>404</html>'), {}, 'Invalid themes archive']
  ])('refuses %s at once', async (_name, archive, limits, message) => {
    // The clock starts before `archive()` runs, so building the archive and the worker round trip
    // count towards the five seconds.
    const started = Date.now()
    await expect(
      readZipFiles(archive(), 'themes', {
        maxEntries: 10_000,
        maxEntryBytes: 64 * 1024 * 1024,
        maxTotalBytes: 256 * 1024 * 1024,
        ...limits
      })
    ).rejects.toThrow(message)
    expect(Date.now() - started).toBeLessThan(5000)
  })
})
