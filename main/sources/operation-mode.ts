/*
 * Moves the application between standard and simple mode, one switch at a time. A switch first
 * decides whether the core can be hot reloaded or must restart, prepares the simple-mode document
 * if needed, stores the mode and then brings the core over. On a failure it restores the document,
 * the stored mode and the core as far as they were touched, and passes on the first error. The
 * core and window functions are bound later, so a switch that needs one before then fails with a
 * message saying what is unavailable.
 */
import type { AppConfig, AppConfigPatch, OperationMode } from '../../common/app-config'
import type { SimpleConfigDocument } from '../../common/simple-mode'
import { getAppConfig, patchAppConfig } from '../config/app-config'
import type { RegisterHandler } from '../config/register-handler'
import { getRuntimeConfig } from '../config/runtime-config'
import { SerialQueue } from '../config/serial-queue'
import { createLogger, type Logger } from '../logging/logger'
import { getCurrentProfileItem } from './profile-list'
import { simpleStore, type SimpleStore } from './simple-store'
import { simpleSubscriptions, type SimpleSubscriptions } from './simple-subscriptions'

/**
 * The switch between the standard and the simple operation mode: the simple-mode document is
 * prepared on the way in, the mode is stored and applied to the running core, and every step is
 * undone when one fails.
 */

/** What the switch drives in the core layer and the windows; bound when the main process is wired. */
export interface OperationModeCollaborators {
  hasCoreProcess(): boolean
  /** Regenerates the runtime configuration and reloads the running core. */
  mihomoHotReloadConfig(): Promise<void>
  patchMihomoConfig(patch: Record<string, unknown>): Promise<void>
  restartCore(): Promise<void>
  /** Sends a push to every window. */
  push(channel: string): void
}

export interface OperationModeStores {
  getAppConfig(): Promise<Pick<AppConfig, 'operationMode' | 'modeSelected' | 'diffWorkDir'>>
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  /**
   * A key, when there is one, rules out the hot reload.
   */
  currentProfileAgeKey(): Promise<string | undefined>
  getRuntimeConfig(): Record<string, unknown>
}

/**
 * Whatever is left out falls back to the real thing; `stores` and `collaborators` are merged entry
 * by entry, so a caller may replace just one function.
 */
export interface OperationModeOptions {
  store?: Pick<SimpleStore, 'getSimpleState' | 'saveSimpleState'>
  subscriptions?: Pick<
    SimpleSubscriptions,
    'inheritStandardGeneralSettings' | 'inheritStandardSubscriptions'
  >
  stores?: Partial<OperationModeStores>
  collaborators?: Partial<OperationModeCollaborators>
  logger?: Pick<Logger, 'info' | 'error'>
  now?: () => number
}

export interface OperationModeSwitch {
  setOperationMode(mode: unknown): Promise<void>
  bindCollaborators(collaborators: Partial<OperationModeCollaborators>): void
  unboundCollaborators(): string[]
}

/**
 * Each call makes a new function, so a default can later be recognised by identity.
 */
function unavailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available yet`)
  }
}

const failingDefaults: OperationModeCollaborators = {
  hasCoreProcess: unavailable('Core state'),
  mihomoHotReloadConfig: unavailable('Core hot reload'),
  patchMihomoConfig: unavailable('Core controller'),
  restartCore: unavailable('Core restart'),
  push: unavailable('Window pushes')
}

const realStores: OperationModeStores = {
  getAppConfig: () => getAppConfig(),
  patchAppConfig: (patch) => patchAppConfig(patch),
  currentProfileAgeKey: async () => (await getCurrentProfileItem()).ageSecretKey,
  getRuntimeConfig: () => getRuntimeConfig()
}

/**
 * Narrows a value that arrives unchecked over the request channel.
 */
const isOperationMode = (mode: unknown): mode is OperationMode =>
  mode === 'standard' || mode === 'simple'

export function createOperationModeSwitch(options: OperationModeOptions = {}): OperationModeSwitch {
  const store = options.store ?? simpleStore
  const subscriptions = options.subscriptions ?? simpleSubscriptions
  const stores: OperationModeStores = { ...realStores, ...options.stores }
  // A copy of its own for each switch: binding writes into it, and `failingDefaults` has to stay
  // unchanged to be compared with.
  const collaborators: OperationModeCollaborators = { ...failingDefaults, ...options.collaborators }
  const logger = options.logger ?? createLogger('OperationMode')
  const now = options.now ?? Date.now
  // Runs switches one after another, so a second request compares itself with the mode the first
  // one left behind.
  const queue = new SerialQueue()

  const apply = async (hotReload: boolean): Promise<void> => {
    if (!hotReload) {
      await collaborators.restartCore()
      return
    }
    await collaborators.mihomoHotReloadConfig()
    // Read after the reload, because the reload regenerates the runtime configuration the level
    // comes from.
    const level = stores.getRuntimeConfig()['log-level']
    // the runtime file always logs at info, so the configured level is sent afterwards
    await collaborators.patchMihomoConfig({
      'log-level': typeof level === 'string' ? level : 'info'
    })
  }

  // Undoes the document first, then the stored mode, then the core. A step that fails is logged
  // and the next one still runs, so the caller gets the error of the switch and not one of the
  // roll-back.
  const rollBack = async (
    app: Pick<AppConfig, 'operationMode' | 'modeSelected'>,
    snapshot: SimpleConfigDocument | undefined,
    patched: boolean,
    hotReload: boolean
  ): Promise<void> => {
    const attempt = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step()
      } catch (error) {
        await logger.error('Failed to roll back operation mode switch', error)
      }
    }
    // Needed even when the mode was not stored yet, since the inheriting steps may already have
    // changed the document.
    if (snapshot) await attempt(() => store.saveSimpleState(snapshot))
    // The core is touched only after the mode is stored, so without the patch there is nothing
    // more to undo.
    if (!patched) return
    const selected = app.modeSelected ?? true
    await attempt(() =>
      stores.patchAppConfig({
        operationMode: app.operationMode ?? 'standard',
        modeSelected: selected
      })
    )
    // Where no mode had been chosen before, the core is not brought back up.
    if (!selected) return
    await attempt(async () => {
      try {
        // Uses the same way as the failed switch. If that fails again, a restart is tried, so a
        // switch by restart can lead to three restarts in all.
        await apply(hotReload)
      } catch {
        await collaborators.restartCore()
      }
    })
  }

  const switchTo = async (mode: OperationMode): Promise<void> => {
    const started = now()
    const stored = await stores.getAppConfig()
    // copied: the store may hand out the record it patches in place
    const app = {
      operationMode: stored.operationMode,
      modeSelected: stored.modeSelected,
      diffWorkDir: stored.diffWorkDir
    }
    // The flag has to be exactly true: choosing standard for the first time, with `modeSelected`
    // false, runs the whole switch although the mode stays the same.
    if ((app.operationMode ?? 'standard') === mode && app.modeSelected === true) return
    const toSimple = mode === 'simple'
    // Must be taken before the inheriting steps, which change the document the roll-back has to
    // restore.
    const snapshot = toSimple ? await store.getSimpleState() : undefined
    // A hot reload needs a running core, a work directory shared by the profiles and no age key on
    // the current profile. It is decided once, so the roll-back takes the same way.
    const hotReload =
      collaborators.hasCoreProcess() &&
      app.diffWorkDir !== true &&
      !(await stores.currentProfileAgeKey())
    let patched = false
    try {
      if (snapshot) {
        // Revision 0 is a document not set up yet. Later entries skip this step, so settings made
        // in simple mode are not overwritten by the standard ones.
        if (snapshot.revision === 0) await subscriptions.inheritStandardGeneralSettings()
        await subscriptions.inheritStandardSubscriptions(false)
      }
      await stores.patchAppConfig({ operationMode: mode, modeSelected: true })
      // Set only once the patch has gone through; it tells the roll-back whether the mode and the
      // core need undoing.
      patched = true
      await apply(hotReload)
      // Sent inside the `try`, so a push that throws rolls the switch back as well.
      for (const channel of [
        'groupsUpdated',
        'rulesUpdated',
        'controledMihomoConfigUpdated',
        'simpleConfigUpdated'
      ])
        collaborators.push(channel)
      await logger.info(
        `Switched to ${mode} via ${hotReload ? 'hot reload' : 'restart'} in ${Math.round(now() - started)}ms`
      )
    } catch (error) {
      // Awaited before the error is passed on, so the caller hears of the failure when the undoing
      // is over.
      await rollBack(app, snapshot, patched, hotReload)
      throw error
    } finally {
      // Also sent after a failure, when the settings may have been patched and patched back. A
      // switch that had nothing to do returned before the `try` and sends nothing.
      collaborators.push('appConfigUpdated')
    }
  }

  return {
    async setOperationMode(mode) {
      // Checked ahead of the queue, so a wrong mode fails without waiting for a switch in
      // progress.
      if (!isOperationMode(mode)) throw new Error('未知配置模式')
      await queue.run(() => switchTo(mode))
    },
    bindCollaborators(bound) {
      // Changes the object in place, because the functions above hold on to it and look each
      // collaborator up when they call it.
      Object.assign(collaborators, bound)
    },
    unboundCollaborators() {
      // An entry counts as unbound while it is still the very function from `failingDefaults`.
      return (Object.keys(failingDefaults) as (keyof OperationModeCollaborators)[]).filter(
        (name) => collaborators[name] === failingDefaults[name]
      )
    }
  }
}

/** The process's operation-mode switch. */
export const operationModeSwitch = createOperationModeSwitch()

export const bindOperationModeCollaborators = (bound: Partial<OperationModeCollaborators>): void =>
  operationModeSwitch.bindCollaborators(bound)
export const unboundCollaborators = (): string[] => operationModeSwitch.unboundCollaborators()

/**
 * The handler passes the mode on as received, since `setOperationMode` checks it. `modes` lets a
 * caller register another switch than the process's own.
 */
export function registerOperationModeHandlers(
  register: RegisterHandler,
  modes: Pick<OperationModeSwitch, 'setOperationMode'> = operationModeSwitch
): void {
  register('setOperationMode', (mode: unknown) => modes.setOperationMode(mode))
}
