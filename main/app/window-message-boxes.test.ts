/*
 * Runs the message-box presenter against an in-memory window backend, so a test plays both sides:
 * it opens a box through the dialogs, reads the push the page would receive and dispatches the
 * page's answer back over IPC. The box id in the push links the two halves, and the sender id
 * decides whether an answer counts. The console dialogs underneath collect their text in a list,
 * which shows whether a box fell through to the error output.
 */
import { describe, expect, it, vi } from 'vitest'
import { consoleDialogs, Dialogs } from '../../desktop/dialogs'
import { IpcMain } from '../../desktop/ipc-main'
import type { AppWindow } from '../../desktop/window/app-window'
import { MemoryWindowBackend } from '../../desktop/window/memory-window-backend.fixture'
import { WindowHost } from '../../desktop/window/window-host'
import { windowMessageBoxes } from './window-message-boxes'

function setup() {
  const backend = new MemoryWindowBackend()
  const ipcMain = new IpcMain()
  const host = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    log: () => undefined
  })
  const written: string[] = []
  const dialogs = new Dialogs(consoleDialogs((text) => void written.push(text)))
  let window: AppWindow | null = null
  let shows = 0
  const boxes = windowMessageBoxes({
    mainWindow: () => window,
    showMainWindow: async () => void shows++,
    ipcMain,
    okLabel: () => 'Confirm'
  })
  dialogs.presentInWindow(boxes.present)
  // The window is published before its page loads, so from here on the presenter finds one; a test
  // that never calls this runs without a window.
  const open = async () => {
    const opened = host.createWindow({ show: false })
    window = opened
    await opened.loadPage('/')
    return opened
  }
  // Repeated pushes stay in the list, so a box that is shown twice appears twice under the same
  // id.
  const requested = () =>
    backend.pushes
      .filter((push) => push.channel === 'messageBoxRequested')
      .map((push) => ({ windowId: push.windowId, box: push.args[0] as { id: number } }))
  const answer = (senderId: number, id: number, response: unknown) =>
    ipcMain.dispatch({ senderId }, 'messageBoxAnswered', [id, response])
  const want = (senderId: number) => ipcMain.dispatch({ senderId }, 'messageBoxesWanted', [])
  // The counter is handed out as a function because a plain property would keep the 0 it had when
  // setup returned.
  return { backend, dialogs, written, open, requested, answer, want, shows: () => shows }
}

const question = {
  type: 'warning' as const,
  title: 'TUN',
  message: 'Restart with privileges?',
  buttons: ['Confirm', 'Cancel'],
  defaultId: 0,
  cancelId: 1
}

describe('boxes in the window where the desktop has no dialog program', () => {
  it('asks in the main window, brings it up, and takes the answer of that window only', async () => {
    const t = setup()
    const window = await t.open()
    const reply = t.dialogs.showMessageBox(question)
    const [{ windowId, box }] = t.requested()
    expect(windowId).toBe(window.id)
    expect(box).toEqual({ id: box.id, detail: '', ...question })
    expect(t.shows()).toBe(1)
    // The answer from another window's id is dropped and the box stays open, which is why the same
    // answer from the right window on the next step still settles it.
    t.answer(window.id + 1, box.id, 0)
    t.answer(window.id, box.id, 0)
    expect(await reply).toEqual({ response: 0 })
    expect(t.written).toEqual([])
  })

  // With two buttons the valid indexes are 0 and 1. The 7 is out of range and 'yes' converts to
  // NaN, so both fall back to cancelId, which is 1.
  it.each([
    ['a button that does not exist', 7],
    ['no number', 'yes']
  ])('reads %s as the cancel button', async (_case, response) => {
    const t = setup()
    const window = await t.open()
    const reply = t.dialogs.showMessageBox(question)
    t.answer(window.id, t.requested()[0].box.id, response)
    expect(await reply).toEqual({ response: 1 })
  })

  it('shows the open boxes again to a page that asks once it listens, and cancels them when the window goes', async () => {
    const t = setup()
    const window = await t.open()
    const reply = t.dialogs.showMessageBox(question)
    // a page that loaded before it listened lost the first copy; another window asks for nothing
    t.backend.finishLoad(window.id)
    t.want(window.id + 1)
    // Still a single push: neither the finished load nor the request of the other window sent the
    // box again.
    expect(t.requested().map(({ box }) => box.id)).toEqual([1])
    t.want(window.id)
    expect(t.requested()).toEqual([
      { windowId: window.id, box: expect.objectContaining({ id: 1 }) },
      { windowId: window.id, box: expect.objectContaining({ id: 1 }) }
    ])
    // The window's closed event finishes the box with its cancelId, so the caller is not left
    // waiting on a page that no longer exists.
    window.destroy()
    expect(await reply).toEqual({ response: 1 })
  })

  it('shows an error box in the window too, with one button to close it', async () => {
    const t = setup()
    const window = await t.open()
    const shown = t.dialogs.showErrorBox('Core failed', 'exit code 1')
    // The push is polled for, so the test doesn't depend on it being sent before showErrorBox
    // returns.
    await vi.waitFor(() => expect(t.requested()).toHaveLength(1))
    const [{ box }] = t.requested()
    expect(box).toMatchObject({ type: 'error', title: 'Core failed', buttons: ['Confirm'] })
    t.answer(window.id, box.id, 0)
    await shown
    expect(t.written).toEqual(['Core failed: exit code 1\n'])
  })

  it('without a window writes the box to the error output, saying what is missing', async () => {
    const t = setup()
    // With no main window the presenter returns null instead of a promise, and the answer is then
    // the index of Cancel, 1.
    expect(await t.dialogs.showMessageBox(question)).toEqual({ response: 1 })
    expect(t.requested()).toEqual([])
    expect(t.written).toEqual([
      'TUN: Restart with privileges? (answered "Cancel": no dialog program is installed, such as zenity)\n'
    ])
  })
})
