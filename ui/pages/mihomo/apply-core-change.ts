import { useCallback } from 'react'
import type { ControledMihomoConfigPatch } from '../../../common/controlled-config'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'

export interface CoreChangeDeps {
  /** Rejects when the main process did not store the patch (the provider has reported it). */
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  useHotReloadProfile: boolean
  mihomoHotReloadConfig(): Promise<unknown>
  restartCore(): Promise<unknown>
  log: Pick<Console, 'error'>
}

/**
 * Stores core keys, then has the running core take them: a hot reload when the user chose hot
 * reloads, else a restart. Answers whether the patch was stored, so a caller's own follow-up
 * steps can stop with it; a failed reload or restart only reaches the console.
 */
export async function applyCoreChange(
  patch: ControledMihomoConfigPatch,
  deps: CoreChangeDeps
): Promise<boolean> {
  try {
    await deps.patchControledMihomoConfig(patch)
  } catch {
    return false
  }
  try {
    if (deps.useHotReloadProfile) await deps.mihomoHotReloadConfig()
    else await deps.restartCore()
  } catch (error) {
    deps.log.error('The core did not take the changed settings', error)
  }
  return true
}

export type ApplyCoreChange = (patch: ControledMihomoConfigPatch) => Promise<boolean>

/** `applyCoreChange` bound to the window's configuration providers and channels. */
export function useApplyCoreChange(): ApplyCoreChange {
  const { appConfig } = useAppConfig()
  const { patchControledMihomoConfig } = useControledMihomoConfig()
  const useHotReloadProfile = appConfig?.useHotReloadProfile ?? false
  return useCallback(
    (patch) =>
      applyCoreChange(patch, {
        patchControledMihomoConfig,
        useHotReloadProfile,
        mihomoHotReloadConfig: () => ipcApi.mihomoHotReloadConfig(),
        restartCore: () => ipcApi.restartCore(),
        log: console
      }),
    [patchControledMihomoConfig, useHotReloadProfile]
  )
}
