// A provider plug-in from installation to removal, as the rest of the main process reaches it:
// the window's channels, the link download, the profile scheduler's refresh and start-up audit,
// and the profile list's removal of a plug-in profile.
import type { PluginFilePayload } from '../../common/plugin-file'
import type { PluginItem, PluginPreview } from '../../common/plugin-records'
import type { DeviceVault } from './device-vault'
import { downloadPluginFile, installPlugin, previewPlugin } from './plugin-install'
import { createLoginPlugin, type PluginLoginServices } from './plugin-login'
import type { LocalProxy } from './plugin-http'
import { createPluginRuntime, type PluginAppConfig } from './plugin-operation'
import { systemPluginNetwork, type PluginNetwork } from './plugin-network'
import { auditPluginVault, updatePluginProfile } from './plugin-refresh'
import { removePlugin, removePluginForProfile, type RemovalServices } from './plugin-removal'

export interface PluginLifecycleOptions extends PluginLoginServices, RemovalServices {
  vault: DeviceVault
  getAppConfig(): Promise<PluginAppConfig>
  /** Name resolution and dialling of every plug-in connection (default: the system's). */
  network?: PluginNetwork
  getLocalProxy?: () => Promise<LocalProxy>
}

export interface PluginLifecycle {
  previewPlugin(fileBytesB64: unknown): Promise<PluginPreview>
  installPlugin(fileBytesB64: unknown): Promise<PluginItem>
  loginPlugin(pluginId: unknown): Promise<void>
  updatePluginProfile(pluginId: unknown, force?: boolean): Promise<void>
  removePlugin(pluginId: unknown): Promise<void>
  removePluginForProfile(pluginId: string, profileId: string): Promise<void>
  auditPluginVault(pluginId: string): Promise<void>
  /** The file an `install-plugin` link names, for the install dialog. */
  downloadPluginFile(url: string): Promise<PluginFilePayload>
}

export function createPluginLifecycle(options: PluginLifecycleOptions): PluginLifecycle {
  const network = options.network ?? systemPluginNetwork
  const runtime = createPluginRuntime({
    vault: options.vault,
    network,
    getAppConfig: options.getAppConfig,
    getLocalProxy: options.getLocalProxy
  })
  const loginPlugin = createLoginPlugin(runtime, options)
  return {
    previewPlugin: async (fileBytesB64) => previewPlugin(fileBytesB64),
    installPlugin: async (fileBytesB64) =>
      installPlugin(fileBytesB64, await options.getAppConfig()),
    loginPlugin: (pluginId) => loginPlugin(pluginId as string),
    updatePluginProfile: (pluginId, force) =>
      updatePluginProfile(runtime, options, pluginId, force === true),
    removePlugin: (pluginId) => removePlugin(runtime, options, pluginId),
    removePluginForProfile: (pluginId, profileId) =>
      removePluginForProfile(runtime, options, pluginId, profileId),
    auditPluginVault: (pluginId) => auditPluginVault(runtime, pluginId),
    downloadPluginFile: async (url) =>
      downloadPluginFile(url, {
        app: await options.getAppConfig(),
        network,
        getLocalProxy: options.getLocalProxy
      })
  }
}
