import { createLogger } from '../logging/logger'

/**
 * Tells once which listening addresses of the profile were bound to loopback: the log when the
 * set of changes is new, and the main window once, while it is shown.
 */

export interface LoopbackNoticeDeps {
  push(channel: 'listenersBoundToLoopback'): void
  /** False when the main window is missing, destroyed, hidden or minimised. */
  isMainWindowShown(): boolean
}

const factoryLogger = createLogger('Factory')

let deps: LoopbackNoticeDeps | undefined
let reported = ''
let pending: string[] | null = null

export function bindLoopbackNotice(bound: LoopbackNoticeDeps): void {
  deps = bound
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindLoopbackNotice'])

/** The changes of a build the core runs; the same changes as the last ones say nothing again. */
export async function reportLoopbackRebinds(changes: readonly string[]): Promise<void> {
  const key = changes.join('\n')
  if (key === reported) return
  reported = key
  if (changes.length === 0) {
    pending = null
    return
  }
  await factoryLogger.warn(
    `allow-lan is off: listening addresses of the profile bound to loopback: ${changes.join('; ')}`
  )
  pending = [...changes]
  deps?.push('listenersBoundToLoopback')
}

/** Request channel: the changes not yet shown, once, while the main window is shown. */
export function takeLoopbackNotice(): string[] | null {
  if (!deps?.isMainWindowShown()) return null
  const shown = pending
  pending = null
  return shown
}
