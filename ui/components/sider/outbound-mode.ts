import type { OutboundMode } from '../../../common/controlled-config'

export interface OutboundModeDeps {
  autoCloseConnection: boolean
  /** Stores the mode; the store also hands it to the running core. */
  patchControledMihomoConfig(patch: { mode: OutboundMode }): Promise<void>
  mihomoCloseAllConnections(): Promise<unknown>
  refetchGroups(): Promise<unknown>
  sendUpdateTrayMenu(): void
  updateTrayIcon(): Promise<unknown>
}

/**
 * Each step awaited in turn; the first failure ends the sequence. The store's patch already
 * changes the running core's mode, so the core is not sent the mode a second time.
 */
export async function switchOutboundMode(
  mode: OutboundMode,
  deps: OutboundModeDeps
): Promise<void> {
  await deps.patchControledMihomoConfig({ mode })
  if (deps.autoCloseConnection) await deps.mihomoCloseAllConnections()
  await deps.refetchGroups()
  deps.sendUpdateTrayMenu()
  await deps.updateTrayIcon()
}
