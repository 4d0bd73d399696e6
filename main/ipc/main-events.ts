import { EventEmitter } from 'node:events'

/**
 * Events inside the main process that the window never sees. `updateTrayMenu` rebuilds the tray
 * menu at once; `refreshTrayMenu` rebuilds it after a short debounce.
 */
export interface MainEventMap {
  updateTrayMenu: []
  refreshTrayMenu: []
}

export type MainEventName = keyof MainEventMap

export type MainEvents = EventEmitter<MainEventMap>

export function createMainEvents(): MainEvents {
  return new EventEmitter<MainEventMap>()
}

/** The main process's one event bus. */
export const mainEvents: MainEvents = createMainEvents()
