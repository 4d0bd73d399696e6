// Rule providers: rule sets from a URL, a file or an inline list, in yaml, text or MRS form.
import { createHash } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { RuleProviderSpec } from './config'
import type { FetchUrl } from './fetch-url'
import type { ProviderContext } from './proxy-providers'
import { readRuleset } from './ruleset-file'
import { resolveSafePath } from './safe-paths'

/**
 * `entries` holds the rule texts, not parsed rules; how one is read depends on the spec's
 * `behavior`.
 */
export interface RuleProviderState {
  spec: RuleProviderSpec
  entries: string[]
  updatedAt: string
}

/**
 * Returns bytes rather than text, because a rule set may be in a binary form that decoding as
 * UTF-8 would damage.
 */
async function readSource(
  spec: RuleProviderSpec,
  context: ProviderContext,
  fetchUrl: FetchUrl
): Promise<Buffer> {
  if (spec.type === 'file')
    return readFile(resolveSafePath(spec.path ?? '', context.home, context.safePaths))
  const url = spec.url ?? ''
  const cache = resolveSafePath(
    spec.path ?? path.join('rules', createHash('md5').update(url).digest('hex')),
    context.home,
    context.safePaths
  )
  const { body } = await fetchUrl(url)
  await mkdir(path.dirname(cache), { recursive: true })
  // Stored as downloaded, before the caller parses it, so the file keeps the source format.
  await writeFile(cache, body)
  return body
}

export async function loadRuleProvider(
  spec: RuleProviderSpec,
  context: ProviderContext
): Promise<RuleProviderState> {
  const updatedAt = context.now().toISOString()
  if (spec.type === 'inline') {
    // An inline list skips `readRuleset`, so `format` plays no part. Values are turned into text
    // and trimmed, and blanks are dropped: `[' a.test ', '', 443]` becomes `['a.test', '443']`.
    return {
      spec,
      entries: (spec.payload ?? []).map((e) => String(e).trim()).filter((e) => e.length > 0),
      updatedAt
    }
  }
  const bytes = await readSource(spec, context, context.fetchUrl)
  return { spec, entries: readRuleset(bytes, spec.format, spec.behavior), updatedAt }
}
