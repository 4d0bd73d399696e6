import { useEffect } from 'react'
import type { PushChannel } from '../../common/channels'
import { isMainNotice } from '../../common/main-notice'
import { channelBridge } from './ipc-api'
import { toast } from './toast-store'

/**
 * Shows a notice that the main process holds for the window. The main process answers it once
 * and only while the window is visible, so it is asked at mount, on its push, and again when the
 * window comes back: a push that came while the window was hidden is shown then. `take` and
 * `show` must keep their identity between renders.
 */
export function useMainProcessNotice(
  push: PushChannel,
  take: () => Promise<unknown>,
  show: (notice: unknown) => void
): void {
  useEffect(() => {
    const check = () => {
      take()
        .then(show)
        .catch(() => undefined)
    }
    check()
    const stop = channelBridge().on(push, check)
    window.addEventListener('focus', check)
    document.addEventListener('visibilitychange', check)
    return () => {
      stop()
      window.removeEventListener('focus', check)
      document.removeEventListener('visibilitychange', check)
    }
  }, [push, take, show])
}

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
