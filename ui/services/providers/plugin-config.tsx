/*
 * Binds the shared config provider to the plug-in list and renames its generic fields for callers;
 * fetching, the re-read on a push and the missing-provider error come from `createConfigProvider`.
 */
import type { PluginConfig } from '../../../common/plugin-records'
import { ipcApi } from '../ipc-api'
import { createConfigProvider } from './config-provider'

export type { PluginConfig, PluginItem } from '../../../common/plugin-records'

const plugins = createConfigProvider<PluginConfig>({
  swrKey: 'getPluginConfig',
  fetcher: () => ipcApi.getPluginConfig(),
  ipcEvent: 'pluginConfigUpdated'
})

export const PluginConfigProvider = plugins.Provider

/** Read only: the main process changes the list and announces it. */
export function usePluginConfig() {
  const { config, mutate } = plugins.useConfig()
  return { pluginConfig: config, mutatePluginConfig: mutate }
}
