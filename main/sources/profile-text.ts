import { readFile } from 'node:fs/promises'
import { stringifyYaml } from '../../common/yaml'
import { decryptAgeArmored } from '../config/age'
import { getProfilePath } from '../paths/data-paths'
import { parseProfileYaml } from './profile-parse'
import { profileFileId } from './source-id'

// A profile's stored text and its parsed record, read without the profile list: the list's own
// checks (a switch's node check) read profiles through here.

/** The empty core configuration: content of `profiles/default.yaml` and of a missing profile. */
export const defaultProfile = { proxies: [], 'proxy-groups': [], rules: [] }

/** A profile's YAML once read: a mapping, or, for an odd text, a list. */
export type ParsedProfile = Record<string, unknown> | unknown[]

/** The raw text of a profile, still age-armored when it is stored so. */
export async function getProfileStr(id: string): Promise<string> {
  try {
    return await readFile(getProfilePath(profileFileId(id)), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    return stringifyYaml(defaultProfile)
  }
}

function looksLikeHtml(trimmed: string): boolean {
  return /^(<!DOCTYPE|<html|<HTML)/.test(trimmed) || /<style[\s>/]/i.test(trimmed.slice(0, 500))
}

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
  if (parsed === null || typeof parsed !== 'object') return {}
  return parsed as ParsedProfile
}
