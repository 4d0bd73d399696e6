/*
 * Drives the test-control socket from both ends: the test calls the desktop as the application
 * would, and a client on the socket plays the user and the system. Requests act on the same
 * desktop and window host that the listeners are attached to, so an operation's effect shows in
 * the mocks and, at the end, in the records read back over the socket. Cleanups run in reverse, so
 * the client goes first, then the control, then the directory holding the socket.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingRunner } from './command-runner.fixture'
import { createLinuxDesktop, createMemoryDesktop, TEST_CONTROL_VARIABLE } from './desktop'
import { Menu } from './tray'
import { NativeImage } from './native-image'
import { startTestControl } from './test-control'
import { TEST_APP } from './testing'
import { MemoryWindowBackend } from './window/memory-window-backend.fixture'
import { WindowHost } from './window/window-host'

/**
 * The empty exitProcess keeps the desktop from ending the test run through it.
 */
const appOptions = { ...TEST_APP, exitProcess: () => {} }
const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * Speaks one JSON document per line in each direction. Replies carry no id: the oldest waiting
 * request takes the next line, so the pairing relies on the server answering in order.
 */
function client(socketPath: string) {
  const socket = net.connect(socketPath)
  cleanups.push(() => socket.destroy())
  const lines = createInterface({ input: socket })
  const queue: string[] = []
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (l) => (waiting.length ? waiting.shift()!(l) : queue.push(l)))
  return (request: unknown) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) => {
      waiting.push((l) => resolve(JSON.parse(l)))
      socket.write(JSON.stringify(request) + '\n')
    })
}

describe('test-control surface', () => {
  it('is off without the variable', async () => {
    const desktop = createMemoryDesktop(appOptions)
    expect(await startTestControl({ desktop })).toBeNull()
  })

  it('keeps the desktop untouched and lets a test read records and play the desktop', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-control-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const socketPath = path.join(dir, 'control.sock')
    const { run, calls } = createRecordingRunner()
    const desktop = await createLinuxDesktop({
      app: appOptions,
      run,
      env: { HOME: dir, [TEST_CONTROL_VARIABLE]: socketPath }
    })
    const backend = new MemoryWindowBackend()
    const windows = new WindowHost({
      pages: backend,
      surfaces: backend.surfaces,
      openExternal: backend.openExternal,
      log: () => {}
    })
    // The handler gets the whole request, and what it returns becomes the reply's value: 7 goes in
    // as value and comes back as { echoed: 7 }.
    const added = vi.fn((request: Record<string, unknown>) => ({ echoed: request.value }))
    const control = await startTestControl({ desktop, windows, operations: { added } })
    cleanups.push(() => control?.close())
    // The mask leaves out the file type bits; 0o600 lets only the owner read and write the socket.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600)
    const ask = client(socketPath)

    const tray = desktop.createTray(NativeImage.createEmpty())
    const toggled = vi.fn()
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { id: 'proxy', label: 'System proxy', type: 'checkbox', click: (i) => toggled(i.checked) }
      ])
    )
    const resumed = vi.fn()
    desktop.powerMonitor.on('resume', resumed)
    const pressed = vi.fn()
    await desktop.globalShortcut.register('Alt+Shift+P', pressed)
    const window = windows.createWindow({ show: true })
    const gone = vi.fn()
    window.webContents.on('render-process-gone', gone)

    // The answer has to be queued before the dialog opens, which then takes it instead of waiting
    // for a user. Response 1 is the index of "Later".
    expect(await ask({ op: 'queueDialogAnswers', answers: [{ response: 1 }] })).toEqual({
      ok: true,
      value: null
    })
    expect(
      await desktop.dialogs.showMessageBox({
        message: 'Restart?',
        buttons: ['OK', 'Later', 'Cancel']
      })
    ).toEqual({ response: 1 })
    await desktop.notifications.show({ title: 'Imported' })
    await desktop.shell.openExternal('https://example.com/')
    expect(await ask({ op: 'power', event: 'resume' })).toEqual({ ok: true, value: null })
    // The modifiers come in another order than at registration and must still match; the records
    // keep the registered spelling.
    expect(await ask({ op: 'shortcut', accelerator: 'Shift+Alt+P' })).toEqual({
      ok: true,
      value: { pressed: true }
    })
    // The checkbox starts unchecked, so this click must hand true to its handler.
    expect(await ask({ op: 'trayClick', item: 'proxy' })).toEqual({
      ok: true,
      value: { clicked: true }
    })
    expect(await ask({ op: 'crashPage' })).toEqual({ ok: true, value: null })
    expect(await ask({ op: 'nonsense' })).toEqual({
      ok: false,
      error: 'Unknown test-control operation: nonsense'
    })
    // A layer above adds operations by name; inherited names are not among them.
    expect(await ask({ op: 'added', value: 7 })).toEqual({ ok: true, value: { echoed: 7 } })
    // Every plain object inherits toString, so a bare property lookup on the operations would find
    // a function here and call it.
    expect(await ask({ op: 'toString' })).toEqual({
      ok: false,
      error: 'Unknown test-control operation: toString'
    })
    // Each event must have arrived exactly once, neither lost nor doubled.
    expect([resumed.mock.calls.length, pressed.mock.calls.length, gone.mock.calls.length]).toEqual([
      1, 1, 1
    ])
    expect(toggled).toHaveBeenCalledWith(true)

    // Read last, so it covers everything done above. Extra fields are ignored, but the arrays must
    // have exactly the listed length.
    const records = (await ask({ op: 'records' })).value as Record<string, unknown>
    expect(records).toMatchObject({
      dialogs: [{ kind: 'message', response: 1 }],
      notifications: [{ title: 'Imported' }],
      openedUrls: ['https://example.com/'],
      shortcuts: ['Alt+Shift+P'],
      trays: [{ menu: [{ id: 'proxy', checked: true }] }],
      windows: [{ id: 1, visible: true }]
    })
    // The notification, the opened link and the rest were only recorded: no system command reached
    // the runner.
    expect(calls).toEqual([])
  })
})
