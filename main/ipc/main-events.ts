import { EventEmitter } from 'node:events'
import type { IpcMain } from '../../desktop/ipc-main'

/**
 * Events inside the main process that the window never sees. `updateTrayMenu` rebuilds the tray
 * menu at once; `refreshTrayMenu` rebuilds it after a short debounce.
 */
export interface MainEventMap {
  updateTrayMenu: []
  refreshTrayMenu: []
}

export type MainEvents = EventEmitter<MainEventMap>

export function createMainEvents(): MainEvents {
  return new EventEmitter<MainEventMap>()
}

/** The main process's one event bus. */
export const mainEvents: MainEvents = createMainEvents()

/**
 * The window's `updateTrayMenu` message and the main process's own event of that name mean the
 * same thing; the tray listens to the event only. Returns the function that stops forwarding.
 */
export function forwardWindowTrayRequests(
  ipcMain: IpcMain,
  events: MainEvents = mainEvents
): () => void {
  return ipcMain.on('updateTrayMenu', () => events.emit('updateTrayMenu'))
}
