/*
 * Brings the core, TUN and the system proxy back in line after the machine wakes. A resume event
 * starts a recovery, which pauses, waits a limited time for the network and then asks whether the
 * core answers. An unreachable core is restarted; a reachable one with TUN on gets its device
 * recreated or its config reloaded; the system proxy comes last. bindResumeRecovery has to run
 * first: without it watchSystemResume throws and recoverCoreAfterResume does nothing. A
 * module-wide flag lets one recovery run at a time.
 */
import os from 'node:os'
import { setTimeout as sleep } from 'node:timers/promises'
import { createLogger } from '../logging/logger'

const RESUME_PAUSE_MS = 3000
/**
 * When this has passed, the recovery goes on offline instead of giving up.
 */
const NETWORK_WAIT_MS = 30_000
const NETWORK_POLL_MS = 1000

const resumeLogger = createLogger('Resume')

/** What the recovery drives; bound at start-up to the core, the stores and the shell. */
export interface ResumeRecoveryDeps {
  onResume(handler: () => void): () => void
  isOnline(): boolean
  hasCoreProcess(): boolean
  /**
   * The answer's content is not used; a rejection is what marks the core as unreachable.
   */
  mihomoVersion(): Promise<unknown>
  getControledMihomoConfig(): Promise<{ tun?: { enable?: boolean; device?: string } }>
  defaultTunDevice(): string
  patchMihomoConfig(patch: Record<string, unknown>): Promise<unknown>
  mihomoHotReloadConfig(): Promise<unknown>
  restartCore(): Promise<unknown>
  getAppConfig(): Promise<{ sysProxy?: { enable?: boolean } }>
  triggerSysProxy(enable: boolean): Promise<unknown>
  interfaceNames(): string[]
  sleep(ms: number): Promise<unknown>
  now(): number
}

let deps: ResumeRecoveryDeps | undefined
let running = false

export function bindResumeRecovery(
  bound: Omit<ResumeRecoveryDeps, 'interfaceNames' | 'sleep' | 'now'> & Partial<ResumeRecoveryDeps>
): void {
  deps = {
    // These defaults stand before the spread, so a caller such as a test can replace them with its
    // own clock and interface list.
    interfaceNames: () => Object.keys(os.networkInterfaces()),
    sleep: (ms) => sleep(ms),
    now: () => Date.now(),
    ...bound
  }
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindResumeRecovery'])

/** Registers the resume handler; answers the function that removes it. */
export function watchSystemResume(): () => void {
  if (!deps) throw new Error('Resume recovery is not ready')
  return deps.onResume(() => {
    void resumeLogger.info('System resumed, checking core and network state')
    // Not awaited, since the event handler has nobody to report to; the recovery logs its own
    // failures.
    void recoverCoreAfterResume()
  })
}

async function coreReachable(d: ResumeRecoveryDeps): Promise<boolean> {
  if (!d.hasCoreProcess()) return false
  try {
    await d.mihomoVersion()
    return true
  } catch {
    return false
  }
}

/** Brings the core, TUN and the system proxy back after a wake-up; never fails. */
export async function recoverCoreAfterResume(): Promise<void> {
  // The check and the set happen with no await between them, so overlapping calls cannot both get
  // through.
  if (running || !deps) return
  running = true
  const d = deps
  try {
    await d.sleep(RESUME_PAUSE_MS)
    const waitStart = d.now()
    // The network is checked before the first sleep, so a machine already online does not wait
    // here.
    while (!d.isOnline() && d.now() - waitStart < NETWORK_WAIT_MS) await d.sleep(NETWORK_POLL_MS)

    if (await coreReachable(d)) {
      const { tun } = await d.getControledMihomoConfig()
      // `||` makes an empty device name fall back to the default too, not just a missing one.
      const device = tun?.device || d.defaultTunDevice()
      if (tun?.enable) {
        // Names are compared without case, so an interface "mihomo" counts as the device "Mihomo".
        const present = d
          .interfaceNames()
          .some((name) => name.toLowerCase() === device.toLowerCase())
        if (!present) {
          await resumeLogger.info(`TUN device ${device} is gone after resume, recreating it`)
          // Off has to finish before on is sent; sending just the second patch would leave an
          // already enabled setting as it was.
          await d.patchMihomoConfig({ tun: { enable: false } })
          await d.patchMihomoConfig({ tun: { enable: true } })
        } else {
          await d.mihomoHotReloadConfig()
          await resumeLogger.info(
            'Reloaded core config after resume to restore TUN routing and DNS'
          )
        }
      }
    } else {
      await resumeLogger.info('Core is unreachable after resume, restarting it')
      await d.restartCore()
    }
    const app = await d.getAppConfig()
    if (app.sysProxy?.enable) await d.triggerSysProxy(true)
  } catch (error) {
    // A failure in one step lands here and skips the steps after it, the system proxy included.
    await resumeLogger.warn('Failed to recover after system resume', error)
  } finally {
    // Reset on failure as well; otherwise one failed recovery would block every later one.
    running = false
  }
}
