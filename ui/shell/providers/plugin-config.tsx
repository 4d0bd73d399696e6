/*
 * Builds the plug-in configuration's provider, context and hook from the shared factory, which
 * gets the cache key, the fetch call and the update event's name.
 */
import { ipcApi } from '../ipc-api'
import { createConfigProvider } from './config-provider'

export interface PluginItem {
  id: string
  status?: 'active' | 'needs-login' | 'needs-reauth'
  routeMode?: 'auto' | 'direct' | 'proxy'
  useProxy?: boolean
  /**
   * Other fields may be present but are typed unknown, so a reader has to narrow them before use.
   */
  [key: string]: unknown
}

export interface PluginConfig {
  items: PluginItem[]
  [key: string]: unknown
}

const plugins = createConfigProvider<PluginConfig>({
  swrKey: 'getPluginConfig',
  fetcher: () => ipcApi.getPluginConfig(),
  ipcEvent: 'pluginConfigUpdated'
})

export const PluginConfigProvider = plugins.Provider
export const PluginConfigContext = plugins.Context

/** Read only: the main process changes the list and announces it. */
export function usePluginConfig() {
  const { config, mutate } = plugins.useConfig()
  return { pluginConfig: config, mutatePluginConfig: mutate }
}
