/*
 * Builds the tray's context menu from the current settings, profiles, proxy status and node list,
 * and carries out what its entries do through injected operations. A built menu is a snapshot, so
 * handlers that change something announce it with a tray event instead of editing the menu in
 * place. Clicks that start asynchronous work go through one shared set of running tasks, which
 * lets `idle` wait for them. Failures in these handlers end in the log, because a menu click has
 * no caller that could receive them.
 */
import type { AppConfig, AppConfigPatch } from '../../common/app-config'
import type { PushChannel } from '../../common/channels'
import type { ControledMihomoConfigPatch, OutboundMode } from '../../common/controlled-config'
import { withoutFormatCharacters } from '../../common/display-text'
import type { ProfileConfig } from '../../common/source-records'
import { Menu, type MenuItem, type MenuItemOptions } from '../../desktop/tray'
import { offeredShells } from '../../common/shells'
import type { TrayContext } from './tray-context'

/** The provider's flat node list as the tray needs it. */
export interface TrayNodeList {
  /**
   * Missing counts as not ready, and the node section is then left out of the menu.
   */
  ready?: boolean
  /**
   * Disables the delay test entry; selecting a node stays possible.
   */
  isolated?: boolean
  nodes: { name: string; delay?: number }[]
  /**
   * Matched against node names. When it names no listed node, nothing is checked and the submenu
   * title carries no delay.
   */
  choice?: string
}

export interface TrayNodeOperations {
  velmixNodes(): Promise<TrayNodeList>
  velmixSelectNode(name: string): Promise<void>
  /**
   * The delay test in the menu ignores the returned number; new delays show up when the list is
   * read again for the next build.
   */
  velmixTestNode(name: string): Promise<number>
}

/**
 * Functions rather than strings, so a path is worked out when its entry is clicked, not when the
 * menu is built.
 */
export interface TrayDirectories {
  appDir(): string
  workDir(): string
  coreDir(): string
  logDir(): string
}

export interface TrayMenuDeps extends TrayContext {
  getProfileConfig(): Promise<ProfileConfig>
  changeCurrentProfile(id: string): Promise<void>
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  /** Stores a patch; the store also hands it to the running core. */
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  triggerSysProxy(enable: boolean): Promise<void>
  checkMihomoCorePermissions(): Promise<boolean>
  requestTunPermissions(): Promise<void>
  restartAsAdmin(): Promise<void>
  showMainWindow(): void
  pushToMainWindow(channel: PushChannel): void
  emitUpdateTrayMenu(): void
  emitRefreshTrayMenu(): void
  updateTrayIcon(): Promise<void>
  /**
   * Must reject when the directory cannot be opened, since a rejection is what gets the failure
   * logged.
   */
  openPath(dir: string): Promise<void>
  directories: TrayDirectories
  copyEnv(shell: string): Promise<void>
  /** Relaunch, then quit. */
  restartApp(): void
  quit(): void
  nodes: TrayNodeOperations
}

/** At most this many node delay tests run at once. */
export const TRAY_DELAY_TEST_WORKERS = 5

/** The text after a node's name: its delay, "timeout" for 0, nothing when it was never tested. */
export function delayLabel(delay: number | undefined, timeoutText: string): string {
  // Also catches null, which the type does not admit. Without this check null would fall through
  // to the timeout text, because `null > 0` is false.
  if (delay === undefined || delay === null) return ''
  // A delay of 120 gives "   120 ms"; 0 or a negative number gives the timeout text. The leading
  // spaces set it off from the node name.
  return delay > 0 ? `   ${delay} ms` : `   ${timeoutText}`
}

export interface TrayMenuBuilder {
  buildTrayMenu(): Promise<Menu>
  buildTrayNodeMenu(mode: OutboundMode, proxyInTray: boolean): Promise<MenuItemOptions[]>
  /** Resolves when every action started by a menu click has finished. */
  idle(): Promise<void>
}

export function createTrayMenuBuilder(deps: TrayMenuDeps): TrayMenuBuilder {
  // Holds the click tasks still in flight; `act` adds and removes them, `idle` waits until it is
  // empty.
  const running = new Set<Promise<void>>()
  const { t, log } = deps

  /** Menu clicks cannot wait; their work runs on and is awaited by `idle`. */
  function act(work: () => Promise<void>): void {
    // The catch comes before the task is stored, so a stored task resolves even when its work
    // failed and `idle` does not reject because of it.
    const task = work().catch((error) => void log.error('Tray action failed', error))
    running.add(task)
    void task.finally(() => running.delete(task))
  }

  // Pushes to the window and emits the tray event without waiting; the returned promise covers
  // just the icon update.
  function refresh(...channels: PushChannel[]): Promise<void> {
    for (const channel of channels) deps.pushToMainWindow(channel)
    deps.emitUpdateTrayMenu()
    return deps.updateTrayIcon()
  }

  async function switchMode(mode: OutboundMode): Promise<void> {
    try {
      await deps.patchControledMihomoConfig({ mode })
    } catch (error) {
      await log.warn('Tray mode switch failed', error)
      // After a failed patch nothing is announced, since neither the window nor the menu has a new
      // mode to show.
      return
    }
    await refresh('controledMihomoConfigUpdated', 'groupsUpdated')
  }

  async function switchSysProxy(enable: boolean): Promise<void> {
    try {
      // The system is switched before the setting is stored, so a failed switch leaves the stored
      // value as it was and the window is not told of a change.
      await deps.triggerSysProxy(enable)
      await deps.patchAppConfig({ sysProxy: { enable } })
      deps.pushToMainWindow('appConfigUpdated')
    } catch (error) {
      await log.warn('Tray system proxy switch failed', error)
    }
    // Runs after success and failure alike: the click concerned a checkbox, and a rebuild shows
    // the real status again.
    deps.emitUpdateTrayMenu()
    await deps.updateTrayIcon()
  }

  /** Answers false when TUN must stay off: no privilege and none could be had. */
  async function tunPrivilege(item: MenuItem): Promise<boolean> {
    // Common exit for a failed attempt: logs at the chosen level, unchecks the clicked entry and
    // answers false, so the caller can return the result directly.
    const refuse = async (message: string, error: unknown, warn = false): Promise<boolean> => {
      await (warn ? log.warn(message, error) : log.error(message, error))
      item.checked = false
      return false
    }
    let permitted: boolean
    try {
      permitted = await deps.checkMihomoCorePermissions()
    } catch (error) {
      return refuse('Permission check failed in tray', error, true)
    }
    if (permitted) return true
    if (deps.platform === 'win32') {
      try {
        await deps.restartAsAdmin()
      } catch (error) {
        return refuse('Failed to restart as admin from tray', error)
      }
      // The elevated instance takes over; this one is on its way out.
      return false
    }
    // On platforms other than Windows the grant happens within the running instance. A request
    // that resolves counts as granted; the permission is not checked a second time.
    try {
      await deps.requestTunPermissions()
    } catch (error) {
      return refuse('Failed to grant TUN permissions from tray', error)
    }
    return true
  }

  async function switchTun(item: MenuItem): Promise<void> {
    // The clicked item's check mark is taken as the wanted state. It is read before any await
    // because `tunPrivilege` may uncheck the item.
    const enable = item.checked
    try {
      if (enable) {
        if (!(await tunPrivilege(item))) return
        // Turning TUN on also turns DNS on in the same patch. Turning it off touches `tun` alone,
        // so DNS stays as it is.
        await deps.patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } })
      } else {
        await deps.patchControledMihomoConfig({ tun: { enable: false } })
      }
      deps.pushToMainWindow('controledMihomoConfigUpdated')
    } catch (error) {
      await log.warn('Tray TUN switch failed', error)
    } finally {
      // Reached on the early return for a missing privilege too, so menu and icon are brought up
      // to date whatever the outcome.
      deps.emitUpdateTrayMenu()
      await deps.updateTrayIcon()
    }
  }

  async function switchProfile(id: string, current: string | undefined): Promise<void> {
    // `current` dates from when the menu was built. Choosing the profile that was active then does
    // nothing.
    if (id === current) return
    try {
      await deps.changeCurrentProfile(id)
    } catch (error) {
      await log.warn('Tray profile switch failed', error)
      return
    }
    await refresh('profileConfigUpdated')
  }

  async function testAllNodes(names: string[]): Promise<void> {
    // Shared by the workers. No await lies between the bounds check and the increment, so two
    // workers cannot take the same name.
    let next = 0
    const worker = async (): Promise<void> => {
      while (next < names.length) {
        const name = names[next++]
        try {
          await deps.nodes.velmixTestNode(name)
        } catch (error) {
          // Caught per node, so one failing test does not stop its worker from going on to the
          // next name.
          await log.warn('Tray node delay test failed', error)
        }
      }
    }
    // With 12 names five workers start on indexes 0 to 4, and whichever finishes first takes index
    // 5. With 3 names three workers start, with none zero, and the promise resolves at once.
    const count = Math.min(TRAY_DELAY_TEST_WORKERS, names.length)
    await Promise.all(Array.from({ length: count }, worker))
  }

  // Wraps a node operation as a click handler. The window push and the tray refresh follow even
  // after a failure, as part of the work may have taken effect.
  function nodeAction(operation: () => Promise<unknown>): () => void {
    return () =>
      act(async () => {
        try {
          await operation()
        } catch (error) {
          await log.warn('Tray node operation failed', error)
        }
        deps.pushToMainWindow('groupsUpdated')
        deps.emitRefreshTrayMenu()
      })
  }

  async function buildTrayNodeMenu(
    mode: OutboundMode,
    proxyInTray: boolean
  ): Promise<MenuItemOptions[]> {
    // Direct mode uses no proxy node, so the list is not even requested.
    if (!proxyInTray || mode === 'direct') return []
    let list: TrayNodeList
    try {
      list = await deps.nodes.velmixNodes()
    } catch (error) {
      // A failing node list costs the menu its node section, not the whole build.
      await log.warn('Tray node list failed', error)
      return []
    }
    if (!list.ready || list.nodes.length === 0) return []
    const timeout = t('proxies.delay.timeout')
    const current = list.nodes.find((node) => node.name === list.choice)
    // The label drops format characters for display, while the id, the check mark and the
    // selection keep the raw name, which is what the provider must be given.
    const nodeItems: MenuItemOptions[] = list.nodes.map((node) => ({
      id: `node:${node.name}`,
      label: `${withoutFormatCharacters(node.name)}${delayLabel(node.delay, timeout)}`,
      type: 'checkbox',
      checked: node.name === list.choice,
      click: nodeAction(() => deps.nodes.velmixSelectNode(node.name))
    }))
    // Copied at build time: a delay test covers the nodes this menu shows, even if the provider's
    // list changes later.
    const names = list.nodes.map((node) => node.name)
    return [
      { type: 'separator' },
      {
        id: 'select-node',
        label: `${t('tray.selectNode')}${current ? delayLabel(current.delay, timeout) : ''}`,
        submenu: [
          ...nodeItems,
          { type: 'separator' },
          {
            id: 'node-delay-test',
            label: t('tray.delayTest'),
            enabled: !list.isolated,
            click: nodeAction(() => testAllNodes(names))
          }
        ]
      }
    ]
  }

  function copyEnvItems(config: AppConfig): MenuItemOptions {
    const shells = offeredShells(config.envType, deps.platform)
    const copy = (shell: string) => () =>
      act(async () => {
        try {
          await deps.copyEnv(shell)
        } catch (error) {
          await log.warn('Tray copy environment failed', error)
        }
      })
    // Several shells give a submenu with one entry per shell; a single one becomes a direct entry
    // with the id `copyenv`.
    if (shells.length > 1)
      return {
        label: t('tray.copyEnv'),
        submenu: shells.map((shell) => ({ id: shell, label: shell, click: copy(shell) }))
      }
    return { id: 'copyenv', label: t('tray.copyEnv'), click: copy(shells[0]) }
  }

  async function buildTrayMenu(): Promise<Menu> {
    // Read in parallel. If one of these reads rejects, the build rejects and no menu results.
    const [controlled, config, profiles, sysProxy, coreTunOn] = await Promise.all([
      deps.getControledMihomoConfig(),
      deps.getAppConfig(),
      deps.getProfileConfig(),
      deps.getSysProxyStatus(),
      deps.getCoreTunOn()
    ])
    const mode = controlled.mode
    // Waits for the reads above because it needs the mode. An unset `proxyInTray` counts as on; an
    // explicit false hides the nodes.
    const nodeItems = await buildTrayNodeMenu(mode, config.proxyInTray !== false)
    // Turns an empty shortcut setting into undefined, so the entry gets no accelerator.
    const accelerator = (value: string | undefined): string | undefined => value || undefined
    const modeItem = (id: OutboundMode, label: string, shortcut?: string): MenuItemOptions => ({
      id,
      label: t(label),
      type: 'radio',
      checked: mode === id,
      accelerator: accelerator(shortcut),
      click: () => act(() => switchMode(id))
    })
    const open = (dir: () => string) => () =>
      act(async () => {
        try {
          // `dir()` is called inside the try, so a path lookup that throws is logged like a failed
          // open.
          await deps.openPath(dir())
        } catch (error) {
          await log.warn('Tray open directory failed', error)
        }
      })
    // The directory functions are handed on below without their object, so they must not rely on
    // `this`.
    const { directories } = deps
    return Menu.buildFromTemplate([
      {
        id: 'show',
        label: t('tray.showWindow'),
        accelerator: accelerator(config.showWindowShortcut),
        click: () => deps.showMainWindow()
      },
      modeItem('rule', 'tray.ruleMode', config.ruleModeShortcut),
      modeItem('global', 'tray.globalMode', config.globalModeShortcut),
      modeItem('direct', 'tray.directMode', config.directModeShortcut),
      { type: 'separator' },
      {
        id: 'sysProxy',
        // A switch that waits for the network is not on yet: it is shown unchecked, as pending.
        label:
          sysProxy.pending === undefined
            ? t('tray.systemProxy')
            : `${t('tray.systemProxy')} (${t('sysproxy.pending')})`,
        type: 'checkbox',
        checked: sysProxy.enabled,
        accelerator: accelerator(config.triggerSysProxyShortcut),
        click: (item) => act(() => switchSysProxy(item.checked))
      },
      {
        label: t('tray.tun'),
        type: 'checkbox',
        checked: coreTunOn,
        accelerator: accelerator(config.triggerTunShortcut),
        click: (item) => act(() => switchTun(item))
      },
      ...nodeItems,
      { type: 'separator' },
      {
        label: t('tray.profiles'),
        submenu: profiles.items.map((profile) => ({
          label: profile.name,
          type: 'radio',
          checked: profile.id === profiles.current,
          click: () => act(() => switchProfile(profile.id, profiles.current))
        }))
      },
      { type: 'separator' },
      {
        label: t('tray.openDirectories.title'),
        submenu: [
          { label: t('tray.openDirectories.appDir'), click: open(directories.appDir) },
          { label: t('tray.openDirectories.workDir'), click: open(directories.workDir) },
          { label: t('tray.openDirectories.coreDir'), click: open(directories.coreDir) },
          { label: t('tray.openDirectories.logDir'), click: open(directories.logDir) }
        ]
      },
      copyEnvItems(config),
      { type: 'separator' },
      {
        id: 'restart',
        label: t('actions.restartApp'),
        accelerator: accelerator(config.restartAppShortcut),
        click: () => deps.restartApp()
      },
      {
        id: 'quit',
        label: t('actions.quit.button'),
        accelerator: 'CommandOrControl+Q',
        click: () => deps.quit()
      }
    ])
  }

  return {
    buildTrayMenu,
    buildTrayNodeMenu,
    idle: async () => {
      // Loops because a new click may add a task while the earlier ones are awaited; a single
      // `Promise.all` would miss it.
      while (running.size > 0) await Promise.all([...running])
    }
  }
}
