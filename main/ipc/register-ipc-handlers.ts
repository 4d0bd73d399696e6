import {
  ISOLATED_DEV_INVOKE_ERROR,
  isIsolatedDevAllowedChannel,
  type InvokeChannel,
  type InvokeErrorResult
} from '../../common/channels'
import type { IpcMain } from '../../desktop/ipc-main'
import type { IpcHandlerMaps, IpcOperation } from './handler-maps'
import { withInvokeError } from './invoke-error'
import type { MainEvents } from './main-events'

export interface IpcRegistrationContext {
  ipcMain: IpcMain
  /** Isolated development mode: only the allowed channels keep their operation. */
  isolated: boolean
  events: MainEvents
}

/** Account operations after which the tray shows a changed sign-in state. */
const TRAY_REFRESH_CHANNELS: ReadonlySet<string> = new Set([
  'velmixAuthAction',
  'velmixAuthLogout',
  'velmixUpdateSubscription'
])

const isolatedAnswer = (): InvokeErrorResult => ({ invokeError: ISOLATED_DEV_INVOKE_ERROR })

/**
 * Binds every entry of a handler map to its channel, in map order. Returns the function that
 * unbinds them again.
 */
export function registerIpcHandlers(
  context: IpcRegistrationContext,
  handlers: Partial<Record<InvokeChannel, IpcOperation>>,
  wrapped = true
): () => void {
  const releases: (() => void)[] = []
  for (const [channel, operation] of Object.entries(handlers) as [InvokeChannel, IpcOperation][]) {
    if (context.isolated && !isIsolatedDevAllowedChannel(channel)) {
      releases.push(context.ipcMain.handle(channel, isolatedAnswer))
    } else if (wrapped) {
      const safe = withInvokeError(operation)
      const refreshesTray = TRAY_REFRESH_CHANNELS.has(channel)
      releases.push(
        context.ipcMain.handle(channel, async (_event, ...args) => {
          const answer = await safe(...args)
          if (refreshesTray) context.events.emit('refreshTrayMenu')
          return answer
        })
      )
    } else {
      releases.push(context.ipcMain.handle(channel, (_event, ...args) => operation(...args)))
    }
  }
  return () => releases.forEach((release) => release())
}

/** Registers the wrapped map, then the plain one. Called once at start-up, isolated mode too. */
export function registerAllIpcHandlers(
  context: IpcRegistrationContext,
  maps: IpcHandlerMaps
): () => void {
  const releaseWrapped = registerIpcHandlers(context, maps.ipcHandlers, true)
  const releasePlain = registerIpcHandlers(context, maps.plainIpcHandlers, false)
  return () => {
    releasePlain()
    releaseWrapped()
  }
}
