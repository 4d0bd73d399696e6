import { useCallback } from 'react'
import type { AppConfigPatch } from '../../../common/app-config'
import { useAppConfig } from './app-config'

export type ImmediateAppConfigPatch = (patch: AppConfigPatch) => Promise<void>

/**
 * Writes AppConfig and shows the written value at once. Number fields show the stored value only;
 * waiting for the re-read would let the next key land in the old text (typing 4 then 5 over 30
 * stored 305 instead of 45).
 */
export function useImmediateAppConfigPatch(): ImmediateAppConfigPatch {
  const { patchAppConfig, mutateAppConfig } = useAppConfig()
  return useCallback(
    async (patch) => {
      void mutateAppConfig((current) => current && { ...current, ...patch }, {
        revalidate: false
      })
      await patchAppConfig(patch)
    },
    [mutateAppConfig, patchAppConfig]
  )
}
