/*
 * Checks that the window's message reaches the main process's event bus only while forwarding
 * lasts. One dispatch before `stop` and one after it must add up to a single rebuild.
 */
import { describe, expect, it, vi } from 'vitest'
import { IpcMain } from '../../desktop/ipc-main'
import { createMainEvents, forwardWindowTrayRequests } from './main-events'

describe('main events', () => {
  it("turns the window's updateTrayMenu into the main process's event until released", () => {
    const ipcMain = new IpcMain()
    const events = createMainEvents()
    const rebuild = vi.fn()
    events.on('updateTrayMenu', rebuild)
    const stop = forwardWindowTrayRequests(ipcMain, events)
    ipcMain.dispatch({ senderId: 1 }, 'updateTrayMenu', [])
    stop()
    ipcMain.dispatch({ senderId: 1 }, 'updateTrayMenu', [])
    expect(rebuild).toHaveBeenCalledTimes(1)
  })
})
