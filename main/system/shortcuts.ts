/*
 * Binds global accelerators to a fixed set of app actions and tracks what became of each binding.
 * Startup and later edits both pass through bind, which asks the desktop and records the answer in
 * a shared states table, announcing each change to the main window. A press starts its action as a
 * detached task kept in the running set, which idle drains. The switching actions change config or
 * system state through the injected dependencies, then notify, push an update and refresh the
 * tray. The IPC handlers at the end expose registration and the states.
 */
import type { AppConfig, AppConfigPatch } from '../../common/app-config'
import type { PushChannel } from '../../common/channels'
import type {
  ControledMihomoConfig,
  ControledMihomoConfigPatch,
  OutboundMode
} from '../../common/controlled-config'
import type { GlobalShortcuts } from '../../desktop/global-shortcut'
import {
  isShortcutAction,
  SHORTCUT_ACTIONS,
  type ShortcutAction,
  type ShortcutGrant,
  type ShortcutStates
} from '../../common/shortcut-actions'
import { defineIpcHandlers } from '../ipc/handler-maps'
import { defaultShell } from '../../common/shells'
import type { TrayLog } from './tray-context'

export interface ShortcutDeps {
  platform: NodeJS.Platform
  globalShortcut: Pick<GlobalShortcuts, 'bind' | 'unregister'>
  getAppConfig(): Promise<AppConfig>
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  getControledMihomoConfig(): Promise<ControledMihomoConfig>
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  triggerSysProxy(enable: boolean): Promise<void>
  /** Shows the main window, or hides it when it is visible. */
  triggerMainWindow(): void
  /** Relaunch, then quit. */
  restartApp(): void
  copyEnv(shell: string): Promise<void>
  /** A desktop notification with this title only. */
  notify(title: string): Promise<void>
  t(key: string): string
  pushToMainWindow(channel: PushChannel): void
  emitUpdateTrayMenu(): void
  updateTrayIcon(): Promise<void>
  log: TrayLog
}

export interface Shortcuts {
  registerShortcut(
    oldAccelerator: unknown,
    newAccelerator: unknown,
    action: unknown
  ): Promise<boolean>
  initShortcuts(): Promise<void>
  /** What the desktop said to each action's accelerator at its last registration. */
  shortcutStates(): ShortcutStates
  /** Resolves when every action started by a shortcut has finished. */
  idle(): Promise<void>
}

const MODE_NOTIFICATIONS: Record<OutboundMode, string> = {
  rule: 'common.notification.ruleMode',
  global: 'common.notification.globalMode',
  direct: 'common.notification.directMode'
}

/** Why a registration at start failed, in the log's words. */
const REFUSALS: Record<Exclude<ShortcutGrant, 'granted'>, string> = {
  held: 'is held by another program or another action',
  unavailable: 'cannot be grabbed: the desktop does not deliver it'
}

export function createShortcuts(deps: ShortcutDeps): Shortcuts {
  const running = new Set<Promise<void>>()
  // Holds an entry only for actions whose last recorded accelerator was non-empty, whether it was
  // granted or not.
  const states: ShortcutStates = {}
  const { log, t } = deps

  function record(action: ShortcutAction, accelerator: string, grant: ShortcutGrant): void {
    if (accelerator === '') delete states[action]
    else states[action] = { accelerator, grant }
    // Sent for refusals and removals too. The push carries only the channel name, so the window
    // has to ask for the states itself.
    deps.pushToMainWindow('shortcutStatesUpdated')
  }

  const notify = (key: string): Promise<void> => deps.notify(t(key))

  async function refreshTray(): Promise<void> {
    deps.emitUpdateTrayMenu()
    await deps.updateTrayIcon()
  }

  async function toggleSysProxy(): Promise<void> {
    try {
      const config = await deps.getAppConfig()
      // A missing sysProxy or enable counts as off, so the press then turns the proxy on.
      const enable = config.sysProxy?.enable !== true
      // The system is switched before the config is saved: if the switch throws, the stored
      // setting keeps its old value.
      await deps.triggerSysProxy(enable)
      await deps.patchAppConfig({ sysProxy: { enable } })
      await notify(
        enable
          ? 'common.notification.systemProxyEnabled'
          : 'common.notification.systemProxyDisabled'
      )
      deps.pushToMainWindow('appConfigUpdated')
    } catch (error) {
      await log.warn('Shortcut system proxy switch failed', error)
    } finally {
      // A later step can fail after the switch has taken effect, so the tray is refreshed whatever
      // happened.
      await refreshTray()
    }
  }

  async function toggleTun(): Promise<void> {
    try {
      const controlled = await deps.getControledMihomoConfig()
      const enable = controlled.tun?.enable !== true
      // dns goes on together with TUN but is not turned off with it, so switching off patches only
      // tun.enable.
      await deps.patchControledMihomoConfig(
        enable ? { tun: { enable: true }, dns: { enable: true } } : { tun: { enable: false } }
      )
      await notify(enable ? 'common.notification.tunEnabled' : 'common.notification.tunDisabled')
      deps.pushToMainWindow('controledMihomoConfigUpdated')
    } catch (error) {
      await log.warn('Shortcut TUN switch failed', error)
    } finally {
      await refreshTray()
    }
  }

  // Sets a given mode instead of toggling, so it reads no config first. A failed patch is logged
  // and ends the work there, without notification, push or tray refresh.
  async function switchMode(mode: OutboundMode): Promise<void> {
    try {
      await deps.patchControledMihomoConfig({ mode })
    } catch (error) {
      await log.warn('Shortcut mode switch failed', error)
      return
    }
    await notify(MODE_NOTIFICATIONS[mode])
    deps.pushToMainWindow('controledMihomoConfigUpdated')
    await refreshTray()
  }

  async function copyEnvironment(): Promise<void> {
    try {
      // The shell follows from the platform alone; the user's configured shells play no part.
      await deps.copyEnv(defaultShell(deps.platform))
    } catch (error) {
      await log.warn('Shortcut copy environment failed', error)
      return
    }
    await notify('common.notification.copyEnvSuccess')
  }

  const actions: Record<ShortcutAction, () => Promise<void> | void> = {
    showWindowShortcut: () => deps.triggerMainWindow(),
    triggerSysProxyShortcut: toggleSysProxy,
    triggerTunShortcut: toggleTun,
    ruleModeShortcut: () => switchMode('rule'),
    globalModeShortcut: () => switchMode('global'),
    directModeShortcut: () => switchMode('direct'),
    restartAppShortcut: () => deps.restartApp(),
    copyEnvShortcut: copyEnvironment
  }

  /** Key presses cannot wait; their work runs on and is awaited by `idle`. */
  function handler(action: ShortcutAction): () => void {
    return () => {
      // Starting from a resolved promise puts the action inside the chain, so a synchronous throw
      // from triggerMainWindow or restartApp is logged like a rejection and does not reach the key
      // callback.
      const task = Promise.resolve()
        .then(actions[action])
        .catch((error) => void log.error(`Shortcut ${action} failed`, error))
      // The task added here already has its failure caught, so one failed action does not make
      // idle reject.
      running.add(task)
      void task.finally(() => running.delete(task))
    }
  }

  // Binds the previous accelerator again after a failed swap. A bind error is logged and not
  // thrown, so the caller's own answer or original error stands.
  async function restore(accelerator: string, action: ShortcutAction): Promise<void> {
    // Keeps this value when bind throws, so the lost key is recorded as unavailable.
    let grant: ShortcutGrant = 'unavailable'
    try {
      grant = await deps.globalShortcut.bind(accelerator, handler(action))
      if (grant !== 'granted') await log.warn(`Shortcut ${accelerator} could not be restored`)
    } catch (error) {
      await log.warn(`Shortcut ${accelerator} could not be restored`, error)
    }
    record(action, accelerator, grant)
  }

  /** Registers and records what the desktop answered; an unreadable accelerator throws. */
  async function bind(accelerator: string, action: ShortcutAction): Promise<ShortcutGrant> {
    // A throw here skips the record below, which leaves it to the caller to decide what state to
    // write.
    const grant = await deps.globalShortcut.bind(accelerator, handler(action))
    record(action, accelerator, grant)
    return grant
  }

  /**
   * Swaps `oldAccelerator` for `newAccelerator`. The action is checked before anything changes,
   * and when the shell refuses the new accelerator the old one is bound again, so the user never
   * ends up without a working shortcut.
   */
  async function registerShortcut(
    oldAccelerator: unknown,
    newAccelerator: unknown,
    action: unknown
  ): Promise<boolean> {
    if (typeof oldAccelerator !== 'string' || typeof newAccelerator !== 'string')
      throw new Error('Accelerators must be texts')
    // Comes before the action check, so changing nothing to nothing succeeds whatever the action
    // is.
    if (oldAccelerator === '' && newAccelerator === '') return true
    if (!isShortcutAction(action)) throw new Error('Unknown action')
    // The old key is released before the new one is tried, which is why each failure below has to
    // bind it again. Swapping Alt+R for a held Alt+T unregisters Alt+R, gets held, binds Alt+R
    // again and returns false.
    if (oldAccelerator !== '') deps.globalShortcut.unregister(oldAccelerator)
    if (newAccelerator === '') {
      // The empty accelerator makes record delete the entry; the grant passed along is not used.
      record(action, '', 'granted')
      return true
    }
    let grant: ShortcutGrant
    try {
      grant = await bind(newAccelerator, action)
    } catch (error) {
      if (oldAccelerator !== '') await restore(oldAccelerator, action)
      throw error
    }
    if (grant !== 'granted' && oldAccelerator !== '') await restore(oldAccelerator, action)
    // False means the new accelerator was refused, even when the old one works again.
    return grant === 'granted'
  }

  // Keys are bound one at a time in table order, so when two actions share an accelerator the
  // earlier one keeps it. A refusal or error is logged and the loop goes on.
  async function initShortcuts(): Promise<void> {
    const config = await deps.getAppConfig()
    for (const action of SHORTCUT_ACTIONS) {
      const accelerator = config[action]
      if (!accelerator) continue
      try {
        const grant = await bind(accelerator, action)
        if (grant !== 'granted')
          await log.warn(`Shortcut ${accelerator} for ${action} ${REFUSALS[grant]}`)
      } catch (error) {
        // bind threw before it could record, so the state is written here.
        record(action, accelerator, 'unavailable')
        await log.warn(`Shortcut ${accelerator} for ${action} could not be registered`, error)
      }
    }
  }

  return {
    registerShortcut,
    initShortcuts,
    // Returns a copy, so callers cannot change the table.
    shortcutStates: () => structuredClone(states),
    idle: async () => {
      // A press during the wait can add another task, so the set is checked again until it is
      // empty.
      while (running.size > 0) await Promise.all([...running])
    }
  }
}

export function shortcutIpcHandlers(shortcuts: Shortcuts) {
  return defineIpcHandlers({
    // The arguments stay unknown because they come in over IPC; registerShortcut checks them at
    // run time.
    registerShortcut: (oldAccelerator: unknown, newAccelerator: unknown, action: unknown) =>
      shortcuts.registerShortcut(oldAccelerator, newAccelerator, action),
    getShortcutStates: () => shortcuts.shortcutStates()
  })
}
