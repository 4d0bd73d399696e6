/*
 * Restarts the core after it has upgraded itself, judged by folders disappearing on disk. An outer
 * watcher on the sidecar folder notices the upgrade folder come and go, and an inner one, open
 * only while that folder exists, notices sub-folders being removed from it. Both feed one delayed
 * restart, so a burst of removals ends in a single launch. `initCoreWatcher` and
 * `cleanupCoreWatcher` manage the one instance of the session.
 */
import { existsSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs'
import path from 'node:path'
import { getSidecarDir } from '../paths/data-paths'
import { t } from '../i18n'
import { managerLogger } from '../logging/logger'
import { collaborators, coreTimings } from './core-bindings'
import { restartCore } from './core-manager'

export interface CoreWatcherOptions {
  sidecarDir?: string
  restart?: (keepDns: boolean) => Promise<void>
}

const UPGRADE_DIR = 'meta-update'

/**
 * The core upgrades itself by unpacking into `meta-update` beside its binary and removing that
 * folder once the new binary is in place; the removal is our cue to start the new binary.
 */
export class CoreUpgradeWatcher {
  private outer: FSWatcher | undefined
  private inner: FSWatcher | undefined
  /**
   * Names seen as folders while they existed; once an entry is gone, the disk can no longer tell
   * whether it was a folder or a file.
   */
  private innerDirs = new Set<string>()
  private timer: NodeJS.Timeout | undefined
  private readonly sidecarDir: string
  private readonly restart: (keepDns: boolean) => Promise<void>

  constructor(options: CoreWatcherOptions = {}) {
    this.sidecarDir = options.sidecarDir ?? getSidecarDir()
    this.restart = options.restart ?? ((keepDns) => restartCore(keepDns))
  }

  private get upgradeDir(): string {
    return path.join(this.sidecarDir, UPGRADE_DIR)
  }

  /**
   * Does nothing while already watching. If the folder cannot be watched, `outer` stays undefined
   * and the failure is only logged.
   */
  start(): void {
    if (this.outer) return
    try {
      this.outer = watch(this.sidecarDir, (_event, name) => this.onSidecarEvent(name))
    } catch (error) {
      void managerLogger.warn(`Core upgrade watcher cannot watch ${this.sidecarDir}`, error)
      return
    }
    this.outer.on('error', (error) => void managerLogger.warn('Core upgrade watcher failed', error))
    // An upgrade folder that already exists causes no creation event, so it is picked up here.
    if (existsSync(this.upgradeDir)) this.watchInner()
  }

  private onSidecarEvent(name: string | Buffer | null): void {
    if (name?.toString() !== UPGRADE_DIR) return
    // The event does not say whether the folder appeared or vanished, so its existence decides.
    if (existsSync(this.upgradeDir)) {
      this.watchInner()
      return
    }
    // A stale inner watcher would make `watchInner` return early at the next upgrade.
    this.closeInner()
    this.schedule()
  }

  private watchInner(): void {
    if (this.inner) return
    const dir = this.upgradeDir
    try {
      // Folders present before the watch begins have to be listed, or their removal would go
      // unnoticed.
      this.innerDirs = new Set(
        readdirSync(dir, { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name)
      )
      this.inner = watch(dir, (_event, name) => {
        const entry = name?.toString()
        if (!entry) return
        const full = path.join(dir, entry)
        // Only the loss of a known folder schedules a restart: `delete` returns true for a listed
        // name and false for a removed file.
        if (existsSync(full)) {
          if (statSync(full, { throwIfNoEntry: false })?.isDirectory()) this.innerDirs.add(entry)
        } else if (this.innerDirs.delete(entry)) this.schedule()
      })
      // An error event without a listener would be thrown as an exception.
      this.inner.on('error', () => this.closeInner())
    } catch (error) {
      void managerLogger.debug('Core upgrade folder could not be watched', error)
    }
  }

  private closeInner(): void {
    this.inner?.close()
    this.inner = undefined
    this.innerDirs.clear()
  }

  private schedule(): void {
    // Each new removal restarts the delay, so it counts from the last one.
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.restart(true).catch((error: unknown) => {
        const detail = error instanceof Error ? error.message : String(error)
        void managerLogger.error('Core restart after upgrade failed', error)
        // The box itself can throw, which inside this handler would become an unhandled rejection.
        try {
          collaborators().showErrorBox(t('mihomo.error.coreStartFailed'), detail)
        } catch (boxError) {
          void managerLogger.warn('Failed to show core error box', boxError)
        }
      })
    }, coreTimings().upgradeRestartDelayMs)
  }

  /**
   * Also cancels a restart that is still waiting for its delay, so none fires after shutdown.
   */
  close(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.closeInner()
    this.outer?.close()
    this.outer = undefined
  }
}

let watcher: CoreUpgradeWatcher | undefined

/** Starts the session's upgrade watcher (once). */
export function initCoreWatcher(options?: CoreWatcherOptions): void {
  if (watcher) return
  watcher = new CoreUpgradeWatcher(options)
  watcher.start()
}

export function cleanupCoreWatcher(): void {
  watcher?.close()
  watcher = undefined
}
