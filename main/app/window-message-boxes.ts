import type { WindowMessageBox } from '../../common/window-message-box'
import { cancelIndex, type MessagePresenter } from '../../desktop/dialogs'
import type { IpcMain } from '../../desktop/ipc-main'
import type { AppWindow } from '../../desktop/window/app-window'

export interface WindowMessageBoxDeps {
  mainWindow(): AppWindow | null
  showMainWindow(): Promise<void>
  ipcMain: IpcMain
  /** The label of the one button of a box that names none. */
  okLabel(): string
}

interface OpenBox {
  box: WindowMessageBox
  windowId: number
  show(): void
  answer(response: number): void
}

/**
 * Boxes that need an answer, shown in the main window where the desktop has no dialog program.
 * The window is brought up for them; a page that asks once it listens (a first load, a reload, a
 * new showing) is shown the boxes still open, since a box sent before that is lost, and a box
 * whose window goes away answers its cancel button.
 */
export function windowMessageBoxes(deps: WindowMessageBoxDeps): {
  present: MessagePresenter
  dispose(): void
} {
  let nextId = 1
  const open = new Map<number, OpenBox>()
  const release = deps.ipcMain.on('messageBoxAnswered', (event, id, response) => {
    const entry = open.get(Number(id))
    if (!entry || entry.windowId !== event.senderId) return
    const index = Number(response)
    const valid = Number.isInteger(index) && index >= 0 && index < entry.box.buttons.length
    entry.answer(valid ? index : entry.box.cancelId)
  })
  const releaseWanted = deps.ipcMain.on('messageBoxesWanted', (event) => {
    for (const entry of open.values()) if (entry.windowId === event.senderId) entry.show()
  })
  const present: MessagePresenter = (options) => {
    const window = deps.mainWindow()
    if (!window) return null
    const buttons = options.buttons?.length ? options.buttons : [deps.okLabel()]
    const box: WindowMessageBox = {
      id: nextId++,
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId: cancelIndex({ ...options, buttons })
    }
    return new Promise((resolve) => {
      const show = () => window.webContents.send('messageBoxRequested', box)
      const closed = () => finish(box.cancelId)
      const finish = (response: number) => {
        open.delete(box.id)
        window.off('closed', closed)
        resolve(response)
      }
      open.set(box.id, { box, windowId: window.id, show, answer: finish })
      window.once('closed', closed)
      show()
      void deps.showMainWindow()
    })
  }
  return {
    present,
    dispose() {
      release()
      releaseWanted()
      for (const entry of [...open.values()]) entry.answer(entry.box.cancelId)
    }
  }
}
