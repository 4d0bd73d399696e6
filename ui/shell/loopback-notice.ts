import { translate } from '../services/i18n'
import { ipcApi } from '../services/ipc-api'
import { NOTICE_MS } from './dns-override-notice'
import { useMainProcessNotice } from '../services/main-notice'
import { toast } from '../services/toast-store'

const takeNotice = (): Promise<unknown> => ipcApi.takeLoopbackNotice()

function show(changes: unknown): void {
  if (!Array.isArray(changes) || changes.length === 0) return
  toast.warning(
    changes.map(String).join('; '),
    translate('mihomo.listenersBoundToLoopback'),
    NOTICE_MS
  )
}

/** Tells the user which listening addresses of the profile were kept on this machine. */
export function useLoopbackNotice(): void {
  useMainProcessNotice('listenersBoundToLoopback', takeNotice, show)
}
