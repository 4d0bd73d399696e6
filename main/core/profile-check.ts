/*
 * Runs the core once in test mode on a configuration file and turns a failure into one error that
 * carries the reason. Three failures are told apart in turn: the run itself rejects, it times out,
 * or it ends with something other than code 0. Only the last one reads the core's output, through
 * the line filter. A passing check returns nothing.
 */
import { getTestDir, type CoreName } from '../paths/data-paths'
import { t } from '../i18n'
import { managerLogger } from '../logging/logger'
import { collaborators } from './core-bindings'
import { buildCoreEnv } from './core-env'
import { controlHost } from './control-path'

export interface ProfileCheckOptions {
  workDir?: string
  signal?: AbortSignal
  /**
   * Handed to the runner as it is, even when undefined; the time-out message then names 30000ms.
   */
  timeoutMs?: number
}

/** The lines of a failed test run that say what is wrong. */
export function profileCheckErrorLines(stdout: string, stderr: string): string[] {
  const lines = stdout.split(/\r?\n/)
  const errors = lines
    .filter((line) => line.includes('level=error') || line.includes('error'))
    .map((line) => {
      // For `time="t" level=error msg="x"` the result is `msg="x"`; a line with nothing after the
      // level is kept whole, so it is not dropped as blank below.
      const at = line.indexOf('level=error')
      if (at < 0) return line.trim()
      return line.slice(at + 'level=error'.length).trim() || line.trim()
    })
    .filter((line) => line !== '')
  if (errors.length > 0) return errors
  const nonBlank = (text: string): string[] =>
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
  // Standard error counts only when the output has no non-blank line.
  const out = nonBlank(stdout)
  return out.length > 0 ? out : nonBlank(stderr)
}

/** Runs the core's test mode on a configuration file; fails with the core's own error lines. */
export async function checkProfileConfig(
  configPath: string,
  core: CoreName = 'mihomo',
  keyText?: string,
  options: ProfileCheckOptions = {}
): Promise<void> {
  const title = t('mihomo.error.profileCheckFailed')
  // Awaited before the core starts, and outside the try block: a failure here reaches the caller
  // unchanged, without the title.
  await collaborators().copySmartModelToTest()
  const host = controlHost()
  let result
  try {
    result = await host.run(
      host.corePath(core, host.platform),
      ['-t', '-f', configPath, '-d', options.workDir ?? getTestDir()],
      {
        env: buildCoreEnv(undefined, keyText, host.env),
        signal: options.signal,
        timeoutMs: options.timeoutMs
      }
    )
  } catch (error) {
    await managerLogger.error('Profile check failed', error)
    throw new Error(`${title}: ${error instanceof Error ? error.message : String(error)}`)
  }
  // A timed-out run fails even if it reports code 0.
  if (result.code === 0 && !result.timedOut) return
  await managerLogger.error('Profile check failed')
  if (result.timedOut) {
    throw new Error(`${title}: Profile check timed out after ${options.timeoutMs ?? 30_000}ms`)
  }
  if (result.stdout) await managerLogger.error(`Profile check stdout: ${result.stdout}`)
  if (result.stderr) await managerLogger.error(`Profile check stderr: ${result.stderr}`)
  const lines = profileCheckErrorLines(result.stdout, result.stderr)
  if (lines.length === 0) {
    // A run ended by a signal can have a null code, and the signal is named instead.
    throw new Error(`${title}: core exited with code ${result.code ?? result.signal}`)
  }
  throw new Error(`${title}:\n${lines.join('\n')}`)
}
