import type { OutboundMode } from '../../../common/controlled-config'

export interface OutboundModeDeps {
  autoCloseConnection: boolean
  patchControledMihomoConfig(patch: { mode: OutboundMode }): Promise<void>
  patchMihomoConfig(patch: { mode: OutboundMode }): Promise<unknown>
  mihomoCloseAllConnections(): Promise<unknown>
  refetchGroups(): Promise<unknown>
  sendUpdateTrayMenu(): void
  updateTrayIcon(): Promise<unknown>
}

/** Each step awaited in turn; the first failure ends the sequence. */
export async function switchOutboundMode(
  mode: OutboundMode,
  deps: OutboundModeDeps
): Promise<void> {
  await deps.patchControledMihomoConfig({ mode })
  await deps.patchMihomoConfig({ mode })
  if (deps.autoCloseConnection) await deps.mihomoCloseAllConnections()
  await deps.refetchGroups()
  deps.sendUpdateTrayMenu()
  await deps.updateTrayIcon()
}
