import { useEffect } from 'react'
import { translate } from '../services/i18n'
import { channelBridge } from '../services/ipc-api'
import { toast } from '../services/toast-store'

/**
 * Tells the user why TUN went off by itself when the core was refused the privilege, and what to
 * do about it; the notice stays until it is closed.
 */
export function useTunDeniedNotice(): void {
  useEffect(() => {
    const bridge = channelBridge()
    const hint = bridge.platform === 'win32' ? 'tun.denied.admin' : 'tun.denied.grant'
    return bridge.on('tunPermissionDenied', () =>
      toast.detailedError(translate(hint), translate('tun.denied.title'))
    )
  }, [])
}
