import { t } from '../i18n'
import { managerLogger } from '../logging/logger'
import { collaborators } from './core-bindings'
import { buildCoreEnv } from './core-env'
import { controlHost } from './control-path'

// How the core's flag parser answers a flag it does not define, before doing anything else.
const UNDEFINED_HOOK_FLAG = /flag provided but not defined: -post-(up|down)/
const PROBE_TIMEOUT_MS = 10_000

const told = new Set<string>()

/**
 * Whether the core defines `-post-up` and `-post-down`. Many cores do not and exit with status 2
 * on them at once, which would leave the core stopped in the post-up start mode; the flags are
 * tried with `-v`, which then only prints the version. The user is told once per core.
 */
export async function coreTakesPostUp(corePath: string): Promise<boolean> {
  const host = controlHost()
  let result
  try {
    result = await host.run(corePath, ['-post-up', ':', '-post-down', ':', '-v'], {
      env: buildCoreEnv(undefined, undefined, host.env),
      timeoutMs: PROBE_TIMEOUT_MS
    })
  } catch (error) {
    // a core that cannot be run at all is reported by the start itself
    await managerLogger.warn('The core could not be asked for its post-up flags', error)
    return true
  }
  const refusal = UNDEFINED_HOOK_FLAG.exec(`${result.stderr}\n${result.stdout}`)
  if (result.code !== 2 || !refusal) return true
  await managerLogger.warn(`The core refuses ${refusal[0].split(': ')[1]}; starting in log mode`)
  if (!told.has(corePath)) {
    told.add(corePath)
    const title = t('mihomo.error.postUpUnsupported')
    try {
      collaborators().showErrorBox(title, title, refusal[0])
    } catch (error) {
      await managerLogger.warn('Failed to tell about the post-up fallback', error)
    }
  }
  return false
}
