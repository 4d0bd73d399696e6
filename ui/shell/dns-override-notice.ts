import { useEffect } from 'react'
import { translate } from './i18n'
import { channelBridge, ipcApi } from './ipc-api'
import { useAppConfig } from './providers/app-config'
import { toast } from './toast-store'

const NOTICE_MS = 6000

/**
 * Tells the user when the main process switched the DNS override off by itself. The main process
 * answers true once per switch-off and only while the window is visible, so a push that came while
 * the window was hidden is shown when it comes back.
 */
export function useDnsOverrideNotice(): void {
  const { mutateAppConfig } = useAppConfig()
  useEffect(() => {
    const check = () => {
      ipcApi
        .takeDnsOverrideAutoDisabledNotice()
        .then((noticed: unknown) => {
          if (noticed !== true) return
          void mutateAppConfig()
          toast.warning(translate('dns.overrideGuard.autoDisabled'), undefined, NOTICE_MS)
        })
        .catch(() => undefined)
    }
    check()
    const stop = channelBridge().on('dnsOverrideAutoDisabled', check)
    window.addEventListener('focus', check)
    document.addEventListener('visibilitychange', check)
    return () => {
      stop()
      window.removeEventListener('focus', check)
      document.removeEventListener('visibilitychange', check)
    }
  }, [mutateAppConfig])
}
