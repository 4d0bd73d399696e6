/*
 * Runs the theme service against a real themes directory, with a loopback HTTP server handing out
 * the archive and a loopback CONNECT proxy in the place of the mixed port. The server answers with
 * whatever the shared `archive` variable holds when the request arrives, so a fetch test sets it
 * first. The themes directory is emptied before each test, while server and proxy live through the
 * whole run. Style sheets are checked through a window host whose in-memory backend lists what is
 * inserted.
 */
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getDataDir, getThemesDir } from '../paths/data-paths'
import { initI18n } from '../i18n'
import { closeHttpAgents } from '../net/http-request'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../net/testing'
import { MemoryWindowBackend } from '../../desktop/window/memory-window-backend.fixture'
import { WindowHost } from '../../desktop/window/window-host'
import { bindThemeWindow, checkThemeKey, createThemes, themeLabel } from './themes'

let archive: { status: number; body: Uint8Array }
let host: LoopbackServer
let proxy: LoopbackProxy

beforeAll(async () => {
  // The default entry's label comes from the translations, so the expected text 'Default' depends
  // on this language being loaded first.
  await initI18n({ lng: 'en-US' })
  host = await startHttpServer((_request, response) => {
    response.writeHead(archive.status).end(Buffer.from(archive.body))
  })
  proxy = await startConnectProxy()
})
afterAll(async () => {
  // The agents go first, so that connections they may still hold do not outlast the server and
  // proxy closed next.
  await closeHttpAgents()
  await Promise.all([host.close(), proxy.close()])
})

beforeEach(async () => {
  // `force` accepts a directory that does not exist yet. It is made again at once because tests
  // write into it directly and `resolveThemes` lists it, which fails on a missing directory.
  await rm(getThemesDir(), { recursive: true, force: true })
  await mkdir(getThemesDir(), { recursive: true })
})

/** A real window of the desktop layer on its in-memory backend, which records inserted sheets. */
function memoryWindow() {
  const backend = new MemoryWindowBackend()
  const windows = new WindowHost({
    pages: backend,
    surfaces: backend.surfaces,
    openExternal: backend.openExternal,
    log: () => undefined
  })
  const window = windows.createWindow({ show: false })
  // `sheets` is a function so that each call reads the backend again and sees removals as well as
  // insertions.
  return { window, sheets: () => backend.styleSheetsOf(window.id).map((sheet) => sheet.css) }
}

/**
 * The host and proxy exist only after `beforeAll`, so their addresses are read here on each call.
 * Overrides are spread last and win; the themes directory stays the default one, which is where
 * the tests put their files.
 */
function service(
  overrides: Parameters<typeof createThemes>[0] = {}
): ReturnType<typeof createThemes> {
  return createThemes({
    mixedPort: async () => proxy.port,
    archiveUrl: `${host.url}/themes.zip`,
    ...overrides
  })
}

describe('theme labels', () => {
  it.each([
    ['midnight.css', '/* Midnight */\nbody {}', 'Midnight'],
    ['spaced.css', '/*   Deep Blue   */\nbody {}', 'Deep Blue'],
    ['empty.css', '/**/\nbody {}', 'empty.css'],
    ['blank.css', '/*   */', 'blank.css'],
    ['plain.css', 'body { color: red }', 'plain.css'],
    ['late.css', '\n/* Late */', 'late.css']
  ])('%s is labelled from its first line', (name, css, label) => {
    expect(themeLabel(name, css)).toBe(label)
  })
})

describe('resolveThemes', () => {
  it('answers only the default entry for an empty directory', async () => {
    expect(await service().resolveThemes()).toEqual([{ key: 'default.css', label: 'Default' }])
  })

  it('puts the default entry first unless a default theme exists', async () => {
    await writeFile(path.join(getThemesDir(), 'midnight.css'), '/* Midnight */')
    await writeFile(path.join(getThemesDir(), 'notes.txt'), 'not a theme')
    expect(await service().resolveThemes()).toEqual([
      { key: 'default.css', label: 'Default' },
      { key: 'midnight.css', label: 'Midnight' }
    ])
    await writeFile(path.join(getThemesDir(), 'default.css'), '/* Mine */')
    // Sorted because the order of a directory listing is not guaranteed. With a real default.css
    // present no entry is added, and its label comes from its own comment.
    expect((await service().resolveThemes()).map((record) => record.label).sort()).toEqual([
      'Midnight',
      'Mine'
    ])
  })
})

describe('theme keys', () => {
  it.each([
    '../config.yaml',
    'a/b.css',
    'a\\b.css',
    '..',
    '/etc/passwd',
    'C:\\x.css',
    '',
    'a\0.css'
  ])('refuses %j', async (key) => {
    expect(() => checkThemeKey(key)).toThrow('Invalid theme key')
    // Both methods are async, so the error thrown by the key check inside them arrives as a
    // rejection, while the direct call above throws at once.
    await expect(service().readTheme(key)).rejects.toThrow('Invalid theme key')
    await expect(service().writeTheme(key, 'x')).rejects.toThrow('Invalid theme key')
  })

  it('reads what was written, and nothing for a missing theme', async () => {
    const themes = service()
    expect(await themes.readTheme('missing.css')).toBe('')
    await themes.writeTheme('mine.css', 'body {}')
    expect(await themes.readTheme('mine.css')).toBe('body {}')
  })
})

describe('importThemes', () => {
  it('copies existing files under the hexadecimal time and skips missing ones', async () => {
    const source = await mkdtemp(path.join(os.tmpdir(), 'themes-import-'))
    try {
      await writeFile(path.join(source, 'blue.css'), '/* Blue */')
      // The fixed clock makes the prefix predictable: 1700000000123 is 18bcfe5687b in hexadecimal,
      // giving '18bcfe5687b-blue.css'.
      await service({ now: () => 1_700_000_000_123 }).importThemes([
        path.join(source, 'blue.css'),
        path.join(source, 'missing.css')
      ])
      const names = await readdir(getThemesDir())
      expect(names).toEqual([`${(1_700_000_000_123).toString(16)}-blue.css`])
      expect(names[0]).toMatch(/^[0-9a-f]+-blue\.css$/)
    } finally {
      await rm(source, { recursive: true, force: true })
    }
  })
})

describe('applyTheme', () => {
  it('two calls leave only the second style sheet', async () => {
    await writeFile(path.join(getThemesDir(), 'a.css'), 'a {}')
    await writeFile(path.join(getThemesDir(), 'b.css'), 'b {}')
    const { window, sheets } = memoryWindow()
    const themes = service({ mainWindow: () => window })
    await themes.applyTheme('a.css')
    expect(sheets()).toEqual(['a {}'])
    // The window is the same as in the first call, so the remembered key is used to take out `a
    // {}` before `b {}` goes in.
    await themes.applyTheme('b.css')
    expect(sheets()).toEqual(['b {}'])
  })

  it('applies through the window bound at start-up', async () => {
    await writeFile(path.join(getThemesDir(), 'a.css'), 'a {}')
    const { window, sheets } = memoryWindow()
    // No `mainWindow` option is passed here, so the service falls back to the module-wide binding.
    bindThemeWindow(() => window)
    try {
      await service().applyTheme('a.css')
    } finally {
      // The binding is module state that later tests share, so it is put back to a source without
      // a window even when the test fails.
      bindThemeWindow(() => undefined)
    }
    expect(sheets()).toEqual(['a {}'])
  })

  it('a main window created later gets the theme alone', async () => {
    await writeFile(path.join(getThemesDir(), 'a.css'), 'a {}')
    await writeFile(path.join(getThemesDir(), 'b.css'), 'b {}')
    const first = memoryWindow()
    const second = memoryWindow()
    let current = first.window
    const themes = service({ mainWindow: () => current })
    await themes.applyTheme('a.css')
    // The service still remembers the key from the first window. Because the current window is now
    // another object, it must drop that key without calling the destroyed window.
    first.window.destroy()
    current = second.window
    await themes.applyTheme('b.css')
    expect(second.sheets()).toEqual(['b {}'])
  })

  it.each([
    ['undefined', undefined],
    ['null', null]
  ])('inserts nothing when the main window is %s', async (_name, none) => {
    await writeFile(path.join(getThemesDir(), 'a.css'), 'a {}')
    await expect(service({ mainWindow: () => none }).applyTheme('a.css')).resolves.toBeUndefined()
  })
})

describe('fetchThemes', () => {
  it('extracts the archive through the mixed port, overwriting', async () => {
    await writeFile(path.join(getThemesDir(), 'old.css'), 'old')
    archive = {
      status: 200,
      body: zipSync({ 'old.css': strToU8('new'), 'night.css': strToU8('/* Night */') })
    }
    // `tunnels` keeps growing over the run, so only entries after this position belong to this
    // fetch.
    const before = proxy.tunnels.length
    await service().fetchThemes()
    expect(await readFile(path.join(getThemesDir(), 'old.css'), 'utf8')).toBe('new')
    expect(await readFile(path.join(getThemesDir(), 'night.css'), 'utf8')).toBe('/* Night */')
    expect(proxy.tunnels.slice(before)).toContain(`127.0.0.1:${host.port}`)
  })

  it.each([
    ['a 404', { status: 404, body: zipSync({ 'x.css': strToU8('x') }) }, 'HTTP 404'],
    [
      'an error page',
      { status: 200, body: strToU8('<html>oops</html>') },
      'Invalid themes archive'
    ],
    [
      'a zip-slip archive',
      { status: 200, body: zipSync({ 'x.css': strToU8('x'), '../../escaped.css': strToU8('x') }) },
      'Unsafe entry'
    ]
  ])('refuses %s and changes nothing', async (_name, answer, message) => {
    // Each archive that is a valid zip also holds an x.css, so a file moved in before the refusal
    // would show up as changed content.
    await writeFile(path.join(getThemesDir(), 'x.css'), 'old')
    archive = answer
    await expect(service().fetchThemes()).rejects.toThrow(message)
    expect(await readdir(getThemesDir())).toEqual(['x.css'])
    expect(await readFile(path.join(getThemesDir(), 'x.css'), 'utf8')).toBe('old')
    expect(existsSync(path.join(getDataDir(), 'escaped.css'))).toBe(false)
    // Staging directories are created in the data directory under this prefix; an empty list means
    // none was left behind.
    expect((await readdir(getDataDir())).filter((name) => name.startsWith('.themes-'))).toEqual([])
  })
})
