import type { RegisterHandler } from '../sources/collaborators'
import { patchPluginItem } from './plugin-item-patch'
import { getPluginConfig } from './plugin-list'

/** The plug-in channels served by the plug-in list. */
export function registerPluginHandlers(register: RegisterHandler): void {
  register('getPluginConfig', (force?: unknown) => getPluginConfig(force === true))
  register('patchPluginItem', (pluginId: unknown, patch: unknown) =>
    patchPluginItem(pluginId, patch)
  )
}
