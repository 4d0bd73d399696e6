/*
 * Reads, parses and replaces profile texts, gives access to files below the core's working
 * directory and converts MRS rule sets with the core. Profile ids go through `profileFileId`
 * before they become a path, and paths from the window through `workFile`. `getProfile` joins the
 * raw text with the age key from the profile's record and leaves decrypting and parsing to
 * `parseProfileContent`. A write may have to reach the running core: outside simple mode the
 * current profile is reloaded and the new text kept on failure, while a profile linked to simple
 * mode is tested first and rolled back.
 */
import { randomBytes } from 'node:crypto'
import { readFile, rm } from 'node:fs/promises'
import path from 'node:path'
import { stringifyYaml } from '../../common/yaml'
import { commandError } from '../../desktop/command-runner'
import { decryptAgeArmored } from '../config/age'
import { writeFileAtomic } from '../config/atomic-write'
import { parseProfileYaml } from './profile-parse'
import { getProfilePath, getProfileWorkDir, getWorkDir } from '../paths/data-paths'
import { createLogger } from '../logging/logger'
import { sources, type RegisterHandler } from './collaborators'
import { getProfileConfig, getProfileItem } from './profile-list'
import { profileFileId } from './source-id'
import { assertRealInside, resolveWorkFilePath, workFileRoots } from './work-file-path'

const logger = createLogger('Profile')

/** The empty core configuration: content of `profiles/default.yaml` and of a missing profile. */
export const defaultProfile = { proxies: [], 'proxy-groups': [], rules: [] }

/** A profile's YAML once read: a mapping, or, for an odd text, a list. */
export type ParsedProfile = Record<string, unknown> | unknown[]

/**
 * The chosen value becomes an argument of the core's command line, so `convertMrsRuleset` accepts
 * nothing beyond this list.
 */
export const MRS_BEHAVIORS = ['domain', 'ipcidr', 'classical'] as const

/** The raw text of a profile, still age-armored when it is stored so. */
export async function getProfileStr(id: string): Promise<string> {
  try {
    return await readFile(getProfilePath(profileFileId(id)), 'utf8')
  } catch (error) {
    // Only a missing file stands for an empty profile; other read errors must surface, or an
    // unreadable profile would look empty.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    return stringifyYaml(defaultProfile)
  }
}

/**
 * An id without a record is still read, just without a key.
 */
export async function getProfile(id: string): Promise<ParsedProfile> {
  const item = await getProfileItem(id)
  const text = await getProfileStr(id)
  return parseProfileContent(id, text, item?.ageSecretKey)
}

function looksLikeHtml(trimmed: string): boolean {
  // The style test covers error pages that start with other text, and its limit of 500 characters
  // spares a profile that mentions the tag further down.
  return /^(<!DOCTYPE|<html|<HTML)/.test(trimmed) || /<style[\s>/]/i.test(trimmed.slice(0, 500))
}

/**
 * Decryption has to come first, since the HTML test and the YAML parser need the plain text. An
 * empty id appears as "default" in the messages.
 */
export async function parseProfileContent(
  id: string,
  text: string,
  ageSecretKey?: string
): Promise<ParsedProfile> {
  const name = id || 'default'
  const decrypted = await decryptAgeArmored(text, ageSecretKey, `profile "${name}"`)
  if (looksLikeHtml(decrypted.trim())) {
    throw new Error(
      `Profile "${name}" contains HTML instead of YAML. The subscription may have returned an error page. Please re-import or update the subscription.`
    )
  }
  let parsed: unknown
  try {
    parsed = await parseProfileYaml(decrypted)
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(`Failed to parse profile "${name}": ${message}`)
  }
  // An empty document or a scalar such as "hello" counts as an empty mapping, so callers always
  // get an object or a list.
  if (parsed === null || typeof parsed !== 'object') return {}
  return parsed as ParsedProfile
}

/**
 * In simple mode a listed, linked profile is validated, written and reloaded as one step that
 * either holds or is undone; others are just written. Outside simple mode the text is written
 * first and the core is touched only when the id is the current one.
 */
export async function setProfileStr(id: string, text: string): Promise<void> {
  const file = getProfilePath(profileFileId(id))
  const collaborators = sources()
  const { current, items } = await getProfileConfig(true)
  const appConfig = await collaborators.getAppConfig()
  if (appConfig.operationMode === 'simple') {
    const item = items.find((entry) => entry.id === id)
    if (item && (await collaborators.isProfileLinkedToSimpleSource(id))) {
      await collaborators.validateProfileCandidate(item, text)
      // Has to be read before the write below, as it is the only copy the rollback can restore.
      const previous = await getProfileStr(id)
      await writeFileAtomic(file, text)
      try {
        await collaborators.mihomoHotReloadConfig()
      } catch (error) {
        await writeFileAtomic(file, previous)
        try {
          await collaborators.mihomoHotReloadConfig()
        } catch (restoreError) {
          // Logged and not thrown, so that the caller gets the error of the first reload.
          await logger.error('Failed to restore simple subscription config', restoreError)
        }
        throw error
      }
      return
    }
    await writeFileAtomic(file, text)
    return
  }
  await writeFileAtomic(file, text)
  if (id === current) await reloadCurrentProfile()
}

/** Applies the current profile by a hot reload, falling back to a core restart. */
export async function reloadCurrentProfile(): Promise<void> {
  const collaborators = sources()
  try {
    await collaborators.mihomoHotReloadConfig()
    await logger.info('Config reloaded successfully')
    return
  } catch (error) {
    await logger.error('Failed to reload config', error)
    await logger.info('Falling back to restart core')
  }
  try {
    await collaborators.restartCore()
    await logger.info('Core restarted successfully')
  } catch (error) {
    await logger.error('Failed to restart core', error)
    throw error
  }
}

/** The core's working directory and the roots a work file may lie in. */
async function workRoots(): Promise<string[]> {
  const collaborators = sources()
  const appConfig = await collaborators.getAppConfig()
  const workDir = appConfig.diffWorkDir
    ? getProfileWorkDir(profileFileId((await getProfileConfig()).current))
    : getWorkDir()
  return workFileRoots(workDir, collaborators.env)
}

/** Resolves a work-file path from the window, refusing anything outside the allowed roots. */
async function workFile(input: string): Promise<string> {
  const roots = await workRoots()
  const file = resolveWorkFilePath(input, roots)
  // The path was resolved against the roots above; this second check follows links, which could
  // lead out of a root that the path seems to lie in.
  await assertRealInside(file, roots, input)
  return file
}

export async function getFileStr(input: string): Promise<string> {
  return readFile(await workFile(input), 'utf8')
}

export async function setFileStr(input: string, text: string): Promise<void> {
  await writeFileAtomic(await workFile(input), text)
}

/** Converts an MRS rule set to text with the core's own converter. */
export async function convertMrsRuleset(input: string, behavior: string): Promise<string> {
  if (!(MRS_BEHAVIORS as readonly string[]).includes(behavior)) {
    throw new Error(`Unsupported ruleset behavior: ${behavior}`)
  }
  const collaborators = sources()
  const core = (await collaborators.getAppConfig()).core ?? 'mihomo'
  const corePath = collaborators.getCorePath(core)
  const source = await workFile(input)
  const output = path.join(
    collaborators.tempDir(),
    `mrs-convert-${randomBytes(8).toString('hex')}.txt`
  )
  try {
    const result = await collaborators.runCommand(corePath, [
      'convert-ruleset',
      behavior,
      'mrs',
      source,
      output
    ])
    if (result.code !== 0) throw commandError(result, 'convert-ruleset')
    return await readFile(output, 'utf8')
  } finally {
    // Runs on success and failure alike. `force` accepts that the core wrote no output, and the
    // catch keeps a failed removal from replacing the result or the conversion's error.
    await rm(output, { force: true }).catch((error: unknown) =>
      logger.warn('Failed to remove ruleset conversion output', error)
    )
  }
}

export function registerProfileContentHandlers(register: RegisterHandler): void {
  register('getProfileStr', (id: string) => getProfileStr(id))
  register('setProfileStr', (id: string, text: string) => setProfileStr(id, text))
  register('getFileStr', (file: string) => getFileStr(file))
  register('setFileStr', (file: string, text: string) => setFileStr(file, text))
  register('convertMrsRuleset', (file: string, behavior: string) =>
    convertMrsRuleset(file, behavior)
  )
}
