import { useEffect } from 'react'
import { isMainNotice } from '../../common/main-notice'
import { channelBridge } from './ipc-api'
import { toast } from './toast-store'

// long enough to be read: these tell of something the user did not do
const NOTICE_MS = 8000

/** Shows the main process's messages for the user in toasts. */
export function useMainNotices(): void {
  useEffect(
    () =>
      channelBridge().on('mainNotice', (_event, notice) => {
        if (!isMainNotice(notice)) return
        if (notice.tone === 'error') toast.detailedError(notice.message, notice.title)
        else if (notice.tone === 'warning') toast.warning(notice.message, notice.title, NOTICE_MS)
        else toast.info(notice.message, notice.title, NOTICE_MS)
      }),
    []
  )
}
