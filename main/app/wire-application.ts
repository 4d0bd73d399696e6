/*
 * Creates the provider and the plug-in lifecycle, then hands them, the desktop and a push function
 * to the wiring of the sources, the core and the system modules. Order matters where one step's
 * result feeds the next: the plug-ins go into the sources, and the DNS guard and smart override
 * that come back go into the core. The window and most collaborators are passed as functions, so
 * they are looked up when used and not while wiring.
 */
import type { Desktop } from '../../desktop/desktop'
import type { AppWindow } from '../../desktop/window/app-window'
import type { DnsOverrideGuard } from '../config/dns-override-guard'
import { getAppConfig } from '../config/app-config'
import type { CoreName } from '../paths/data-paths'
import { mihomoHotReloadConfig } from '../core/core-reload'
import { checkProfileConfig } from '../core/profile-check'
import { mainEvents } from '../ipc/main-events'
import { createPanelFetch } from '../provider/panel-fetch'
import { createProvider, type Provider } from '../provider/provider'
import type { ProviderSettings } from '../provider/provider-settings'
import { createDeviceVault } from '../plugins/device-vault'
import { createPluginLifecycle, type PluginLifecycle } from '../plugins/plugin-lifecycle'
import type { PluginNetwork } from '../plugins/plugin-network'
import {
  isPluginProfileInvalidError,
  removePluginProfileContent,
  upsertPluginProfile
} from '../sources/plugin-profile'
import { bindSimpleExportDesktop } from '../sources/simple-editing'
import { withProfileRemoval } from '../sources/profile-list'
import type { SmartOverrideManager } from '../sources/smart-override'
import { bindDataResetQuit } from '../system/data-reset'
import { requireSubStoreBackendPort } from '../system/sub-store'
import { bindThemeWindow } from '../system/themes'
import { wireCore } from './wire-core'
import { wireSources } from './wire-sources'
import { wireSystem } from './wire-system'

export interface ApplicationWiring {
  desktop: Desktop
  /** The main window while it exists. */
  mainWindow: () => AppWindow | null
  /** The provider's build settings of this run. */
  provider: ProviderSettings
  /** Under the test-control surface of an unpackaged build: the network the test describes. */
  pluginNetwork?: PluginNetwork
}

export interface WiredApplication {
  dnsGuard: DnsOverrideGuard
  smartOverride: SmartOverrideManager
  provider: Provider
  plugins: PluginLifecycle
  /** Sends a push to the main window (dropped while there is none). */
  push(channel: string, ...args: unknown[]): void
}

/**
 * Binds every module's late collaborators to each other and to the shell of this run. Nothing is
 * started here; the start-up order does that once everything can reach what it calls.
 */
export function wireApplication({
  desktop,
  mainWindow,
  provider: settings,
  pluginNetwork
}: ApplicationWiring): WiredApplication {
  // Looks the window up on each call, so a push reaches whichever window is current, even one
  // created after the wiring.
  const push = (channel: string, ...args: unknown[]): void =>
    mainWindow()?.webContents.send(channel, ...args)
  // The same settings supply both the provider's addresses and the certificate authority its fetch
  // is created with.
  const provider = createProvider({
    addresses: settings,
    fetch: createPanelFetch({ ca: settings.ca }),
    deps: { openExternal: (url) => desktop.shell.openExternal(url) }
  })
  bindThemeWindow(() => mainWindow())
  // Has to exist before wireSources, which takes it as a collaborator. The network is undefined
  // unless the caller supplied one.
  const plugins = createPluginLifecycle({
    vault: createDeviceVault({ keyStore: desktop.keyStore }),
    getAppConfig: () => getAppConfig(),
    network: pluginNetwork,
    openBrowser: (url) => desktop.shell.openExternal(url),
    upsertPluginProfile,
    isPluginProfileInvalidError,
    withProfileRemoval,
    removePluginProfileContent
  })

  const { dnsGuard, smartOverride } = wireSources({
    hotReloadConfig: () => mihomoHotReloadConfig(),
    // A missing, hidden or minimized window all count as not shown.
    isMainWindowShown: () => {
      const current = mainWindow()
      return current !== null && current.isVisible() && !current.isMinimized()
    },
    // Adapts the options object of the sources to the positional parameters of the core's check.
    // The cast on core only satisfies the compiler; the name is not checked at run time here.
    checkProfileConfig: (file, { core, ageSecretKey, signal, timeoutMs, workDir }) =>
      checkProfileConfig(file, core as CoreName, ageSecretKey, { signal, timeoutMs, workDir }),
    requireSubStorePort: () => requireSubStoreBackendPort(),
    push,
    plugins
  })
  // Must follow wireSources, which creates the guard and the override passed in here.
  wireCore({ desktop, events: mainEvents, push, dnsGuard, smartOverride })
  wireSystem({ desktop, push, events: mainEvents })
  bindSimpleExportDesktop({
    showSaveDialog: (options) => desktop.dialogs.showSaveDialog(options),
    documentsDir: () => desktop.app.getPath('documents')
  })
  // A data reset ends the application through the ordinary quit, so the before-quit handlers still
  // get their turn.
  bindDataResetQuit(() => desktop.app.quit())

  return { dnsGuard, smartOverride, provider, plugins, push }
}
