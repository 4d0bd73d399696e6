/*
 * Checks which `Name[...]` keys a locale yields, most specific first, and which name they pick.
 * The encoding, such as `.UTF-8`, is not part of a key.
 */
import { describe, expect, it } from 'vitest'
import { localeNameKeys, localizedName } from './locale-name'

describe('localeNameKeys', () => {
  it.each<[NodeJS.ProcessEnv, string[]]>([
    [
      { LANG: 'de_DE.UTF-8@euro' },
      ['Name[de_DE@euro]', 'Name[de_DE]', 'Name[de@euro]', 'Name[de]']
    ],
    [{ LANG: 'de_DE.UTF-8' }, ['Name[de_DE]', 'Name[de]']],
    [{ LANG: 'sr@latin' }, ['Name[sr@latin]', 'Name[sr]']],
    [{ LANG: 'fr' }, ['Name[fr]']],
    [{ LC_ALL: 'pt_BR.UTF-8', LC_MESSAGES: 'de_DE', LANG: 'fr_FR' }, ['Name[pt_BR]', 'Name[pt]']],
    [{ LC_ALL: '', LC_MESSAGES: 'ja_JP.eucJP', LANG: 'fr_FR' }, ['Name[ja_JP]', 'Name[ja]']],
    [{}, []]
  ])('%j', (env, keys) => {
    // An empty `LC_ALL` counts as unset, so `LC_MESSAGES` decides before `LANG`.
    expect(localeNameKeys(env)).toEqual(keys)
  })
})

describe('localizedName', () => {
  const values = new Map([
    ['Name', 'Viewer'],
    ['Name[de@euro]', 'Betrachter (Euro)'],
    ['Name[de]', 'Betrachter'],
    ['Name[fr_FR]', '']
  ])
  it.each([
    [{ LANG: 'de_AT.UTF-8@euro' }, 'Betrachter (Euro)'],
    [{ LANG: 'de_DE.UTF-8' }, 'Betrachter'],
    [{ LANG: 'fr_FR.UTF-8' }, 'Viewer'],
    [{}, 'Viewer']
  ])('%j gives %s', (env, name) => {
    // For `de_AT@euro` the first two keys are missing and `Name[de@euro]` wins before `Name[de]`.
    // The empty `Name[fr_FR]` is passed over in favour of plain `Name`.
    expect(localizedName(values, env)).toBe(name)
  })

  it('is empty without any name', () => {
    expect(localizedName(new Map(), { LANG: 'de' })).toBe('')
  })
})
