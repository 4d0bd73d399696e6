/*
 * Runs WindowHost and the windows it creates against an in-memory backend that serves at once as
 * page transport, surface factory and recorder of external addresses. Calls on a window end as
 * requests the backend records, while page and user events are played on the backend and travel
 * back to the window. Load and failure events arrive in microtasks, so a test awaits the load
 * before it checks what depends on it. Each test builds its own host and backend, so window
 * numbers and recordings start afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryWindowBackend } from './memory-window-backend.fixture'
import { WindowHost } from './window-host'

function host() {
  const backend = new MemoryWindowBackend()
  const logged: string[] = []
  const windows = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    // With a log of its own the host does not fall back to console.error.
    log: (m) => void logged.push(m)
  })
  return { backend, windows, logged }
}

describe('window host', () => {
  it('loads a hidden window without showing it, then shows it on demand', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({
      show: false,
      width: 900,
      height: 700,
      minWidth: 800,
      maxHeight: 650
    })
    await w.loadPage('/')
    expect(backend.showingOf(w.id)).toMatchObject({ visible: false, url: 'memory://window-1/' })
    const shown = vi.fn()
    w.on('show', shown)
    w.show()
    expect(w.isVisible()).toBe(true)
    expect(shown).toHaveBeenCalledTimes(1)
    // The size limits apply to the first size too: height 700 is cut to the maximum of 650, while
    // width 900 lies above the minimum of 800 and stays.
    expect(backend.showingOf(w.id)).toMatchObject({
      visible: true,
      bounds: { width: 900, height: 650 }
    })
  })

  it('leaves the placement to the browser until a position is given or reported', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ width: 900, height: 700 })
    await w.loadPage('/')
    // No x or y may be passed on here; a made-up position would override the browser's own
    // placement.
    expect(backend.showingOf(w.id)?.bounds).toEqual({ width: 900, height: 700 })
    expect(w.getBounds()).toEqual({ width: 900, height: 700 })
    // The backend emits this report synchronously, so the new bounds can be read on the next line
    // without waiting.
    backend.reportBounds(w.id, { x: 40, y: 50, width: 900, height: 700 })
    expect(w.getBounds()).toEqual({ x: 40, y: 50, width: 900, height: 700 })
    // This second host also numbers its first window 1, so both windows share one key in the
    // backend; `w` must not be used after this point.
    const placed = new WindowHost({
      pages: backend,
      surfaces: backend.surfaces,
      openExternal: backend.openExternal,
      defaultPosition: { x: 560, y: 240 }
    }).createWindow({ width: 800, height: 600 })
    expect(placed.getBounds()).toEqual({ x: 560, y: 240, width: 800, height: 600 })
  })

  it('waits for a page that a test finishes loading by hand', async () => {
    const { backend, windows } = host()
    // Must be set before loadPage, because the backend reads it at the moment the page is opened.
    backend.autoLoad = false
    const w = windows.createWindow({ show: false })
    let loaded = false
    const loading = w.loadPage('/').then(() => (loaded = true))
    // Lets the microtasks queued so far run, so that a load reported by itself would already have
    // arrived.
    await Promise.resolve()
    // While loading, getURL answers the path given to loadPage, not the full memory address.
    expect([loaded, w.webContents.isLoading(), w.webContents.getURL()]).toEqual([false, true, '/'])
    backend.finishLoad(w.id)
    await loading
    expect(w.webContents.isLoading()).toBe(false)
  })

  it('rejects loadPage when the page fails to load', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: false })
    // Armed before the load, since the next opening takes the failure and clears it; it fails one
    // load only.
    backend.failNextLoad(-6, 'missing')
    await expect(w.loadPage()).rejects.toThrow('Page failed to load (-6): missing')
  })

  it('turns a user closing the browser into a close request; a prevented close leaves it hidden', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: true })
    await w.loadPage()
    // Hiding inside the handler is what tells this case from a bare cancel, which would bring the
    // window back on screen.
    w.on('close', (event) => {
      event.preventDefault()
      w.hide()
    })
    backend.userClose(w.id)
    expect(w.isDestroyed()).toBe(false)
    expect(w.isVisible()).toBe(false)
    // A hidden request rather than null: the page goes on running without a window.
    expect(backend.showingOf(w.id)).toMatchObject({ visible: false })
    w.show()
    expect(backend.showingOf(w.id)).toMatchObject({ visible: true })
  })

  it('lets close handlers see the window still visible, and shows it again when they only cancel', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: true })
    await w.loadPage()
    const seen: boolean[] = []
    w.on('close', (event) => {
      seen.push(w.isVisible())
      event.preventDefault()
    })
    // Counted just before the close, so that only openings caused by it make the difference.
    const opened = backend.opened.length
    backend.userClose(w.id)
    expect(seen).toEqual([true])
    // The user's browser window is gone by then, so a cancelled close needs exactly one new
    // opening to be visible again.
    expect(backend.opened.length).toBe(opened + 1)
    expect(backend.showingOf(w.id)).toMatchObject({ visible: true })
  })

  it('destroys on an unprevented close and reports all windows closed', async () => {
    const { windows } = host()
    const w = windows.createWindow({ show: false })
    const closed = vi.fn()
    w.on('closed', closed)
    // The host emits this event in a microtask after its last window is gone, and only if none was
    // created in between; getAllWindows is already empty before that.
    const allClosed = new Promise<void>((resolve) => windows.once('window-all-closed', resolve))
    w.close()
    expect(w.isDestroyed()).toBe(true)
    expect(closed).toHaveBeenCalled()
    expect(windows.getAllWindows()).toEqual([])
    await allClosed
  })

  it('reports a crashed page and recovers on reload', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: true })
    await w.loadPage()
    const gone = vi.fn()
    w.webContents.on('render-process-gone', gone)
    backend.crash(w.id, 'oom')
    // The reason is the one passed to crash; the exit code 139 is fixed in the backend.
    expect(gone).toHaveBeenCalledWith({}, { reason: 'oom', exitCode: 139 })
    expect(w.webContents.isCrashed()).toBe(true)
    const loaded = new Promise<void>((resolve) => w.webContents.once('did-finish-load', resolve))
    w.webContents.reload()
    await loaded
    expect(w.webContents.isCrashed()).toBe(false)
  })

  it('records pushes and stops sending after destroy', () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: false })
    w.webContents.send('appConfigUpdated')
    w.destroy()
    w.webContents.send('appConfigUpdated')
    // The first message is recorded although no page was loaded; the one sent after destroy must
    // leave no second entry.
    expect(backend.pushes).toEqual([{ windowId: 1, channel: 'appConfigUpdated', args: [] }])
  })

  it.each([
    ['https://example.com/x', ['https://example.com/x']],
    ['http://example.com/', ['http://example.com/']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    ['not a url', []]
  ])('sends a link to %s to the system browser only when it is web', (url, opened) => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: true })
    // Passes on whatever it receives, so an empty list for a `file:` address proves that the
    // window dropped it before asking the handler. Answering deny leaves the opening to the
    // handler; a second entry would mean the address was opened twice.
    const handler = vi.fn(({ url: u }: { url: string }) => {
      backend.openExternal(u)
      return { action: 'deny' as const }
    })
    w.webContents.setWindowOpenHandler(handler)
    backend.followLink(w.id, url)
    expect(backend.externalUrls).toEqual(opened)
  })

  it('emits resize and move only for real changes, within the size limits', () => {
    const { windows } = host()
    const w = windows.createWindow({
      show: false,
      width: 800,
      height: 600,
      minWidth: 800,
      minHeight: 600,
      maxHeight: 600
    })
    const resize = vi.fn()
    const move = vi.fn()
    w.on('resize', resize)
    w.on('move', move)
    // Width 500 is raised to 800 and height 900 cut to 600, which is the current size, so no event
    // may follow.
    w.setBounds({ width: 500, height: 900 })
    expect(w.getBounds()).toMatchObject({ width: 800, height: 600 })
    expect(resize).not.toHaveBeenCalled()
    // The height left out stays 600; the new width gives one resize and the new position one move.
    w.setBounds({ x: 10, y: 20, width: 1000 })
    expect([resize.mock.calls.length, move.mock.calls.length]).toEqual([1, 1])
  })

  it('takes the bounds a visible page reports, and ignores a hidden one', () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: true, width: 800, height: 600 })
    const moved = vi.fn()
    w.on('move', moved)
    backend.reportBounds(w.id, { x: 40, y: 50, width: 820, height: 600 })
    expect(w.getContentBounds()).toEqual({ x: 40, y: 50, width: 820, height: 600 })
    w.hide()
    // Reports from a hidden page say nothing about a window on screen; taking this one would lose
    // the position to restore.
    backend.reportBounds(w.id, { x: 0, y: 0, width: 1, height: 1 })
    expect(w.getBounds().x).toBe(40)
    expect(moved).toHaveBeenCalledTimes(1)
  })
})

describe('inserted style sheets', () => {
  it('keeps inserted sheets in insertion order and removes exactly the one asked for', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: false })
    const a = await w.webContents.insertCSS('a {}')
    const b = await w.webContents.insertCSS('b {}')
    const c = await w.webContents.insertCSS('a {}')
    // Equal text still gets a key of its own, otherwise removing one copy could take the other
    // with it.
    expect(new Set([a, b, c]).size).toBe(3)
    expect(backend.styleSheetsOf(w.id)).toEqual([
      { key: a, css: 'a {}' },
      { key: b, css: 'b {}' },
      { key: c, css: 'a {}' }
    ])
    await w.webContents.removeInsertedCSS(b)
    expect(backend.styleSheetsOf(w.id)).toEqual([
      { key: a, css: 'a {}' },
      { key: c, css: 'a {}' }
    ])
  })

  it('a key of another window or one already removed changes nothing', async () => {
    const { backend, windows } = host()
    const first = windows.createWindow({ show: false })
    const second = windows.createWindow({ show: false })
    const mine = await first.webContents.insertCSS('a {}')
    const theirs = await second.webContents.insertCSS('b {}')
    // Keys must differ between windows too: if both counted from the same start, `theirs` could
    // equal `mine` and this call would remove the wrong sheet.
    await first.webContents.removeInsertedCSS(theirs)
    await second.webContents.removeInsertedCSS(theirs)
    await second.webContents.removeInsertedCSS(theirs)
    expect([backend.styleSheetsOf(first.id), backend.styleSheetsOf(second.id)]).toEqual([
      [{ key: mine, css: 'a {}' }],
      []
    ])
  })

  it('stays through a reload and a new showing of the page', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: false })
    await w.loadPage('/')
    const key = await w.webContents.insertCSS('body { color: red }')
    w.show()
    w.webContents.reload()
    // Proves that the page really was opened again after the first load, so the sheets had
    // something to survive.
    expect(backend.opened.length).toBeGreaterThan(1)
    expect(backend.styleSheetsOf(w.id)).toEqual([{ key, css: 'body { color: red }' }])
  })

  it('refuses a destroyed window and forgets its sheets', async () => {
    const { backend, windows } = host()
    const w = windows.createWindow({ show: false })
    const key = await w.webContents.insertCSS('a {}')
    w.destroy()
    expect(backend.styleSheetsOf(w.id)).toEqual([])
    await expect(w.webContents.insertCSS('b {}')).rejects.toThrow('Window is destroyed')
    // Removing from a destroyed window resolves quietly, unlike inserting, so late cleanup needs
    // no check of its own.
    await expect(w.webContents.removeInsertedCSS(key)).resolves.toBeUndefined()
    expect(backend.styleSheetsOf(w.id)).toEqual([])
  })

  it('refuses a style sheet that is not text', async () => {
    const { windows } = host()
    const w = windows.createWindow({ show: false })
    // The cast gets a number past the compiler; the refusal must come as a rejected promise, not
    // as a synchronous throw.
    await expect(w.webContents.insertCSS(42 as unknown as string)).rejects.toThrow(
      'Style sheet must be text'
    )
  })
})
