/*
 * Tests how a window's page is shown by a separate Chromium process, and how its address is
 * printed when there is no browser. Most tests start a small Node script in the browser's place,
 * open a surface on it and then poll the files the script writes: runs.log for starts and ends,
 * cdp.log for the DevTools commands it received. A test steers the running script the other way,
 * through files it drops into the same directory. Since the browser is another process, a test has
 * to wait for a logged command before it acts or counts, and it disposes of the surface so that
 * process and listeners do not outlive it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  chromiumArguments,
  chromiumSurfaces,
  findChromium,
  writeWindowPreferences,
  printedSurfaces
} from './chromium-surface'
import type { SurfaceRequest } from './window-surface'
import { CommandLine } from '../command-line'

/**
 * Directories made by the running test. The hook below empties the list with splice while it
 * deletes them, so each directory is removed once and the next test starts with an empty list.
 */
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
function temp() {
  const d = mkdtempSync(path.join(os.tmpdir(), 'corrund-chromium-'))
  dirs.push(d)
  return d
}

/**
 * The cookie tests compare the commands on the pipe with these fields, and the command-line tests
 * search the arguments for the value.
 */
const session = { name: 'corrund_session', value: 'the-session-value', url: 'http://127.0.0.1:5/' }
/** What the origin calls when a request came without a valid session. */
const sessionLost = new Set<() => void>()
/**
 * The base request, which tests spread to change one field. Its page, start and launch addresses
 * all differ, so an assertion can tell which of them reached the browser, the pipe or the printed
 * line.
 */
const visible: SurfaceRequest = {
  url: 'http://127.0.0.1:5/',
  startUrl: 'http://127.0.0.1:5/window-start',
  signIn: {
    launchUrl: () => 'http://127.0.0.1:5/?launch=c',
    session: () => session,
    // Keeps the listener in the shared set, so a test plays a lost session by calling the members.
    // The returned function removes it again, which lets a test see whether dispose let go of it.
    onSessionLost: (listener) => {
      sessionLost.add(listener)
      return () => sessionLost.delete(listener)
    }
  },
  visible: true,
  bounds: { x: 10, y: 20, width: 800, height: 600 },
  title: '',
  minimized: false
}

/**
 * A stand-in browser: writes its arguments, answers the DevTools commands on its pipe (logging
 * them; `failOn` names one it refuses) and closes when asked to over it, unless `stubborn`. A test
 * tells it by file how to end (`end`) or which event to send on its pipe (`event`).
 */
function fakeBrowser(dir: string, options: { failOn?: string; stubborn?: boolean } = {}): string {
  // The file name matters: the PATH search in findChromium has to recognise it as a browser.
  const file = path.join(dir, 'chromium')
  // The script is filled in here, so paths and options are fixed when it is written. It reads
  // commands on descriptor 3 and answers on 4, each message ended by a NUL. A chunk may hold one
  // and a half messages: the loop answers the whole one and keeps the half in `pending` for the
  // next chunk. After Browser.close it waits 10 ms before exiting, which leaves time for the
  // answer to go out.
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
      : method === 'Browser.getWindowForTarget' ? { windowId: 7 }
      : method === 'Storage.getCookies' ? { cookies: fs.existsSync(jar) ? JSON.parse(fs.readFileSync(jar, 'utf8')) : [] }
      : {}
    answers.write(JSON.stringify(method === ${JSON.stringify(options.failOn ?? '')} ? { id, error: { message: 'refused' } } : { id, result }) + '\\0')
    if (method === 'Browser.close' && !${String(options.stubborn ?? false)}) { fs.appendFileSync(log, 'closed\\n'); setTimeout(() => process.exit(0), 10) }
  }
})
const end = ${JSON.stringify(path.join(dir, 'end'))}
const event = ${JSON.stringify(path.join(dir, 'event'))}
setInterval(() => {
  if (fs.existsSync(event)) { const text = fs.readFileSync(event, 'utf8'); fs.rmSync(event); answers.write(text + '\\0') }
  if (fs.existsSync(end)) { const code = Number(fs.readFileSync(end, 'utf8')); fs.rmSync(end); process.exit(code) }
}, 20)
`
  )
  // writeFileSync creates a file without the execute bit, and the script is started as a program
  // through its first line.
  chmodSync(file, 0o755)
  return file
}

/**
 * A missing file counts as no lines, so a test can start polling before the browser has written
 * anything.
 */
const linesOf = (file: string): string[] =>
  existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []

describe('chromium surface', () => {
  it('finds a browser on PATH or through the setting', () => {
    const dir = temp()
    const file = fakeBrowser(dir)
    expect(findChromium(undefined, { PATH: `/nonexistent:${dir}` })).toBe(file)
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeNull()
    expect(findChromium(file, { PATH: '' })).toBe(file)
    // A path given by the setting is final: the directory on PATH does hold a browser here, yet a
    // wrong setting gives null and no fallback.
    expect(findChromium(path.join(dir, 'missing'), { PATH: dir })).toBeNull()
  })

  it.each([
    [false, false],
    [true, true]
  ])('drops the sandbox only as root (root: %s)', (isRoot, noSandbox) => {
    // Root is passed in as an option, so the result does not depend on the user who runs the
    // tests.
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
    // The options make a factory, and the factory makes the surface for one window id with its two
    // callbacks. `switches` is a function, so the list can be read anew at each start.
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile'),
      switches: () => commandLine.browserArguments()
    })(1, { userClosed: () => {}, crashed: () => {} })
    // The fake browser also writes the bare words "term" and "closed" to this log. They are not
    // JSON, and replacing the first browser adds one, so they are dropped before parsing.
    const runs = () =>
      existsSync(path.join(dir, 'runs.log'))
        ? readFileSync(path.join(dir, 'runs.log'), 'utf8')
            .trim()
            .split('\n')
            .filter((line) => line !== 'term' && line !== 'closed')
            .map((line) => JSON.parse(line) as string[])
        : []
    surface.open(visible)
    await expect.poll(runs).toHaveLength(1)
    // Both switches come after the first browser has started, so the first run must show neither
    // and the second must show both in the order they were added.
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
    // Added switches go before the address, which stays the last argument.
    expect(second.at(-1)).toBe('--app=http://127.0.0.1:5/window-start')
    await surface.dispose()
  })

  it.each([
    [
      'visible',
      visible,
      ['--app=http://127.0.0.1:5/window-start', '--window-size=800,600', '--window-position=10,20'],
      '--headless=new'
    ],
    [
      'hidden',
      { ...visible, visible: false },
      ['--headless=new', 'http://127.0.0.1:5/window-start'],
      '--app=http://127.0.0.1:5/window-start'
    ]
  ] as const)(
    'a %s window starts on the own start page, without secrets, keyring or restore offer',
    (_kind, request, shown, absent) => {
      // Each row gives what its kind of window must have and the one argument that marks the other
      // kind: a visible window is an app window, a hidden one runs headless.
      const args = chromiumArguments(request, { profileDir: '/d/browser' })
      expect(args).toEqual(
        expect.arrayContaining([
          ...shown,
          '--user-data-dir=/d/browser',
          '--remote-debugging-pipe',
          '--password-store=basic',
          '--hide-crash-restore-bubble',
          '--disable-background-networking'
        ])
      )
      expect(args).not.toContain(absent)
      // Chromium opens a tabbed window for any address that is not http.
      expect(args.filter((a) => a.includes('about:'))).toEqual([])
      // Other processes can list a program's arguments, so neither the cookie value nor a launch
      // address may appear in any of them. Joining them checks the whole line at once.
      const text = args.join(' ')
      expect(text).not.toContain(session.value)
      expect(text).not.toContain('launch=')
    }
  )

  it('turns password saving and translation offers off in the profile, keeping the rest', () => {
    const dir = temp()
    const file = path.join(dir, 'Default', 'Preferences')
    // This first call runs before the Default directory is made here, so it shows that a fresh
    // profile does not make the function throw. What it wrote is overwritten below.
    writeWindowPreferences(dir)
    mkdirSync(path.dirname(file), { recursive: true })
    // The old content covers three cases: `a` and the profile's own fields must survive, `profile`
    // must gain a key, and `translate`, a number where an object belongs, must be replaced.
    writeFileSync(
      file,
      JSON.stringify({ profile: { name: 'Window', exit_type: 'Normal' }, translate: 3, a: 1 })
    )
    writeWindowPreferences(dir)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      a: 1,
      credentials_enable_service: false,
      profile: { name: 'Window', exit_type: 'Normal', password_manager_enabled: false },
      translate: { enabled: false }
    })
  })

  it('hands the session over the DevTools pipe, never on the command line', async () => {
    const dir = temp()
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => {}, crashed: () => {} })
    surface.open(visible)
    const commands = () => linesOf(path.join(dir, 'cdp.log')).map((line) => JSON.parse(line))
    // Detaching comes after the cookie and the navigation, as the exact list in the next test
    // shows, so once it is logged both commands can be looked up.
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
    // The fake browser logs its arguments before it reads the pipe, so the first line is the
    // argument list.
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
    // The surface has to be listening before the loss is played, or the calls below would reach
    // nobody. The set is shared by the whole file, so a listener left by an earlier test would
    // upset this count.
    await expect.poll(() => sessionLost.size).toBe(1)
    // Later checks slice the log from this count and so see only what followed the loss. A sign-in
    // command logged after this point would break the exact list below.
    const handedOver = methods().length
    // another loopback page flooded the jar: the window's cookie is gone
    for (const lost of sessionLost) lost()
    await expect.poll(() => methods().slice(handedOver)).toContain('Target.detachFromTarget')
    // The order is the rule: the jar is read first, and only because the fake browser has no
    // cookies.json yet, and so answers with an empty jar, is the cookie set and the page loaded
    // again.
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
    // The jar now holds two cookies of the same name, the first with a foreign value. Finding the
    // right value among them must be enough, so the surface asks for the cookies and stops there.
    for (const lost of sessionLost) lost()
    await expect.poll(() => methods().slice(restored)).toEqual(['Storage.getCookies'])
    // The poll above passes as soon as the first command is logged. The wait gives an unwanted
    // second command time to appear before the list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(methods().slice(restored)).toEqual(['Storage.getCookies'])
    await surface.dispose()
    // Dispose must also take the listener out of the shared set.
    expect(sessionLost.size).toBe(0)
  })

  it('ends a browser that cannot be signed in and reports it', async () => {
    const dir = temp()
    const seen: string[] = []
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir, { failOn: 'Storage.setCookies' }),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => seen.push('closed'), crashed: (reason) => seen.push(reason) })
    surface.open(visible)
    // "refused" is the error text of the fake browser's answer, so the report carries the
    // browser's own reason.
    await expect.poll(() => seen).toEqual(['window sign-in failed: refused'])
    await expect.poll(() => linesOf(path.join(dir, 'runs.log'))).toContain('closed')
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
    // Three lines are the hidden browser's arguments, its "closed", and the visible browser's
    // arguments. "closed" in the middle proves that the first had been asked to end before the
    // second started, which matters because both use the same profile directory.
    await expect.poll(runs).toHaveLength(3)
    expect(runs()[1]).toBe('closed')
    expect(runs()[2]).toContain('--app=')
    // The fake browser exits with the number in this file. Code 0 counts as the user closing the
    // window, and 3 below as a crash.
    writeFileSync(path.join(dir, 'end'), '0')
    await expect.poll(() => seen).toEqual(['closed'])
    surface.open(visible)
    // An exit through the `end` file logs nothing, so the three earlier lines grow by just the new
    // browser's arguments.
    await expect.poll(runs).toHaveLength(4)
    writeFileSync(path.join(dir, 'end'), '3')
    await expect.poll(() => seen).toEqual(['closed', 'crashed: exited with code 3'])
    surface.dispose()
  })

  it.each([
    ['closes when asked over its pipe', false, ['closed'], []],
    ['does not close when asked', true, ['term'], ['closed']]
  ] as const)(
    'a browser that %s is ended cleanly or, after its grace, by a signal',
    async (_case, stubborn, present, absent) => {
      const dir = temp()
      const surface = chromiumSurfaces({
        browserPath: fakeBrowser(dir, { stubborn }),
        profileDir: path.join(dir, 'profile'),
        closeGraceMs: 300
      })(1, { userClosed: () => {}, crashed: () => {} })
      surface.open(visible)
      const commands = () => linesOf(path.join(dir, 'cdp.log')).map((l) => JSON.parse(l).method)
      await expect.poll(commands).toContain('Target.setDiscoverTargets')
      // The log is read right after this without polling, so dispose must not resolve before the
      // browser has ended, even when that takes the full grace and a signal.
      await surface.dispose()
      // Both kinds are asked over the pipe first; the signal is only for the one that stays.
      expect(commands()).toContain('Browser.close')
      // Drops the argument line, leaving the words that tell how the browser ended.
      const ends = linesOf(path.join(dir, 'runs.log')).slice(1)
      expect(ends).toEqual(expect.arrayContaining([...present]))
      for (const line of absent) expect(ends).not.toContain(line)
    }
  )

  // The fake browser looks for this file every 20 ms, deletes it and sends its text. There is one
  // file, so a second event written too early would replace the first; callers that send several
  // wait for it to vanish.
  const pipeEvent = (dir: string, method: string, params: object) =>
    writeFileSync(path.join(dir, 'event'), JSON.stringify({ method, params }))

  it('reports a crash of its own page once, ignores other pages, and ends that browser', async () => {
    const dir = temp()
    const seen: string[] = []
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, {
      userClosed: () => seen.push('closed'),
      crashed: (reason, code) => seen.push(`${reason} (${code})`)
    })
    surface.open(visible)
    const commands = () => linesOf(path.join(dir, 'cdp.log')).map((l) => JSON.parse(l).method)
    // Chromium reports targets coming and going once discovery is switched on, so the events are
    // sent after this command, as a real browser would.
    await expect.poll(commands).toContain('Target.setDiscoverTargets')
    // The fake browser names its page "t", so this crash belongs to another page and must not be
    // reported.
    pipeEvent(dir, 'Target.targetCrashed', { targetId: 'other', status: 'crashed', errorCode: 11 })
    await expect.poll(() => existsSync(path.join(dir, 'event'))).toBe(false)
    pipeEvent(dir, 'Target.targetCrashed', { targetId: 't', status: 'killed', errorCode: 9 })
    await expect.poll(() => linesOf(path.join(dir, 'runs.log'))).toContain('closed')
    // The browser's exit that follows is not a second report.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Status and error code of the event make up the one entry. The foreign crash would have come
    // before it, and the browser's exit with code 0 would have added "closed" after it.
    expect(seen).toEqual(['page killed (9)'])
    await surface.dispose()
  })

  it('takes the page closed while its browser runs on for the user closing the window', async () => {
    const dir = temp()
    const seen: string[] = []
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => seen.push('closed'), crashed: (reason) => seen.push(reason) })
    surface.open(visible)
    const commands = () => linesOf(path.join(dir, 'cdp.log')).map((l) => JSON.parse(l).method)
    await expect.poll(commands).toContain('Target.setDiscoverTargets')
    pipeEvent(dir, 'Target.targetDestroyed', { targetId: 't' })
    await expect.poll(() => linesOf(path.join(dir, 'runs.log'))).toContain('closed')
    // This "closed" comes from the userClosed callback; the one polled above is the fake browser's
    // own log line. One entry shows that the exit after the page's end is not reported again.
    expect(seen).toEqual(['closed'])
    await surface.dispose()
  })

  it('closes every other page the browser opens (new tab or window keys), not developer tools', async () => {
    const dir = temp()
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => {}, crashed: () => {} })
    surface.open(visible)
    const commands = () => linesOf(path.join(dir, 'cdp.log')).map((l) => JSON.parse(l))
    await expect.poll(() => commands().map((c) => c.method)).toContain('Target.setDiscoverTargets')
    const created = (targetId: string, type: string, url: string) =>
      pipeEvent(dir, 'Target.targetCreated', { targetInfo: { targetId, type, url } })
    // Each row but the last is spared for its own reason: "t" is the window's page, "tools" has a
    // devtools address, and "popup" is not of type page.
    for (const [targetId, type, url] of [
      ['t', 'page', visible.url],
      ['tools', 'page', 'devtools://devtools/bundled/inspector.html'],
      ['popup', 'browser_ui', 'chrome://omnibox-popup.top-chrome/'],
      ['tab', 'page', 'chrome://newtab/']
    ] as const) {
      created(targetId, type, url)
      await expect.poll(() => existsSync(path.join(dir, 'event'))).toBe(false)
    }
    // The tab is sent last, so a wrongly closed earlier target would already stand before it in
    // the list and the comparison would fail.
    await expect
      .poll(() => commands().filter((c) => c.method === 'Target.closeTarget'))
      .toEqual([{ method: 'Target.closeTarget', params: { targetId: 'tab' } }])
    await surface.dispose()
  })

  it('minimises a window opened minimised and brings it back when it is presented', async () => {
    const dir = temp()
    const surface = chromiumSurfaces({
      browserPath: fakeBrowser(dir),
      profileDir: path.join(dir, 'profile')
    })(1, { userClosed: () => {}, crashed: () => {} })
    // Only the commands that change the window's state or bring it forward are kept; the sign-in
    // traffic around them is left out.
    const states = () =>
      linesOf(path.join(dir, 'cdp.log'))
        .map((l) => JSON.parse(l))
        .filter(
          (c) => c.method === 'Browser.setWindowBounds' || c.method === 'Target.activateTarget'
        )
    surface.open({ ...visible, minimized: true })
    await expect.poll(states).toEqual([
      {
        method: 'Browser.setWindowBounds',
        params: { windowId: 7, bounds: { windowState: 'minimized' } }
      }
    ])
    surface.present?.()
    // Presenting adds two commands to the one that minimised the window: restore its state, then
    // activate its page. Window id 7 is the fake browser's answer to Browser.getWindowForTarget.
    await expect.poll(states).toHaveLength(3)
    expect(states().slice(1)).toEqual([
      {
        method: 'Browser.setWindowBounds',
        params: { windowId: 7, bounds: { windowState: 'normal' } }
      },
      { method: 'Target.activateTarget', params: { targetId: 't' } }
    ])
    await surface.dispose()
  })

  it('prints the address for a visible window when no browser is found', () => {
    const lines: string[] = []
    const surface = printedSurfaces((l) => void lines.push(l))(1, {
      userClosed: () => {},
      crashed: () => {}
    })
    surface.open({ ...visible, visible: false })
    surface.open(visible)
    // One line for two openings: the hidden one prints nothing. The address is the one from
    // `launchUrl`, since a browser the user opens gets no cookie over a pipe.
    expect(lines).toEqual(['Open the window in a browser: http://127.0.0.1:5/?launch=c\n'])
  })

  it('prints a fresh address each time the shown window is asked for again, none once hidden', () => {
    const lines: string[] = []
    let code = 0
    const surface = printedSurfaces((l) => void lines.push(l))(1, {
      userClosed: () => {},
      crashed: () => {}
    })
    // Each call of `launchUrl` counts up, so the printed text shows how often it was asked:
    // opening gives c1 and presenting gives c2. A reused address would print c1 twice.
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
    // No such file is created, so starting it fails.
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
    // A second report for the second opening shows that the failed start did not leave the surface
    // waiting for a browser that never ran.
    await expect.poll(() => seen).toHaveLength(2)
    await surface.dispose()
  })
})
