/*
 * Builds a tray service for tests around two settings objects, `config` and `controlled`, kept in
 * the closure of the harness. Patches made by the service are merged into them, so later reads see
 * the change. Actions are appended to `calls` as text in the order they happen, and log messages
 * to `logs`. The system proxy and TUN states follow the stored settings unless an option replaces
 * them. Separate helpers write PNG icons of distinct widths to a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { defaultAppConfig, type AppConfig } from '../../common/app-config'
import {
  defaultControledMihomoConfig,
  type ControledMihomoConfig
} from '../../common/controlled-config'
import { deepClone, deepMerge } from '../../common/deep-merge'
import type { CoreRunState } from '../../common/core-run-state'
import type { ProfileConfig } from '../../common/source-records'
import type { SysProxyStatus } from '../../common/sys-proxy-status'
import { type CommandResult } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { IpcMain } from '../../desktop/ipc-main'
import { Tray } from '../../desktop/tray'
import { createMainEvents } from '../ipc/main-events'
import { copyEnv } from './copy-env'
import { createDockControl } from './dock'
import { createTrayService, type TrayServiceDeps } from './tray'
import type { TrayNodeList } from './tray-menu'

/** Writes a PNG of the given size; the width tells the images apart in tests. */
export function writePng(file: string, width: number, height: number): void {
  const png = new PNG({ width, height })
  // Fills all four channels, giving opaque white pixels.
  png.data.fill(255)
  writeFileSync(file, PNG.sync.write(png))
}

/** Built-in image widths per file, so a test sees which one the tray shows. */
export const ICON_WIDTHS: Record<string, number> = {
  'velmix-icon.png': 11,
  'velmix-status-blue.png': 12,
  'velmix-status-green.png': 13,
  'velmix-status-red.png': 14,
  'velmixTemplate.png': 15
}

/**
 * The caller owns the directory and has to call `cleanup`, as nothing else here removes it.
 */
export function makeIconDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-icons-'))
  for (const [name, width] of Object.entries(ICON_WIDTHS)) writePng(path.join(dir, name), width, 16)
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface HarnessOptions {
  platform?: NodeJS.Platform
  config?: Partial<AppConfig>
  controlled?: Partial<ControledMihomoConfig>
  profiles?: ProfileConfig
  nodes?: TrayNodeList | (() => Promise<TrayNodeList>)
  iconDir?: string
  runAnswer?: (file: string, args: readonly string[]) => Partial<CommandResult>
  /** What the operating system holds; by default what the stored setting says. */
  sysProxyStatus?: () => SysProxyStatus
  /** Whether the core has TUN on; by default what the stored setting says. */
  coreTunOn?: () => boolean
  /** Whether the core runs; by default it does. */
  coreRunState?: () => CoreRunState
  overrides?: Partial<TrayServiceDeps>
}

/** A tray service whose every collaborator is in memory and records what it was asked. */
export function createTrayHarness(options: HarnessOptions = {}) {
  const platform = options.platform ?? 'linux'
  const calls: string[] = []
  const logs: string[] = []
  const clipboard: string[] = []
  // The defaults are a shared module object, so they are cloned before a harness builds its own
  // settings from them.
  let config = deepMerge(deepClone(defaultAppConfig) as AppConfig, options.config ?? {})
  let controlled = deepMerge(defaultControledMihomoConfig(platform), options.controlled ?? {})
  // `changeCurrentProfile` writes to this object, so a list passed in by a test is itself altered.
  const profiles = options.profiles ?? {
    current: 'a',
    items: [
      { id: 'a', name: 'Home', type: 'local' },
      { id: 'b', name: 'Work', type: 'local' }
    ]
  }
  const trays: Tray[] = []
  const events = createMainEvents()
  const ipcMain = new IpcMain()
  const runner = createRecordingRunner((file, args) => options.runAnswer?.(file, args) ?? {})
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // For example `openPath('/data')` is recorded as `openPath ["/data"]`, and a call without
      // arguments as the bare name.
      calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name)
    }
  const nodes = options.nodes
  /** Replaceable after the service was made: every menu build reads the profile list once. */
  const hooks = { getProfileConfig: async (): Promise<ProfileConfig> => deepClone(profiles) }
  const deps: TrayServiceDeps = {
    platform,
    // Hands out a copy, so the service can change the stored settings only through the patch
    // functions.
    getAppConfig: async () => deepClone(config),
    getControledMihomoConfig: async () => deepClone(controlled),
    getSysProxyStatus: async () =>
      options.sysProxyStatus?.() ?? { enabled: config.sysProxy?.enable === true },
    getCoreTunOn: async () => options.coreTunOn?.() ?? controlled.tun?.enable === true,
    // Shows the key instead of a translation: `quit` gives `<quit>`, and with values `{ n: 1 }` it
    // gives `<quit {"n":1}>`.
    t: (key, values) => (values ? `<${key} ${JSON.stringify(values)}>` : `<${key}>`),
    log: {
      warn: async (message) => void logs.push(message),
      error: async (message) => void logs.push(message)
    },
    getProfileConfig: () => hooks.getProfileConfig(),
    changeCurrentProfile: async (id) => {
      calls.push(`changeCurrentProfile ${JSON.stringify([id])}`)
      profiles.current = id
    },
    patchAppConfig: async (patch) => {
      calls.push(`patchAppConfig ${JSON.stringify([patch])}`)
      // The merge result replaces the variable, so the next `getAppConfig` already returns the
      // patched value.
      config = deepMerge(config, patch)
    },
    patchControledMihomoConfig: async (patch) => {
      calls.push(`patchControledMihomoConfig ${JSON.stringify([patch])}`)
      controlled = deepMerge(controlled, patch)
    },
    triggerSysProxy: record('triggerSysProxy'),
    getCoreRunState: () => options.coreRunState?.() ?? { state: 'running' },
    startCore: record('startCore'),
    checkMihomoCorePermissions: async () => true,
    requestTunPermissions: record('requestTunPermissions'),
    restartAsAdmin: record('restartAsAdmin'),
    showMainWindow: () => void calls.push('showMainWindow'),
    triggerMainWindow: () => void calls.push('triggerMainWindow'),
    // Only the channel is recorded; a payload sent with it is dropped.
    pushToMainWindow: (channel) => void calls.push(`push ${channel}`),
    openPath: record('openPath'),
    directories: {
      appDir: () => '/data',
      workDir: () => '/data/work',
      coreDir: () => '/res/sidecar',
      logDir: () => '/data/logs'
    },
    copyEnv: (shell) =>
      copyEnv(
        {
          // The real `copyEnv` runs on the current settings, so a changed host or port shows in
          // the text that lands in `clipboard`.
          readSettings: async () => ({
            host: config.sysProxy.host,
            mixedPort: controlled['mixed-port']
          }),
          writeClipboardText: async (text) => void clipboard.push(text)
        },
        shell
      ),
    restartApp: () => void calls.push('restartApp'),
    quit: () => void calls.push('quit'),
    nodes: {
      // A function is asked anew on each call, so a test can vary the list, hold it back or
      // reject. Without the option the list is empty and not ready.
      velmixNodes: async () =>
        typeof nodes === 'function' ? nodes() : (nodes ?? { nodes: [], ready: false }),
      velmixSelectNode: record('velmixSelectNode') as (name: string) => Promise<void>,
      velmixTestNode: async (name) => {
        calls.push(`velmixTestNode ${JSON.stringify([name])}`)
        // A fixed delay, so that results do not depend on a network.
        return 10
      }
    },
    // The default directory is meant to be absent; a test that looks at images passes the one from
    // `makeIconDir`.
    iconDir: () => options.iconDir ?? '/nonexistent-icons',
    run: runner.run,
    tempDir: () => os.tmpdir(),
    isDarkMode: async () => false,
    createTray: (image) => {
      const tray = new Tray(image)
      // Trays are kept in order of creation, so a test can tell a replaced tray from its
      // successor.
      trays.push(tray)
      return tray
    },
    events,
    ipcMain,
    dock: createDockControl({ dock: null, report: () => undefined }),
    ...options.overrides
  }
  // The overrides were spread last into `deps`, so a test's own collaborator wins, but then it no
  // longer writes to `calls` unless it does so itself.
  const service = createTrayService(deps)
  return {
    service,
    deps,
    hooks,
    calls,
    logs,
    clipboard,
    trays,
    events,
    ipcMain,
    runner,
    // A function rather than a plain property, because each merge reassigns the variable and a
    // property would keep the first object.
    config: () => config,
    controlled: () => controlled,
    // Changes the settings without an entry in `calls`, as if something other than the tray had
    // changed them. The service is not told, so a test has to trigger any refresh itself.
    setConfig: (patch: Partial<AppConfig>) => void (config = deepMerge(config, patch)),
    setControlled: (patch: Partial<ControledMihomoConfig>) =>
      void (controlled = deepMerge(controlled, patch))
  }
}
