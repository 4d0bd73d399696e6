/**
 * Builds locales/manifest.json from the design documents: the flat key list, the keys each
 * language lacks, the texts shared by every language, the placeholder table and the en-US texts
 * the documents quote. The manifest is what the locale tests check the tables against, so they
 * never read the documents themselves.
 *
 * Usage: npx tsx scripts/extract-locale-keys.ts <documents-folder> [output-file]
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

interface Section {
  title: string
  lines: string[]
}

export interface LocaleManifest {
  languages: string[]
  flatKeyCounts: Record<string, number>
  familyCounts: Record<string, number>
  keys: string[]
  pluginKeys: string[]
  gaps: Record<string, string[]>
  sameInAll: string[]
  sameAsEnglish: Record<string, string[]>
  placeholders: Record<string, string[]>
  englishTexts: Record<string, string>
  mainProcessKeys: string[]
}

/**
 * At least one dot is required, so a family name such as `alpha` in backticks is no key, while
 * `alpha.mode.on` is taken whole.
 */
const KEY_TOKEN = /`([A-Za-z][\w-]*(?:\.[\w-]+)+)`/g
const LANGUAGE_CODE = /\b[a-z]{2}-[A-Z]{2}\b/g

/**
 * Files are read in name order, so the sections come in the same order on every run. Lines before
 * a file's first matching heading belong to no section and are dropped; deeper headings such as
 * `##` stay as ordinary lines of the current section.
 */
function readSections(folder: string): Section[] {
  const sections: Section[] = []
  for (const name of readdirSync(folder)
    .filter((n) => n.endsWith('.md'))
    .sort()) {
    let current: Section | undefined
    for (const line of readFileSync(join(folder, name), 'utf8').split('\n')) {
      const heading = /^# [^:]+: (.+)$/.exec(line)
      if (heading) {
        current = { title: heading[1], lines: [] }
        sections.push(current)
      } else current?.lines.push(line)
    }
  }
  return sections
}

/** The lines between a bold sub-heading and the next one. */
function block(section: Section, heading: string): string[] {
  const start = section.lines.indexOf(`**${heading}**`)
  if (start < 0) throw new Error(`"${section.title}" has no ${heading} block`)
  const rest = section.lines.slice(start + 1)
  // Only a line that is bold from end to end closes the block; bold words within a sentence do
  // not. The last block runs to the end of its section.
  const end = rest.findIndex((l) => /^\*\*[^*]+\*\*$/.test(l))
  return end < 0 ? rest : rest.slice(0, end)
}

function tokens(text: string): string[] {
  return [...text.matchAll(KEY_TOKEN)].map((m) => m[1])
}

function findSection(
  sections: Section[],
  test: (title: string) => boolean,
  what: string
): Section[] {
  // Throwing on an empty result lets callers destructure the first section without checking it.
  const found = sections.filter((s) => test(s.title))
  if (found.length === 0) throw new Error(`no section about ${what}`)
  return found
}

function lineStarting(lines: string[], prefix: string): string {
  const line = lines.find((l) => l.trimStart().startsWith(prefix))
  if (line === undefined) throw new Error(`no line starting "${prefix}"`)
  return line
}

/**
 * The greedy middle part lets a text contain quotes itself: a cell `"Hello "{{name}}"!"` gives
 * `Hello "{{name}}"!`. A note without quotes or bars may follow the text inside the cell.
 */
const QUOTED_ROW = /^\| `([^`]+)` \| "(.*)"[^"|]*\|$/

/** Rows `| \`key\` | "text" |` of the quoted-text tables; the text runs to the cell's last quote. */
function quotedTableRows(lines: string[]): Map<string, string> {
  const rows = new Map<string, string>()
  for (const line of lines) {
    const row = QUOTED_ROW.exec(line)
    if (row) rows.set(row[1], row[2])
  }
  return rows
}

/**
 * Texts quoted right beside their key elsewhere in the documents: `key` "text", `key` ("text"),
 * `key`, "text", `key` | "text" and `key` (shown as "text"). A parenthesis that lists several
 * texts is skipped, since the pairing of keys and texts is not certain there.
 */
function inlineQuotes(sections: Section[], known: Set<string>): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>()
  // The closing lookahead rejects a text followed by a comma and another quoted text, which is how
  // a list of several texts is left out.
  const pattern = /`([A-Za-z][\w-]*(?:\.[\w-]+)+)`(?: | \(|, | \| | \(shown as )"([^"]+)"(?!, ")/g
  for (const section of sections)
    for (const line of section.lines) {
      // Table rows are read by their own pattern, because the inline one stops at the first inner
      // quote and would cut `"Hello "{{name}}"!"` down to `Hello `.
      const row = QUOTED_ROW.exec(line)
      const pairs = row ? [[row[1], row[2]]] : [...line.matchAll(pattern)].map((m) => [m[1], m[2]])
      for (const [key, text] of pairs) {
        if (!known.has(key)) continue
        // A set counts the same text quoted in several places once, so only real differences look
        // like a conflict to the caller.
        const texts = found.get(key) ?? new Set<string>()
        texts.add(text)
        found.set(key, texts)
      }
    }
  return found
}

/**
 * Works in dependent steps: the stated sizes give the languages, the family table decides which
 * tokens are keys, and the gaps are checked against both. Contradictory counts throw, since they
 * mean a list was misread; contradictory quotes only add a warning.
 */
export function extractManifest(folder: string): { manifest: LocaleManifest; warnings: string[] } {
  const warnings: string[] = []
  const sections = readSections(folder)
  const [lookup] = findSection(sections, (t) => t === 'Translation tables and lookup', 'the lookup')
  const catalogues = findSection(
    sections,
    (t) => t.startsWith('Key catalogue of'),
    'key catalogues'
  )
  const [pluginSection] = findSection(
    sections,
    (t) => t === 'Plug-in screen table',
    'plug-in texts'
  )
  const model = block(lookup, 'Data model')

  const sizes = lineStarting(model, '- Sizes.')
  const flatKeyCounts: Record<string, number> = {}
  for (const m of sizes.matchAll(/\b([a-z]{2}-[A-Z]{2}) (\d+)/g)) flatKeyCounts[m[1]] = Number(m[2])
  const languages = Object.keys(flatKeyCounts)

  const familyCounts: Record<string, number> = {}
  const familyStart = model.findIndex((l) => l.startsWith('- Families of the flat keys'))
  // Lines before the table are passed over until a first count is found; after that, the first
  // line that is not a table row ends the search. One row may hold several family and count pairs.
  for (const line of model.slice(familyStart)) {
    if (!line.startsWith('|') && Object.keys(familyCounts).length > 0) break
    for (const m of line.matchAll(/`(\w+)` \| (\d+) \|/g)) familyCounts[m[1]] = Number(m[2])
  }

  // The first segment must be a known family, which keeps other dotted names in backticks, such as
  // file names, out of the key list.
  const families = new Set(Object.keys(familyCounts))
  const keySet = new Set<string>()
  for (const catalogue of catalogues)
    for (const key of tokens(block(catalogue, 'Data model').join('\n')))
      if (families.has(key.split('.')[0])) keySet.add(key)
  // A group named as a whole ("the five `override.menuItems` texts") is not a key, unless the
  // documents name it as one of the keys that begin longer keys.
  const beginnings = new Set(
    tokens(lineStarting(model, '- Flat entries.').split('such beginnings')[1] ?? '')
  )
  // With `alpha.mode` and `alpha.mode.on` both found, `alpha.mode` stays only if it is listed
  // among the beginnings; otherwise it counts as a group name.
  const keys = [...keySet]
    .filter((k) => beginnings.has(k) || ![...keySet].some((other) => other.startsWith(`${k}.`)))
    .sort()
  for (const [family, count] of Object.entries(familyCounts)) {
    const have = keys.filter((k) => k.split('.')[0] === family).length
    if (have !== count) throw new Error(`family ${family}: found ${have} keys, expected ${count}`)
  }

  // Every language starts with an empty list, so one that the documents do not mention here counts
  // as complete.
  const gaps: Record<string, string[]> = Object.fromEntries(languages.map((l) => [l, []]))
  const gapStart = model.findIndex((l) => l.startsWith('- What each language lacks'))
  for (const line of model.slice(gapStart + 1)) {
    const entry =
      /^ {2}- ([a-z]{2}-[A-Z]{2}(?: and [a-z]{2}-[A-Z]{2})?)(?: \((\d+) keys\))?:(.*)$/.exec(line)
    if (!entry) break
    const owners = entry[1].split(' and ')
    const list = tokens(entry[3])
    // An entry may refer to another language's gaps instead of repeating them. Those are taken
    // from `gaps` as filled so far, so the language referred to must have its entry earlier in the
    // list.
    const inherited = /the (\d+) keys of ([a-z]{2}-[A-Z]{2})/.exec(entry[3])
    if (inherited) list.unshift(...gaps[inherited[2]])
    // Each owner gets its own sorted copy, so languages sharing an entry do not share an array.
    for (const owner of owners) gaps[owner] = [...list].sort()
    if (entry[2] && list.length !== Number(entry[2]))
      throw new Error(`${entry[1]}: found ${list.length} missing keys, expected ${entry[2]}`)
  }
  // Ties the three sources together: 6 keys with 1 gap must match a stated size of 5, so a key
  // missed in the catalogues or in a gap list shows up here.
  for (const language of languages)
    if (keys.length - gaps[language].length !== flatKeyCounts[language])
      throw new Error(
        `${language}: ${keys.length - gaps[language].length} keys, expected ${flatKeyCounts[language]}`
      )

  const shared = lineStarting(model, '- Texts that are the same in all five languages')
  // Splits only where a full stop is followed by a space, so the dots inside keys do not break a
  // sentence. The first sentence lists the texts shared by all languages; the rest name exceptions
  // for single languages.
  const [allLanguagesSentence, ...extraSentences] = shared.split(/(?<=\.) (?=\S)/)
  const sameInAll = tokens(allLanguagesSentence)
  const sameAsEnglish: Record<string, string[]> = Object.fromEntries(
    languages.map((l) => [l, [...sameInAll]])
  )
  // Each clause between semicolons pairs its own languages with its own keys; reading the
  // sentences whole would give every language all the keys.
  for (const clause of extraSentences.join(' ').split(';')) {
    const owners = clause.match(LANGUAGE_CODE) ?? []
    if (!/\bkeeps?\b/.test(clause)) continue
    // A language named here must be among those in the sizes line, or there is no list to add to
    // and the push throws.
    for (const owner of owners) sameAsEnglish[owner].push(...tokens(clause))
  }
  for (const language of languages)
    sameAsEnglish[language] = [...new Set(sameAsEnglish[language])].sort()
  // English matches itself trivially, so its list says nothing.
  delete sameAsEnglish['en-US']

  const placeholders: Record<string, string[]> = {}
  for (const line of model) {
    // The second cell must start and end with a backtick: `used`, `total` gives the names in that
    // order.
    const row = /^ *\| `([^`]+)` \| (`[^|]+`) \|$/.exec(line)
    if (row) placeholders[row[1]] = [...row[2].matchAll(/`(\w+)`/g)].map((m) => m[1])
  }

  const englishTexts = new Map<string, string>()
  for (const catalogue of catalogues)
    for (const [key, text] of quotedTableRows(block(catalogue, 'Data model')))
      englishTexts.set(key, text)
  const pluginTexts = quotedTableRows(block(pluginSection, 'Data model'))
  const pluginKeys = [...pluginTexts.keys()]
  for (const [key, text] of pluginTexts) englishTexts.set(key, text)

  // Inline quotes are looked up only for these keys, so the key list and the plug-in table must be
  // complete by now.
  const known = new Set([...keys, ...pluginKeys])
  for (const [key, texts] of inlineQuotes(sections, known)) {
    // The text from a table wins over one quoted in running prose; a differing quote is reported
    // but changes nothing.
    const fixed = englishTexts.get(key)
    if (fixed !== undefined) {
      for (const text of texts)
        if (text !== fixed) warnings.push(`${key}: "${text}" quoted beside the table's "${fixed}"`)
      continue
    }
    if (texts.size > 1) {
      warnings.push(
        `${key}: several texts quoted (${[...texts].map((t) => `"${t}"`).join(', ')}), none kept`
      )
      continue
    }
    englishTexts.set(key, [...texts][0])
  }

  const interfaces = block(lookup, 'Interfaces')
  const mainStart = interfaces.findIndex((l) => l.startsWith('Main-process texts'))
  const mainProcessKeys = new Set<string>()
  for (const line of interfaces.slice(mainStart + 1)) {
    // Rows without a known key, such as the table's head, do not end the search; once a key is
    // found, the first line outside the table does.
    if (mainProcessKeys.size > 0 && !line.startsWith('|')) break
    // The leading bar makes `cells[0]` empty, so `cells[2]` is the second column.
    const cells = line.split('|')
    if (cells.length > 3)
      for (const key of tokens(cells[2])) if (known.has(key)) mainProcessKeys.add(key)
  }

  // Sorting by key makes the written file independent of the order in which the texts were found.
  const sorted = (record: Map<string, string>) =>
    Object.fromEntries([...record.entries()].sort(([a], [b]) => a.localeCompare(b)))
  return {
    manifest: {
      languages,
      flatKeyCounts,
      familyCounts,
      keys,
      pluginKeys,
      gaps,
      sameInAll,
      sameAsEnglish,
      placeholders,
      englishTexts: sorted(englishTexts),
      mainProcessKeys: [...mainProcessKeys].sort()
    },
    warnings
  }
}

function main(argv: string[]): void {
  const [folder, output = 'locales/manifest.json'] = argv
  if (!folder) throw new Error('usage: extract-locale-keys <documents-folder> [output-file]')
  const { manifest, warnings } = extractManifest(resolve(folder))
  // Warnings do not stop the write, whereas an error from the extraction is thrown before it and
  // leaves an existing manifest untouched.
  for (const warning of warnings) console.warn(`warning: ${warning}`)
  writeFileSync(output, `${JSON.stringify(manifest, null, 2)}\n`)
  console.log(
    `${manifest.keys.length} flat keys, ${manifest.pluginKeys.length} plug-in texts, ` +
      `${Object.keys(manifest.englishTexts).length} quoted en-US texts -> ${output}`
  )
}

// Runs only when started as a script, so the tests can import `extractManifest` without writing a
// file. The path is turned into a URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href)
  main(process.argv.slice(2))
