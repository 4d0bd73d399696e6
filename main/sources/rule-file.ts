import { existsSync } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { isPlainRecord } from '../../common/deep-merge'
import { positionedRuleLine, type PositionedRuleLine } from '../../common/rule-line'
import { parseYaml } from '../../common/yaml'
import { writeFileAtomic } from '../config/atomic-write'
import { getRulePath } from '../paths/data-paths'
import { createLogger } from '../logging/logger'
import { sources, type RegisterHandler } from './collaborators'
import { getProfileConfig } from './profile-list'
import { profileFileId } from './source-id'

const logger = createLogger('Factory')

/** A profile's rule file: rules put in front, rules put at the end, rules taken out. */
export interface RuleFile {
  prepend?: string[]
  append?: string[]
  delete?: string[]
}

export async function getRuleStr(profileId: string): Promise<string> {
  return readFile(getRulePath(profileFileId(profileId)), 'utf8')
}

/**
 * Writes a profile's rule file; the current profile's core reloads it. A file the core refuses
 * is put back as it was (or removed when there was none) and the core reloads that again, so the
 * refusal costs neither the files nor the running configuration.
 */
export async function setRuleStr(profileId: string, text: string): Promise<void> {
  const file = getRulePath(profileFileId(profileId))
  const previous = existsSync(file) ? await readFile(file, 'utf8') : undefined
  await writeFileAtomic(file, text)
  if ((await getProfileConfig()).current !== profileId) return
  const collaborators = sources()
  try {
    await collaborators.mihomoHotReloadConfig()
  } catch (error) {
    if (previous === undefined) await rm(file, { force: true })
    else await writeFileAtomic(file, previous)
    try {
      await collaborators.mihomoHotReloadConfig()
    } catch (restoreError) {
      await logger.error('Failed to reload the restored rule file', restoreError)
    }
    throw error
  }
}

/** Negative positions count as 0. */
function positioned(entry: string): PositionedRuleLine | undefined {
  const at = positionedRuleLine(entry)
  return at && { position: Math.max(0, at.position), rule: at.rule }
}

function lines(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : []
}

function ruleText(rule: unknown): string {
  return Array.isArray(rule) ? rule.join(',') : String(rule)
}

/** The profile's rules with its rule file applied; on any failure, the rules as they were. */
export async function applyRuleFile<T extends Record<string, unknown>>(
  profileId: string,
  config: T
): Promise<T> {
  try {
    const file = getRulePath(profileFileId(profileId))
    if (!existsSync(file)) return config
    const ruleFile = parseYaml(await readFile(file, 'utf8'), {
      filename: `rules/${profileId}.yaml`
    })
    if (!isPlainRecord(ruleFile)) return config
    if (config.rules === undefined || config.rules === null) {
      ;(config as Record<string, unknown>).rules = []
    }
    if (!Array.isArray(config.rules)) throw new Error('rules is not a list')
    let rules: unknown[] = [...config.rules]

    const prepend = lines(ruleFile.prepend)
    if (prepend.length > 0) {
      const plain: string[] = []
      for (const entry of prepend) {
        const at = positioned(entry)
        if (at) rules.splice(Math.min(at.position, rules.length), 0, at.rule)
        else plain.push(entry)
      }
      rules = [...plain, ...rules]
    }

    const append = lines(ruleFile.append)
    if (append.length > 0) {
      const plain: string[] = []
      for (const entry of append) {
        const at = positioned(entry)
        if (at) rules.splice(rules.length - Math.min(at.position, rules.length), 0, at.rule)
        else plain.push(entry)
      }
      rules = [...rules, ...plain]
    }

    const deleted = new Set(lines(ruleFile.delete))
    if (deleted.size > 0) rules = rules.filter((rule) => !deleted.has(ruleText(rule)))

    ;(config as Record<string, unknown>).rules = rules
    return config
  } catch (error) {
    await logger.error('Failed to read or apply rule file', error)
    return config
  }
}

export function registerRuleFileHandlers(register: RegisterHandler): void {
  register('getRuleStr', (profileId: string) => getRuleStr(profileId))
  register('setRuleStr', (profileId: string, text: string) => setRuleStr(profileId, text))
}
