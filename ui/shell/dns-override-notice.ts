/*
 * Hands useMainProcessNotice a channel name, a question for the main process and a handler; the
 * handler refreshes the app configuration and shows a warning toast for 6 seconds.
 */
import { useCallback } from 'react'
import { translate } from '../services/i18n'
import { ipcApi } from '../services/ipc-api'
import { useMainProcessNotice } from '../services/main-notice'
import { useAppConfig } from '../services/providers/app-config'
import { toast } from '../services/toast-store'

export const NOTICE_MS = 6000

const takeNotice = (): Promise<unknown> => ipcApi.takeDnsOverrideAutoDisabledNotice()

/** Tells the user when the main process switched the DNS override off by itself. */
export function useDnsOverrideNotice(): void {
  const { mutateAppConfig } = useAppConfig()
  const show = useCallback(
    (noticed: unknown) => {
      // Only a strict true counts; false, null or another answer ends here with no refresh and no
      // toast.
      if (noticed !== true) return
      void mutateAppConfig()
      toast.warning(translate('dns.overrideGuard.autoDisabled'), undefined, NOTICE_MS)
    },
    [mutateAppConfig]
  )
  useMainProcessNotice('dnsOverrideAutoDisabled', takeNotice, show)
}
