/*
 * Checks the translation tables of the languages in languageCodes against a JSON manifest that
 * lists keys, gaps, placeholders and selected wordings. The first group of tests compares key
 * sets, the second compares texts across languages, and the last pins English wordings and forms.
 * Ordinary keys sit flat in a table under dotted names, while plug-in texts are nested under
 * plugins, so the helpers either drop that branch or flatten it before comparing. The manifest and
 * the tables have to change together: a key added to one side alone fails the key set tests.
 */
import { describe, expect, it } from 'vitest'
import manifest from './manifest.json'
import {
  findFlatText,
  findText,
  flattenTable,
  languageCodes,
  translationResources,
  type TranslationTable
} from './index'

const en = translationResources['en-US'].translation
/**
 * English is the reference for the comparisons below, so it is left out here; comparing it with
 * itself would prove nothing.
 */
const others = languageCodes.filter((code) => code !== 'en-US')
/**
 * The wider Record type lets the JSON object be indexed by any language code, which the type
 * inferred from the file would refuse.
 */
const gaps: Record<string, string[]> = manifest.gaps
const sameAsEnglish: Record<string, string[]> = manifest.sameAsEnglish
const placeholders: Record<string, string[]> = manifest.placeholders

/**
 * Drops the nested plugins branch, whose value is an object rather than a text. The remaining keys
 * are whole dotted names such as tun.core.title.
 */
function flatKeys(table: TranslationTable): string[] {
  return Object.keys(table).filter((key) => key !== 'plugins')
}

function pluginTable(table: TranslationTable): TranslationTable {
  const plugins = table.plugins
  // Narrows the entry from text or table to table, and makes a missing or plain-text plugins entry
  // fail with a clear message instead of an odd comparison.
  if (typeof plugins !== 'object') throw new Error('no nested plugins table')
  return plugins
}

/**
 * Collects the names between double braces: "v{{version}} Version Ready" gives ['version'].
 * Sorting lets a translation put its placeholders in another order, but repeats are kept, so a
 * name used twice in English must be used twice in the translation.
 */
function placeholderNames(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort()
}

function allTexts(table: TranslationTable): [string, string][] {
  return Object.entries(flattenTable(table))
}

describe('key sets', () => {
  it.each(languageCodes)('%s holds exactly the manifest keys minus its gaps', (code) => {
    const table = translationResources[code].translation
    const expected = manifest.keys.filter((key) => !gaps[code].includes(key))
    // Only the table's side is sorted, so the manifest must store its keys in sorted order for
    // this to pass.
    expect(flatKeys(table).sort()).toEqual(expected)
    expect(flatKeys(table)).toHaveLength(
      manifest.flatKeyCounts[code as keyof typeof manifest.flatKeyCounts]
    )
  })

  it.each(languageCodes)('%s holds the 40 plug-in texts in the shared structure', (code) => {
    const plugins = pluginTable(translationResources[code].translation)
    // The prefix turns nested names into full ones, such as plugins.status.needs-reauth, the form
    // in which the manifest lists them.
    expect(Object.keys(flattenTable(plugins, 'plugins.')).sort()).toEqual(
      [...manifest.pluginKeys].sort()
    )
    // An entry that is not a string is a nested group. Exactly these three groups may exist; other
    // plug-in texts sit directly under plugins.
    const groups = Object.entries(plugins).filter(([, value]) => typeof value !== 'string')
    expect(groups.map(([name]) => name).sort()).toEqual(['errorReason', 'route', 'status'])
  })

  it('the family sizes of en-US match the catalogue', () => {
    const counts: Record<string, number> = {}
    // Counts keys by the part before the first dot, so dns.fallbackFilter.domainPlaceholder adds
    // one to dns. The ?? 0 starts a family at its first key.
    for (const key of flatKeys(en)) counts[key.split('.')[0]] = (counts[key.split('.')[0]] ?? 0) + 1
    expect(counts).toEqual(manifest.familyCounts)
  })

  it('the gap lists match the sizes: ru-RU lacks 15 keys, fa-IR those 15 and 6 more', () => {
    expect(gaps['ru-RU']).toHaveLength(15)
    expect(gaps['fa-IR']).toHaveLength(21)
    // Together with the two lengths this shows that the second list contains the first: 15 shared
    // keys plus 6 of its own make 21.
    expect(gaps['fa-IR']).toEqual(expect.arrayContaining(gaps['ru-RU']))
    expect(gaps['zh-CN']).toEqual([])
    expect(gaps['zh-TW']).toEqual([])
  })
})

describe('texts', () => {
  it.each(languageCodes)(
    '%s texts are non-empty, trimmed and free of direction controls',
    (code) => {
      for (const [key, text] of allTexts(translationResources[code].translation)) {
        // The second argument of expect is the failure message, so a failing loop names the key at
        // fault.
        expect(text.trim(), key).toBe(text)
        expect(text.length, key).toBeGreaterThan(0)
        // The class covers the left-to-right and right-to-left marks, the embedding and override
        // controls and the isolates. They are invisible in an editor, so a stray one in a
        // right-to-left translation would go unnoticed.
        expect(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(text), key).toBe(false)
      }
    }
  )

  it('en-US holds placeholders exactly in the keys of the placeholder table', () => {
    // Texts without placeholders are filtered out first, so the comparison works both ways: a
    // placeholder missing from the manifest fails just as one listed there but gone from the text.
    const withPlaceholders = Object.fromEntries(
      allTexts(en)
        .map(([key, text]) => [key, placeholderNames(text)] as const)
        .filter(([, names]) => names.length > 0)
    )
    const expected = Object.fromEntries(
      Object.entries(placeholders).map(([key, names]) => [key, [...names].sort()])
    )
    expect(withPlaceholders).toEqual(expected)
  })

  it.each(others)(
    '%s keeps exactly the en-US placeholders of each key and no other brace form',
    (code) => {
      for (const [key, text] of allTexts(translationResources[code].translation)) {
        // A key that English lacks counts as an empty text, so its translation may hold no
        // placeholders.
        const english = findText(en, key) ?? ''
        expect(placeholderNames(text), key).toEqual(placeholderNames(english))
        // Once well-formed placeholders are removed, no opening pair may remain. A form such as
        // "{{ name }}", with spaces, does not match the pattern and is caught here.
        expect(text.replace(/\{\{\w+\}\}/g, '').includes('{{'), key).toBe(false)
      }
    }
  )

  it.each(others)('%s equals en-US exactly in the keys it keeps, and only there', (code) => {
    const table = translationResources[code].translation
    // Compares in both directions: a text that newly equals English fails until it is listed, and
    // a listed key fails once it is translated. Keys the language lacks do not come up, because
    // the walk goes over its own keys.
    const kept = flatKeys(table).filter((key) => table[key] === en[key])
    expect(kept.sort()).toEqual([...sameAsEnglish[code]].sort())
  })

  it('the same-in-all keys are equal in all five tables', () => {
    expect(manifest.sameInAll).toHaveLength(13)
    for (const key of manifest.sameInAll)
      for (const code of others)
        expect(translationResources[code].translation[key], `${code} ${key}`).toBe(en[key])
  })

  it.each(others)('%s translates every plug-in text and names .qvn in the file button', (code) => {
    const table = translationResources[code].translation
    for (const key of manifest.pluginKeys)
      expect(findText(table, key), key).not.toBe(findText(en, key))
    expect(findText(table, 'plugins.chooseFile')).toContain('.qvn')
  })

  it('en-US names .qvn in the file button too', () => {
    // English must have the parentheses too, while the other languages need just the extension and
    // may use their own brackets.
    expect(findText(en, 'plugins.chooseFile')).toContain('(.qvn)')
  })

  it('every text the main process looks up has an en-US text', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(manifest.mainProcessKeys.length).toBeGreaterThan(40)
    for (const key of manifest.mainProcessKeys) expect(findText(en, key), key).toBeDefined()
  })

  it('plug-in texts are not flat entries, so a direct flat read misses them', () => {
    for (const code of languageCodes)
      expect(
        findFlatText(translationResources[code].translation, 'plugins.installFailed')
      ).toBeUndefined()
  })
})

describe('en-US texts quoted in the design', () => {
  // Each pair becomes a test of its own; the title has one %s and so shows just the key.
  it.each(Object.entries(manifest.englishTexts))('%s', (key, text) => {
    expect(findText(en, key)).toBe(text)
  })

  // Spellings kept on purpose; listed here too so that a regenerated manifest cannot hide them.
  it.each([
    ['mihomo.smartCollectorSize', 'Data Colletct File Size (MB)'],
    [
      'mihomo.smartCollectorSizeTooltip',
      'Limit The File Size of Collected Data, The Default is 100MB'
    ],
    ['tun.core.title', 'Manual  Authorization'],
    ['actions.reset.confirm.content', expect.stringContaining('Your all subscriptions')],
    [
      'profiles.deleteConfirm.content',
      'Delete subscription "{{name}}"? This action cannot be undone.'
    ],
    ['rules.hitAt.days', 'Hit {{count}} days ago'],
    ['common.updater.versionReady', 'v{{version}} Version Ready'],
    ['mihomo.error', 'Error'],
    ['mihomo.warning', 'Warn'],
    ['mihomo.strict', 'Auto'],
    ['network.topology.clients', 'clients'],
    ['plugins.status.needs-reauth', 'Needs re-login']
  ])('%s keeps its exact wording', (key, text) => {
    // toEqual is needed because one row expects a stringContaining matcher, which toBe would
    // compare by identity and fail.
    expect(findText(en, key)).toEqual(text)
  })

  it.each([
    ['profiles.editInfo.ageSecretKeyPlaceholder', /^AGE-SECRET-KEY-1\.\.\.$/],
    ['override.defaultContent.yaml', /^# https:\/\/\S+$/],
    [
      'override.defaultContent.js',
      /^\/\/ https:\/\/\S+\nfunction main\(config\) \{\n {2}return config\n\}$/
    ],
    ['mihomo.delayTest.urlPlaceholder', /^Default: https:\/\/[\w.-]+\/generate_204$/],
    [
      'mihomo.userAgentPlaceholder',
      /^Default: [a-z0-9-]+(\.[a-z0-9-]+)+\/v\{\{version\}\} \(clash\.meta\)$/
    ],
    ['settings.githubProxy.customPlaceholder', /^https:\/\/[\w.-]+$/],
    ['dns.defaultNameserverPlaceholder', /^Example: \d+\.\d+\.\d+\.\d+, IP only$/],
    ['dns.proxyServerNameserverPlaceholder', /^Example: tls:\/\/[\w.-]+$/],
    ['dns.nameserverPlaceholder', /^Example: tls:\/\/[\w.-]+$/],
    ['dns.directNameserverPlaceholder', /^Example: tls:\/\/[\w.-]+$/],
    ['dns.fallbackPlaceholder', /^Example: https:\/\/[\w.-]+\/dns-query$/],
    ['dns.fallbackFilter.domainPlaceholder', /^Example: \+\.[\w.-]+$/],
    ['sniffer.skipDomain.placeholder', /^Example: \+\.[\w.-]+$/],
    ['sniffer.forceDomain.placeholder', /^Example: [\w-]+\.[\w.-]+$/],
    ['sniffer.skipDstAddress.placeholder', /^Example: \d+\.\d+\.\d+\.\d+\/32$/]
  ])('%s has the described form', (key, form) => {
    // The patterns are anchored at both ends, so the whole text must fit, yet the exact host or
    // address stays free to change.
    expect(findText(en, key)).toMatch(form)
  })
})
