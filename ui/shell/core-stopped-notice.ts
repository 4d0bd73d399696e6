import { useEffect } from 'react'
import { translate } from './i18n'
import { channelBridge } from './ipc-api'
import { toast } from './toast-store'

/** Tells the user when the core was left stopped or could not be brought back after a crash. */
export function useCoreStoppedNotice(): void {
  useEffect(
    () =>
      channelBridge().on('coreStopped', (_event, reason) => {
        toast.detailedError(
          typeof reason === 'string' && reason ? reason : translate('mihomo.error.coreStartFailed'),
          translate('mihomo.error.coreStartFailed')
        )
      }),
    []
  )
}
