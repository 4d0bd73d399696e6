import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  chromiumArguments,
  chromiumSurfaces,
  findChromium,
  printedSurfaces
} from './chromium-surface'
import type { SurfaceRequest } from './window-surface'
import { CommandLine } from '../command-line'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
function temp() {
  const d = mkdtempSync(path.join(os.tmpdir(), 'corrund-chromium-'))
  dirs.push(d)
  return d
}

const session = { name: 'corrund_session', value: 'the-session-value', url: 'http://127.0.0.1:5/' }
/** What the origin calls when a request came without a valid session. */
const sessionLost = new Set<() => void>()
const visible: SurfaceRequest = {
  url: 'http://127.0.0.1:5/',
  signIn: {
    launchUrl: () => 'http://127.0.0.1:5/?launch=c',
    session: () => session,
    onSessionLost: (listener) => {
      sessionLost.add(listener)
      return () => sessionLost.delete(listener)
    }
  },
  visible: true,
  bounds: { x: 10, y: 20, width: 800, height: 600 },
  title: ''
}

/**
 * A stand-in browser: writes its arguments, answers the DevTools commands on its pipe (logging
 * them; `failOn` names one it refuses), then lives until it is told (by file) how to end.
 */
function fakeBrowser(dir: string, failOn = ''): string {
  const file = path.join(dir, 'chromium')
  writeFileSync(
    file,
    `#!${process.execPath}
const fs = require('node:fs')
const log = ${JSON.stringify(path.join(dir, 'runs.log'))}
const cdp = ${JSON.stringify(path.join(dir, 'cdp.log'))}
fs.appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\\n')
process.on('SIGTERM', () => { fs.appendFileSync(log, 'term\\n'); process.exit(0) })
const net = require('node:net')
const answers = new net.Socket({ fd: 4, readable: false })
let pending = ''
new net.Socket({ fd: 3, writable: false }).on('data', (chunk) => {
  pending += chunk
  for (let end = pending.indexOf('\\0'); end !== -1; end = pending.indexOf('\\0')) {
    const { id, method, params } = JSON.parse(pending.slice(0, end))
    pending = pending.slice(end + 1)
    fs.appendFileSync(cdp, JSON.stringify({ method, params }) + '\\n')
    const jar = ${JSON.stringify(path.join(dir, 'cookies.json'))}
    const result = method === 'Target.getTargets' ? { targetInfos: [{ targetId: 't', type: 'page' }] }
      : method === 'Target.attachToTarget' ? { sessionId: 's' }
      : method === 'Storage.getCookies' ? { cookies: fs.existsSync(jar) ? JSON.parse(fs.readFileSync(jar, 'utf8')) : [] }
      : {}
    answers.write(JSON.stringify(method === ${JSON.stringify(failOn)} ? { id, error: { message: 'refused' } } : { id, result }) + '\\0')
  }
})
const end = ${JSON.stringify(path.join(dir, 'end'))}
setInterval(() => { if (fs.existsSync(end)) { const code = Number(fs.readFileSync(end, 'utf8')); fs.rmSync(end); process.exit(code) } }, 20)
`
  )
  chmodSync(file, 0o755)
  return file
}

const linesOf = (file: string): string[] =>
  existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []

describe('chromium surface', () => {
  it('finds a browser on PATH or through the setting', () => {
    const dir = temp()
    const file = fakeBrowser(dir)
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(file)
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeNull()
    expect(findChromium(file, { PATH: '' })).toBe(file)
    expect(findChromium(path.join(dir, 'missing'), { PATH: dir })).toBeNull()
  })

  it.each([
    [false, false],
    [true, true]
  ])('drops the sandbox only as root (root: %s)', (isRoot, noSandbox) => {
    expect(
      chromiumArguments(visible, { profileDir: '/d/browser', isRoot }).includes('--no-sandbox')
    ).toBe(noSandbox)
  })

  it('draws without the GPU when the application switched acceleration off', () => {
    expect(chromiumArguments(visible, { profileDir: '/d', disableGpu: true })).toContain(
      '--disable-gpu'
    )
    expect(chromiumArguments(visible, { profileDir: '/d' })).not.toContain('--disable-gpu')
  })

  it('passes the switches the application added by the time each browser starts', async () => {
    const dir = temp()
    const commandLine = new CommandLine()
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile'),
      switches: () => commandLine.browserArguments()
    })(1, { userClosed: () => {}, crashed: () => {} })
    const runs = () =>
      existsSync(path.join(dir, 'runs.log'))
        ? readFileSync(path.join(dir, 'runs.log'), 'utf8')
            .trim()
            .split('\n')
            .filter((line) => line !== 'term')
            .map((line) => JSON.parse(line) as string[])
        : []
    surface.open(visible)
    await expect.poll(runs).toHaveLength(1)
    commandLine.appendSwitch('in-process-gpu')
    commandLine.appendSwitch('disable-gpu-sandbox')
    surface.open(visible)
    await expect.poll(runs).toHaveLength(2)
    const [first, second] = runs()
    expect(first.filter((a) => a.includes('gpu'))).toEqual([])
    expect(second.filter((a) => a.includes('gpu'))).toEqual([
      '--in-process-gpu',
      '--disable-gpu-sandbox'
    ])
    expect(second.at(-1)).toBe('--app=about:blank')
    await surface.dispose()
  })

  it('opens an app window when visible and a headless page when hidden, both on a blank page', () => {
    const shown = chromiumArguments(visible, { profileDir: '/d/browser' })
    expect(shown).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/d/browser',
        '--app=about:blank',
        '--remote-debugging-pipe',
        '--window-size=800,600',
        '--window-position=10,20',
        '--disable-background-networking'
      ])
    )
    expect(shown).not.toContain('--headless=new')
    const hidden = chromiumArguments({ ...visible, visible: false }, { profileDir: '/d/browser' })
    expect(hidden).toContain('--headless=new')
    expect(hidden.at(-1)).toBe('about:blank')
  })

  it('hands the session over the DevTools pipe, never on the command line', async () => {
    const dir = temp()
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => {}, crashed: () => {} })
    surface.open(visible)
    const commands = () => linesOf(path.join(dir, 'cdp.log')).map((line) => JSON.parse(line))
    await expect.poll(() => commands().map((c) => c.method)).toContain('Target.detachFromTarget')
    expect(commands()).toEqual(
      expect.arrayContaining([
        {
          method: 'Storage.setCookies',
          params: {
            cookies: [{ ...session, path: '/', httpOnly: true, sameSite: 'Strict' }]
          }
        },
        { method: 'Page.navigate', params: { url: visible.url } }
      ])
    )
    const argv = linesOf(path.join(dir, 'runs.log'))[0]
    expect(argv).not.toContain(session.value)
    expect(argv).not.toContain('launch=')
    await surface.dispose()
  })

  it('sets the cookie again and reloads when the browser lost it, and only then', async () => {
    const dir = temp()
    const logged: string[] = []
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile'),
      log: (line) => logged.push(line)
    })(1, { userClosed: () => {}, crashed: () => {} })
    surface.open(visible)
    const methods = () =>
      linesOf(path.join(dir, 'cdp.log')).map(
        (line) => (JSON.parse(line) as { method: string }).method
      )
    await expect.poll(() => sessionLost.size).toBe(1)
    const handedOver = methods().length
    // another loopback page flooded the jar: the window's cookie is gone
    for (const lost of sessionLost) lost()
    await expect.poll(() => methods().slice(handedOver)).toContain('Target.detachFromTarget')
    expect(methods().slice(handedOver)).toEqual([
      'Storage.getCookies',
      'Storage.setCookies',
      'Target.getTargets',
      'Target.attachToTarget',
      'Page.navigate',
      'Target.detachFromTarget'
    ])
    expect(logged).toEqual(["The window's session cookie was gone; it was set again"])
    // a request without a session from elsewhere while the browser holds its cookie changes nothing
    writeFileSync(
      path.join(dir, 'cookies.json'),
      JSON.stringify([
        { name: session.name, value: 'planted', domain: '127.0.0.1', path: '/' },
        { name: session.name, value: session.value, domain: '127.0.0.1', path: '/' }
      ])
    )
    const restored = methods().length
    for (const lost of sessionLost) lost()
    await expect.poll(() => methods().slice(restored)).toEqual(['Storage.getCookies'])
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(methods().slice(restored)).toEqual(['Storage.getCookies'])
    await surface.dispose()
    expect(sessionLost.size).toBe(0)
  })

  it('ends a browser that cannot be signed in and reports it', async () => {
    const dir = temp()
    const seen: string[] = []
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir, 'Storage.setCookies'),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => seen.push('closed'), crashed: (reason) => seen.push(reason) })
    surface.open(visible)
    await expect.poll(() => seen).toEqual(['window sign-in failed: refused'])
    await expect.poll(() => linesOf(path.join(dir, 'runs.log'))).toContain('term')
    await surface.dispose()
  })

  it('ends the old browser before the next starts, and tells a user close from a crash', async () => {
    const dir = temp()
    const browser = fakeBrowser(dir)
    const seen: string[] = []
    const surface = chromiumSurfaces({
      browserPath: browser,
      profileDir: path.join(dir, 'profile')
    })(1, {
      userClosed: () => seen.push('closed'),
      crashed: (reason) => seen.push(`crashed: ${reason}`)
    })
    const runs = () => linesOf(path.join(dir, 'runs.log'))
    surface.open({ ...visible, visible: false })
    await expect.poll(runs).toHaveLength(1)
    surface.open(visible)
    await expect.poll(runs).toHaveLength(3)
    expect(runs()[1]).toBe('term')
    expect(runs()[2]).toContain('--app=')
    writeFileSync(path.join(dir, 'end'), '0')
    await expect.poll(() => seen).toEqual(['closed'])
    surface.open(visible)
    await expect.poll(runs).toHaveLength(4)
    writeFileSync(path.join(dir, 'end'), '3')
    await expect.poll(() => seen).toEqual(['closed', 'crashed: exited with code 3'])
    surface.dispose()
  })

  it('prints the address for a visible window when no browser is found', () => {
    const lines: string[] = []
    const surface = printedSurfaces((l) => void lines.push(l))(1, {
      userClosed: () => {},
      crashed: () => {}
    })
    surface.open({ ...visible, visible: false })
    surface.open(visible)
    expect(lines).toEqual(['Open the window in a browser: http://127.0.0.1:5/?launch=c\n'])
  })

  it('prints a fresh address each time the shown window is asked for again, none once hidden', () => {
    const lines: string[] = []
    let code = 0
    const surface = printedSurfaces((l) => void lines.push(l))(1, {
      userClosed: () => {},
      crashed: () => {}
    })
    const request = { ...visible, signIn: { ...visible.signIn, launchUrl: () => `c${++code}` } }
    surface.open(request)
    surface.present?.()
    surface.open({ ...request, visible: false })
    surface.present?.()
    expect(lines).toEqual([
      'Open the window in a browser: c1\n',
      'Open the window in a browser: c2\n'
    ])
  })

  it('reports a browser that cannot start and stays usable for the next opening', async () => {
    const dir = temp()
    const seen: string[] = []
    const browserPath = path.join(dir, 'missing-browser')
    const factory = (file: string) =>
      chromiumSurfaces({ browserPath: file, profileDir: path.join(dir, 'p') })
    const surface = factory(browserPath)(1, {
      userClosed: () => seen.push('closed'),
      crashed: (reason) => seen.push(reason)
    })
    surface.open(visible)
    await expect.poll(() => seen).toEqual([expect.stringContaining('browser failed to start')])
    surface.open(visible)
    await expect.poll(() => seen).toHaveLength(2)
    await surface.dispose()
  })
})
