/*
 * Binds channel names to the plug-in functions, passing arguments on as unknown, so that checking
 * them is left to the functions called. List and settings calls go to module functions, the rest
 * to the lifecycle object passed in.
 */
import type { RegisterHandler } from '../sources/collaborators'
import type { PluginLifecycle } from './plugin-lifecycle'
import { patchPluginItem } from './plugin-item-patch'
import { getPluginConfig } from './plugin-list'

/** The plug-in channels: the list and its settings, and the lifecycle from install to removal. */
export function registerPluginHandlers(register: RegisterHandler, plugins: PluginLifecycle): void {
  // Only a literal true forces; a missing or merely truthy argument counts as false.
  register('getPluginConfig', (force?: unknown) => getPluginConfig(force === true))
  register('patchPluginItem', (pluginId: unknown, patch: unknown) =>
    patchPluginItem(pluginId, patch)
  )
  register('previewPlugin', (fileBytesB64: unknown) => plugins.previewPlugin(fileBytesB64))
  register('installPlugin', (fileBytesB64: unknown) => plugins.installPlugin(fileBytesB64))
  register('loginPlugin', (pluginId: unknown) => plugins.loginPlugin(pluginId))
  register('updatePluginProfile', (pluginId: unknown, force?: unknown) =>
    plugins.updatePluginProfile(pluginId, force === true)
  )
  register('removePlugin', (pluginId: unknown) => plugins.removePlugin(pluginId))
}
