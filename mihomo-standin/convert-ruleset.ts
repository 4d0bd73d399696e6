// `convert-ruleset <behavior> <format> <in> <out>`: an MRS file becomes text; a text or yaml
// rule set becomes MRS (the way fixtures are made).
import { readFile, writeFile } from 'node:fs/promises'
import { encodeMrs, readRuleset } from './ruleset-file'

const BEHAVIORS = ['domain', 'ipcidr', 'classical']
const FORMATS = ['mrs', 'text', 'yaml']

export async function convertRuleset(args: readonly string[]): Promise<void> {
  const [behavior, format, input, output] = args
  if (!behavior || !format || !input || !output) {
    throw new Error('usage: convert-ruleset <domain|ipcidr|classical> <mrs|text|yaml> <in> <out>')
  }
  if (!BEHAVIORS.includes(behavior)) throw new Error(`unsupported behavior: ${behavior}`)
  if (!FORMATS.includes(format)) throw new Error(`unsupported format: ${format}`)
  const entries = readRuleset(await readFile(input), format, behavior)
  if (format === 'mrs') await writeFile(output, entries.map((e) => `${e}\n`).join(''))
  else await writeFile(output, encodeMrs(behavior, entries))
}
