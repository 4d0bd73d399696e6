/*
 * Checks the extractor against a small set of fixture documents: one test reads them as they are
 * and compares nearly the whole manifest, the others edit a temporary copy of `tables.md` to bring
 * about one inconsistency each. Conflicting quotes must end in a warning, while counts that
 * disagree must throw.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { extractManifest } from './extract-locale-keys'

const fixtures = join(import.meta.dirname, 'fixtures', 'locale-docs')
const folders: string[] = []

/**
 * Edits go to a copy, so the shared fixtures stay as they are for the other tests. The folder is
 * registered before anything is copied, so it is removed even if a later step throws.
 */
function copyOfFixtures(edit?: (text: string) => string): string {
  const folder = mkdtempSync(join(tmpdir(), 'locale-docs-'))
  folders.push(folder)
  cpSync(fixtures, folder, { recursive: true })
  if (edit) {
    const file = join(folder, 'tables.md')
    writeFileSync(file, edit(readFileSync(file, 'utf8')))
  }
  return folder
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('extractManifest', () => {
  it('collects keys, gaps, shared texts, placeholders and quoted texts', () => {
    const { manifest, warnings } = extractManifest(fixtures)
    expect(manifest.languages).toEqual(['en-US', 'zh-CN', 'ru-RU'])
    expect(manifest.keys).toEqual([
      'alpha.greet',
      'alpha.mode',
      'alpha.mode.on',
      'beta.grp.a',
      'beta.size',
      'beta.x'
    ])
    expect(manifest.pluginKeys).toEqual(['plugins.title', 'plugins.status.done'])
    // Six keys less this one gap give the 5 that the documents state for ru-RU.
    expect(manifest.gaps).toEqual({ 'en-US': [], 'zh-CN': [], 'ru-RU': ['beta.size'] })
    expect(manifest.sameInAll).toEqual(['alpha.mode', 'beta.size'])
    // Each list holds the two `sameInAll` keys plus the language's own: `beta.x` for zh-CN,
    // `alpha.greet` for ru-RU.
    expect(manifest.sameAsEnglish).toEqual({
      'zh-CN': ['alpha.mode', 'beta.size', 'beta.x'],
      'ru-RU': ['alpha.greet', 'alpha.mode', 'beta.size']
    })
    // Placeholder names keep the order of their table row and are not sorted.
    expect(manifest.placeholders).toEqual({
      'alpha.greet': ['name'],
      'beta.size': ['used', 'total']
    })
    expect(manifest.englishTexts).toEqual({
      'alpha.greet': 'Hello "{{name}}"!',
      'alpha.mode': 'Mode',
      'alpha.mode.on': 'On',
      'beta.size': '{{used}}/{{total}}',
      'plugins.status.done': 'Done',
      'plugins.title': 'Plugins'
    })
    expect(manifest.mainProcessKeys).toEqual(['alpha.mode'])
    expect(warnings).toEqual([])
  })

  it('keeps no text for a key quoted with two different texts, and says so', () => {
    const folder = copyOfFixtures((text) =>
      text.replace('and `alpha.mode` "Mode"', 'and `alpha.mode` "Mode", `alpha.mode.on` "Onn"')
    )
    const { manifest, warnings } = extractManifest(folder)
    expect(manifest.englishTexts['alpha.mode.on']).toBeUndefined()
    expect(warnings).toEqual([expect.stringContaining('alpha.mode.on: several texts quoted')])
  })

  it.each([
    [
      'a family count that the lists do not reach',
      (t: string) => t.replace('| `alpha` | 3 |', '| `alpha` | 4 |'),
      'family alpha: found 3 keys, expected 4'
    ],
    [
      'a gap list of the wrong length',
      (t: string) => t.replace('ru-RU (1 keys)', 'ru-RU (2 keys)'),
      'ru-RU: found 1 missing keys, expected 2'
    ],
    [
      'a language size that the gaps do not explain',
      (t: string) => t.replace('ru-RU 5', 'ru-RU 4'),
      'ru-RU: 5 keys, expected 4'
    ]
  ])('refuses %s', (_name, edit, message) => {
    // An edit whose search text is no longer in the fixture changes nothing, so nothing is thrown
    // and the case fails instead of passing unnoticed.
    expect(() => extractManifest(copyOfFixtures(edit))).toThrow(message)
  })
})
