import path from 'node:path'
import { parseAgeSecretKeys } from '../config/age'

/**
 * The core's environment: ours, plus the profile's age keys and the shared work folder as a safe
 * path. An inherited key variable is dropped, so one profile's keys never reach another's core.
 */
export function buildCoreEnv(
  safePath: string | undefined,
  keyText: string | undefined,
  base: NodeJS.ProcessEnv = process.env,
  delimiter: string = path.delimiter
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base }
  delete env.CLASH_AGE_SECRET_KEY
  const keys = parseAgeSecretKeys(keyText)
  if (keys.length > 0) env.CLASH_AGE_SECRET_KEY = keys.join('\n')
  if (safePath) {
    const entries = (base.SAFE_PATHS ?? '').split(delimiter).filter((entry) => entry !== '')
    if (!entries.includes(safePath)) entries.push(safePath)
    env.SAFE_PATHS = entries.join(delimiter)
  }
  return env
}
