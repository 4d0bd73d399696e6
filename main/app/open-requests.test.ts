/*
 * Checks how links and plug-in files given to the program are found among its arguments, queued
 * until the app is ready, and then imported or handed to the page. `setup` wires the queue to an
 * in-memory window backend and records each effect: error boxes, notices, added profiles, tray
 * updates and page pushes. Queue tests enqueue requests, call `markReady`, and mostly await `idle`
 * before checking, because the work runs asynchronously.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { MemoryWindowBackend } from '../../desktop/window/memory-window-backend.fixture'
import { WindowHost } from '../../desktop/window/window-host'
import type { AppWindow } from '../../desktop/window/app-window'
import { PLUGIN_FILE_MAX_BYTES } from '../../common/plugin-file'
import { getDataDir } from '../paths/data-paths'
import {
  findPluginFileArg,
  findProtocolLinkArg,
  OpenRequestQueue,
  readPluginFile
} from './open-requests'

/**
 * A key without an entry is returned unchanged by `t`.
 */
const texts: Record<string, string> = {
  'profiles.error.urlParamMissing': 'Missing parameter: url',
  'profiles.notification.importSuccess': 'Subscription imported successfully'
}

function setup(options: { autoLoad?: boolean } = {}) {
  const backend = new MemoryWindowBackend()
  // Switched off, the page stays unloaded until a test calls `finishLoad`, which makes the wait
  // for the page observable.
  backend.autoLoad = options.autoLoad ?? true
  const host = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    log: () => undefined
  })
  let window: AppWindow | null = null
  const boxes: [string, string][] = []
  const notes: string[] = []
  const added: unknown[] = []
  const trayUpdates = vi.fn()
  const shown = vi.fn()
  const queue = new OpenRequestQueue({
    showMainWindow: async () => void shown(),
    createWindow: async () => {
      if (window) return
      window = host.createWindow({ show: false })
      // Not awaited, because with automatic loading off this load would hold up window creation.
      void window.loadPage('/').catch(() => undefined)
    },
    getMainWindow: () => window,
    addRemoteProfile: async (item) => void added.push(item),
    updateTrayMenu: trayUpdates,
    // The content is the encoded url itself, so an assertion on the pushed bytes also proves which
    // address was requested.
    downloadPluginFile: async (url) => ({ name: 'remote.qvn', fileBytesB64: btoa(url) }),
    notify: (title) => void notes.push(title),
    showLocalizedErrorBox: (key, detail) => void boxes.push([key, detail]),
    t: (key) => texts[key] ?? key
  })
  const pushes = () => backend.pushes.map((p) => [p.channel, ...p.args])
  // The window is exposed as a function because the variable is assigned only when the queue asks
  // for one.
  return { backend, queue, boxes, notes, added, trayUpdates, shown, pushes, window: () => window }
}

describe('protocol links and plug-in file arguments', () => {
  // The scheme matches in any letter case, the first match wins, and the argument is returned as
  // written.
  it.each([
    [['x', 'MIHOMO://install-config?url=a'], 'MIHOMO://install-config?url=a'],
    [['clash://a', 'mihomo://b'], 'clash://a'],
    [['https://x', '-v'], undefined]
  ])('finds the link in %j', (args, expected) => {
    expect(findProtocolLinkArg(args)).toBe(expected)
  })

  // A switch or a protocol link is passed over even when it ends in the plug-in extension, which
  // itself matches in any case.
  it.each([
    [['--flag.qvn', 'dir/A.QVN'], 'dir/A.QVN'],
    [['clash://x.qvn', 'b.txt'], undefined]
  ])('finds the plug-in file in %j', (args, expected) => {
    expect(findPluginFileArg(args)).toBe(expected)
  })
})

describe('open requests', () => {
  // Two equal links queued before readiness collapse into one import. After it both are handled,
  // so the total is 1 + 2 = 3.
  it('handles the same link once before ready and twice after', async () => {
    const t = setup()
    const link = 'clash://install-config?url=http%3A%2F%2F127.0.0.1%2Fs&name=Work'
    t.queue.enqueueOpenRequest({ type: 'deep-link', value: link })
    t.queue.enqueueOpenRequest({ type: 'deep-link', value: link })
    expect(t.added).toEqual([])
    t.queue.markReady()
    await t.queue.idle()
    expect(t.added).toEqual([{ type: 'remote', name: 'Work', url: 'http://127.0.0.1/s' }])
    t.queue.enqueueOpenRequest({ type: 'deep-link', value: link })
    t.queue.enqueueOpenRequest({ type: 'deep-link', value: link })
    await t.queue.idle()
    expect(t.added).toHaveLength(3)
    expect(t.notes.at(-1)).toBe('Subscription imported successfully')
    // The tray's profile list follows each import.
    expect(t.trayUpdates).toHaveBeenCalledTimes(3)
  })

  // The box keeps the link exactly as received, with the reason on the next line. Nothing was
  // imported, so the tray is left alone.
  it('shows the link and the missing parameter when url is absent', async () => {
    const t = setup()
    t.queue.markReady()
    t.queue.enqueueOpenRequest({ type: 'deep-link', value: 'MIHOMO://install-config?name=x' })
    await t.queue.idle()
    expect(t.boxes).toEqual([
      ['profiles.error.importFailed', 'MIHOMO://install-config?name=x\nMissing parameter: url']
    ])
    expect(t.trayUpdates).not.toHaveBeenCalled()
  })

  it('hands an install-plugin link to the install dialog and installs nothing itself', async () => {
    const t = setup()
    t.queue.markReady()
    t.queue.enqueueOpenRequest({
      type: 'deep-link',
      value: 'clash://install-plugin?url=https%3A%2F%2Fexample.com%2Fp.qvn'
    })
    await t.queue.idle()
    expect(t.pushes()).toEqual([
      ['openPluginFile', { name: 'remote.qvn', fileBytesB64: btoa('https://example.com/p.qvn') }]
    ])
    expect(t.boxes).toEqual([])
  })

  it('resolves a second start plug-in file against its own directory, after the page loads', async () => {
    const t = setup({ autoLoad: false })
    const dir = getDataDir()
    writeFileSync(path.join(dir, 'My.QVN'), 'plugin-bytes')
    t.queue.markReady()
    // `My.QVN` is relative and has to be resolved against the directory passed along, not the one
    // this process runs in. The switch before it is skipped.
    t.queue.handleSecondInstance(['/opt/app', '--hidden', 'My.QVN'], dir)
    await vi.waitFor(() => expect(t.window()).not.toBeNull())
    // Gives a premature push time to show up; the file may reach the page only after `finishLoad`.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(t.pushes()).toEqual([])
    t.backend.finishLoad(t.window()!.id)
    await t.queue.idle()
    expect(t.pushes()).toEqual([
      ['openPluginFile', { name: 'My.QVN', fileBytesB64: btoa('plugin-bytes') }]
    ])
  })

  it('shows the window for a second start with only switches', async () => {
    const t = setup()
    t.queue.markReady()
    t.queue.handleSecondInstance(['/opt/app', '--hidden'], getDataDir())
    expect(t.shown).toHaveBeenCalledTimes(1)
    expect(t.queue.pendingRequests).toEqual([])
  })

  // The limit is exact: no box at 29,999 ms, one at 30,000 ms. The file exists and is readable, so
  // the timeout is the only cause of failure.
  it('gives up a page that never loads after 30 s', async () => {
    vi.useFakeTimers()
    try {
      const t = setup({ autoLoad: false })
      writeFileSync(path.join(getDataDir(), 'slow.qvn'), 'x')
      t.queue.markReady()
      t.queue.enqueueOpenRequest({
        type: 'plugin-file',
        value: path.join(getDataDir(), 'slow.qvn')
      })
      await vi.advanceTimersByTimeAsync(29_999)
      expect(t.boxes).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await t.queue.idle()
      expect(t.boxes).toEqual([['plugins.previewFailed', 'The window did not finish loading']])
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses a plug-in file over the limit', async () => {
    const t = setup()
    const file = path.join(getDataDir(), 'big.QVN')
    // One byte over the limit is the smallest size to be refused. The upper-case extension still
    // passes the type check, so the size check is reached.
    writeFileSync(file, Buffer.alloc(PLUGIN_FILE_MAX_BYTES + 1))
    t.queue.markReady()
    t.queue.enqueueOpenRequest({ type: 'plugin-file', value: file })
    await t.queue.idle()
    expect(t.boxes).toEqual([['plugins.previewFailed', 'Plugin file too large']])
  })

  // `plugin.txt` is never created, yet the error concerns its type, so the extension is checked
  // before the file is looked up.
  it.each([
    ['plugin.txt', 'Unsupported plugin file type'],
    ['folder.qvn', 'Plugin path is not a file']
  ])('reading %s fails with "%s"', async (name, message) => {
    const { mkdirSync } = await import('node:fs')
    // Both cases create the folder, and `recursive` keeps the second creation from failing.
    mkdirSync(path.join(getDataDir(), 'folder.qvn'), { recursive: true })
    await expect(readPluginFile(name, getDataDir())).rejects.toThrow(message)
  })
})
