import { useEffect } from 'react'
import { translate } from '../services/i18n'
import { channelBridge } from '../services/ipc-api'
import { toast } from '../services/toast-store'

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
