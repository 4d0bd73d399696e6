/*
 * Checks the assembled tray and shortcuts against a test desktop that records what reaches the
 * clipboard, the notifications and the shortcut registry. `setup` joins them to the stores of the
 * main process and to stubbed window and node operations. The tests then act from outside, by menu
 * click, key press or window message, and look at the recorded effects before and after `release`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { Clipboard } from '../../desktop/clipboard'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { createTestDesktop } from '../../desktop/testing'
import { initDataDirectory } from '../config/bootstrap'
import { createMainEvents } from '../ipc/main-events'
import { createAppTray } from './tray-wiring'

// The stores read from the data directory, so it has to exist before the first tray is built.
beforeAll(() => initDataDirectory())

function setup() {
  const desktop = createTestDesktop({ platform: 'linux' })
  const clipboardTool = createRecordingRunner()
  // With just an X display in the environment the clipboard has to use `xclip`; the recording
  // runner keeps a real program from starting.
  desktop.clipboard = new Clipboard(clipboardTool.run, { DISPLAY: ':0' })
  const pushed: string[] = []
  // A private event hub, so listeners of one test do not hear another through the shared default.
  const events = createMainEvents()
  const app = createAppTray(
    desktop,
    {
      showMainWindow: () => undefined,
      triggerMainWindow: () => undefined,
      pushToMainWindow: (channel) => void pushed.push(channel),
      nodes: {
        // Not ready, so the menu is built without a node section.
        velmixNodes: async () => ({ ready: false, nodes: [] }),
        velmixSelectNode: async () => undefined,
        velmixTestNode: async () => 0
      }
    },
    events
  )
  return { desktop, app, events, pushed, clipboardTool }
}

describe('createAppTray', () => {
  it('builds the tray on the stores and copies through the desktop clipboard', async () => {
    const { desktop, app, clipboardTool } = setup()
    await app.tray.createTray()
    const menu = desktop.trays[0].getContextMenu()!
    expect(menu.getMenuItemById('rule')!.checked).toBe(true)
    // Clicked by its id, which exists because a single offered shell yields a direct entry instead
    // of a submenu.
    menu.clickPath('copyenv')
    await app.tray.idle()
    expect(desktop.clipboard.written).toEqual([
      'export https_proxy=http://127.0.0.1:7890 http_proxy=http://127.0.0.1:7890 all_proxy=http://127.0.0.1:7890'
    ])
    // The text travels on the tool's standard input, not in its arguments.
    expect(clipboardTool.calls.map((c) => [c.file, c.options.input])).toEqual([
      ['xclip', desktop.clipboard.written[0]]
    ])
    app.release()
    expect(desktop.trays[0].isDestroyed()).toBe(true)
  })

  it('binds shortcuts to the desktop registry and notifies through the desktop', async () => {
    const { desktop, app } = setup()
    const handlers = app.handlers as { registerShortcut: (...a: unknown[]) => Promise<boolean> }
    expect(await handlers.registerShortcut('', 'Alt+Esc', 'copyEnvShortcut')).toBe(true)
    // Registered as `Alt+Esc` but pressed as `alt+escape`: the registry must treat both spellings
    // as the same key.
    expect(desktop.globalShortcut.press('alt+escape')).toBe(true)
    await app.shortcuts.idle()
    expect(desktop.notifications.records.map((n) => n.title)).toHaveLength(1)
    expect(desktop.clipboard.written).toHaveLength(1)
    app.release()
    expect(desktop.globalShortcut.registered()).toEqual([])
  })

  it('fails the copy when no clipboard could be written', async () => {
    const { desktop, app } = setup()
    // Replaced after `setup`, which works because the copy looks up `desktop.clipboard` at the
    // time of the call.
    desktop.clipboard = new Clipboard(null)
    await expect(app.tray.copyEnv('bash')).rejects.toThrow('No clipboard is available')
  })

  it('forwards the window updateTrayMenu send until released', () => {
    const { desktop, app, events } = setup()
    let heard = 0
    events.on('updateTrayMenu', () => heard++)
    desktop.ipcMain.dispatch({ senderId: 1 }, 'updateTrayMenu', [])
    app.release()
    // Sent again after the release; the count of 1 shows that this second message was not
    // forwarded.
    desktop.ipcMain.dispatch({ senderId: 1 }, 'updateTrayMenu', [])
    expect(heard).toBe(1)
  })
})
