/*
 * Exercises the desktop's facilities one at a time against fakes instead of a running session. A
 * recording runner takes the place of outside programs, so a test reads back the file, arguments
 * and input a call would have used, and chooses the exit code and stderr to see how a failure
 * comes out. Clocks, signals and key grabs are passed in the same way, which lets a test decide
 * when time passes or an answer arrives. The tests build their own objects and share no state, so
 * their order does not matter. Only the image tests do real work, on PNGs they encode themselves.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it, vi } from 'vitest'
import { Clipboard } from './clipboard'
import { createRecordingRunner } from './command-runner.fixture'
import { GlobalShortcuts, normalizeAccelerator, type GrabAnswer } from './global-shortcut'
import { BasicTextKeyStore, MemoryKeyStore } from './key-store'
import { NativeImage } from './native-image'
import { NativeTheme, prefersDarkFromColorScheme } from './native-theme'
import { Notifications } from './notifications'
import { PowerMonitor } from './power-monitor'
import { parseXrandrDisplays, Screen } from './screen'
import { ShellOpen } from './shell-open'
import { Menu, Tray } from './tray'

describe('notifications', () => {
  it('runs notify-send with the title after "--" and records every notification', async () => {
    const { run, calls } = createRecordingRunner()
    const n = new Notifications(run, undefined, {})
    // The title starts with a dash on purpose: without the "--" before it, notify-send would read
    // it as options rather than text.
    await n.show({ title: '-rf imported', body: 'ok' })
    expect(calls[0]).toMatchObject({
      file: 'notify-send',
      args: ['--app-name=Corrund', '--', '-rf imported', 'ok']
    })
    expect(n.records).toEqual([{ title: '-rf imported', body: 'ok' }])
  })

  it('only records without notify-send, and reports a failing one', async () => {
    // A null runner means notify-send was not found, which is how createLinuxDesktop passes it on.
    // The record is still kept, so callers need not know whether a tool exists.
    const silent = new Notifications(null)
    await silent.show({ title: 'x' })
    expect(silent.records).toHaveLength(1)
    const reported: string[] = []
    const failing = new Notifications(
      createRecordingRunner(() => ({ code: 1, stderr: 'no bus' })).run,
      (m) => void reported.push(m),
      {}
    )
    // This resolves although the tool exited with 1. A notification that fails must not break its
    // caller, so the failure comes out only through the report callback.
    await failing.show({ title: 'y' })
    expect(reported).toEqual(['Notification failed: no bus'])
  })
})

describe('opening addresses and paths', () => {
  // Only http and https may get through. The last entry is no URL at all but looks like an option,
  // which xdg-open would otherwise take as one.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:9090/ui', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['--help', false]
  ])('openExternal(%s) reaches xdg-open: %s', async (url, allowed) => {
    const { run, calls } = createRecordingRunner()
    const shell = new ShellOpen(run, {})
    if (allowed) await shell.openExternal(url)
    else await expect(shell.openExternal(url)).rejects.toThrow()
    // An empty list shows that the refusal comes before any program is started, not after. An
    // allowed address is passed on in the form the URL parser writes it.
    expect(calls.map((c) => c.args)).toEqual(allowed ? [[new URL(url).href]] : [])
  })

  it('a failed opening names the address without its query or fragment', async () => {
    const url = 'http://127.0.0.1:9090/ui/?port=9090&secret=s3cret#/setup?secret=s3cret'
    // The tool's own stderr repeats the whole address, so the secret has to be cut out of that
    // text too, not just out of words the shell adds itself.
    const { run } = createRecordingRunner(() => ({
      code: 3,
      stderr: `xdg-open: no method available for opening '${url}'`
    }))
    const failure = new ShellOpen(run, {}).openExternal(url)
    // toThrow looks for a substring, so the closing quote right after "/ui/" is what proves that
    // the query and the fragment are gone.
    await expect(failure).rejects.toThrow(
      "xdg-open failed: xdg-open: no method available for opening 'http://127.0.0.1:9090/ui/'"
    )
  })

  it('opens a path as one absolute argument and answers the failure text', async () => {
    const { run, calls } = createRecordingRunner(() => ({ code: 4, stderr: 'no handler' }))
    const shell = new ShellOpen(run, {})
    // Unlike openExternal, openPath does not reject when the tool fails: it resolves with the
    // failure text, so a caller has to look at the result.
    expect(await shell.openPath('/data/profiles/a b.yaml')).toBe('xdg-open failed: no handler')
    expect(calls[0]).toMatchObject({ file: 'xdg-open', args: ['/data/profiles/a b.yaml'] })
  })
})

describe('native theme', () => {
  it('follows the source over the system preference and reports changes of colour', () => {
    const theme = new NativeTheme(true)
    const updated = vi.fn()
    theme.on('updated', updated)
    expect(theme.shouldUseDarkColors).toBe(true)
    theme.themeSource = 'dark'
    // The system preference was dark already, so choosing 'dark' changes the source but not the
    // colour, and listeners hear nothing.
    expect(updated).not.toHaveBeenCalled()
    theme.themeSource = 'light'
    expect([theme.shouldUseDarkColors, updated.mock.calls.length]).toEqual([false, 1])
    // The source is 'light' by now and wins over the system, so this leaves the colour as it was
    // and the count stays at 1.
    theme.setSystemPreference(false)
    expect(updated).toHaveBeenCalledTimes(1)
    expect(() => (theme.themeSource = 'blue' as never)).toThrow('Invalid theme source: blue')
    // gsettings prints its value in single quotes with a line end, and the parser has to accept it
    // in that raw form.
    expect(prefersDarkFromColorScheme("'prefer-dark'\n")).toBe(true)
  })
})

describe('screen', () => {
  it('reads xrandr outputs with the primary first and finds the display nearest a point', () => {
    // The primary output is listed second and a disconnected one last, so the test covers both the
    // reordering and the skipping.
    const displays = parseXrandrDisplays(
      'Screen 0: minimum 8 x 8\nHDMI-1 connected 1280x600+1920+0 (normal)\neDP-1 connected primary 1920x1080+0+0 (normal)\nDP-2 disconnected (normal)\n'
    )
    const screen = new Screen(displays)
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
    expect(screen.getAllDisplays()).toHaveLength(2)
    // HDMI-1 covers x from 1920 up to 3200, so x 2000 lies on it and the height is its 600, not
    // the primary's 1080.
    expect(screen.getDisplayNearestPoint({ x: 2000, y: 10 }).workArea.height).toBe(600)
    // This point is on neither display. It is 5800 right of and 8400 below HDMI-1, but 7080 and
    // 7920 from eDP-1, so HDMI-1 is nearer in a straight line.
    expect(screen.getDisplayNearestPoint({ x: 9000, y: 9000 }).bounds.x).toBe(1920)
  })
})

describe('power monitor', () => {
  it('reports a resume when the wall clock jumps past the monotonic clock, and shutdown on SIGTERM', () => {
    let wall = 0
    let mono = 0
    let tick: () => void = () => {}
    // A plain emitter takes the place of the process, so SIGTERM can be played without ending the
    // test run.
    const signals = new EventEmitter() as unknown as NodeJS.Process
    const monitor = new PowerMonitor({
      wallClock: () => wall,
      monotonic: () => mono,
      // The timer only hands its callback to `tick`, so the test decides when the monitor looks at
      // the clocks. The 1 is just a handle to return.
      setInterval: (cb) => ((tick = cb), 1),
      clearInterval: () => {},
      signals
    })
    const events: string[] = []
    for (const e of ['suspend', 'resume', 'shutdown'] as const) monitor.on(e, () => events.push(e))
    const stop = monitor.start()
    // Both clocks move by the same 5000 ms, as in normal running, so this tick must report
    // nothing.
    wall += 5000
    mono += 5000
    tick()
    expect(events).toEqual([])
    // The wall clock gains an hour while the monotonic one gains 5 seconds. That gap of 3,595,000
    // ms is what reveals a sleep, so 'resume' comes alone, without a 'suspend' before it.
    wall += 3_600_000
    mono += 5000
    tick()
    expect(events).toEqual(['resume'])
    signals.emit('SIGTERM')
    expect(events).toEqual(['resume', 'shutdown'])
    stop()
    // After stop the monitor must have let go of the signals, so this one adds no third event.
    signals.emit('SIGHUP')
    expect(events).toHaveLength(2)
  })
})

describe('key store', () => {
  it('round-trips in memory with a strong backend', () => {
    const store = new MemoryKeyStore()
    const sealed = store.encryptString('secret key')
    expect(sealed.includes(Buffer.from('secret key'))).toBe(false)
    // The first three bytes mark how the text was sealed: 'v11' here, 'v10' from the weak store
    // below.
    expect(sealed.subarray(0, 3).toString()).toBe('v11')
    expect(store.decryptString(sealed)).toBe('secret key')
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret')
  })

  // A locked store says beforehand that it cannot encrypt, but a failing one says it can and then
  // throws. Callers therefore have to handle a throw even after isEncryptionAvailable answered
  // true.
  it.each([
    ['weak', { weak: true }, true, 'basic_text', 'v10'],
    ['locked', { locked: true }, false, 'gnome_libsecret', 'throws'],
    ['failing', { failing: true }, true, 'gnome_libsecret', 'throws']
  ])('behaves %s', (_name, switches, available, backend, encrypt) => {
    const store = new MemoryKeyStore(switches)
    expect(store.isEncryptionAvailable()).toBe(available)
    expect(store.getSelectedStorageBackend()).toBe(backend)
    if (encrypt === 'throws') expect(() => store.encryptString('x')).toThrow()
    else expect(store.encryptString('x').subarray(0, 3).toString()).toBe(encrypt)
  })

  it('refuses a tampered ciphertext', () => {
    const store = new MemoryKeyStore()
    const sealed = store.encryptString('abc')
    // Flipping one bit of the last byte is enough: decryption has to throw rather than give back
    // altered text.
    sealed[sealed.length - 1] ^= 1
    expect(() => store.decryptString(sealed)).toThrow()
  })

  it('reports basic_text and no encryption on Linux without a secret service', () => {
    const store = new BasicTextKeyStore()
    expect([store.getSelectedStorageBackend(), store.isEncryptionAvailable()]).toEqual([
      'basic_text',
      false
    ])
    // Encrypting refuses outright instead of handing back readable text that a caller might store
    // as if it were sealed.
    expect(() => store.encryptString()).toThrow('Encryption is not available')
  })
})

describe('tray model', () => {
  it('flips a checkbox and moves a radio check before the click handler runs', () => {
    // The handlers note the `checked` value they see while running, which is how the test can tell
    // that the state changed before the call.
    const seen: unknown[] = []
    const menu = Menu.buildFromTemplate([
      {
        id: 'rule',
        label: 'Rule',
        type: 'radio',
        checked: true,
        click: (i) => seen.push(['rule', i.checked])
      },
      {
        id: 'global',
        label: 'Global',
        type: 'radio',
        click: (i) => seen.push(['global', i.checked])
      },
      { type: 'separator' },
      {
        id: 'proxy',
        label: 'System proxy',
        type: 'checkbox',
        checked: false,
        click: (i) => seen.push(['proxy', i.checked])
      },
      { id: 'off', label: 'Off', enabled: false, click: () => seen.push('never') },
      {
        label: 'Profiles',
        submenu: [{ id: 'p1', label: 'Work', type: 'radio', click: () => seen.push('p1') }]
      }
    ])
    // A string finds an item by its id, while an array, as used for 'Work' below, walks down the
    // labels through submenus.
    expect(menu.clickPath('global')).toBe(true)
    expect(menu.getMenuItemById('rule')!.checked).toBe(false)
    expect(menu.clickPath('proxy')).toBe(true)
    // A disabled item answers false and its handler does not run, so 'never' must be absent from
    // `seen`.
    expect(menu.clickPath('off')).toBe(false)
    expect(menu.clickPath(['Profiles', 'Work'])).toBe(true)
    expect(seen).toEqual([['global', true], ['proxy', true], 'p1'])
    // Index 5 counts the separator as an entry. 'Work' shows as checked although the template did
    // not say so, because the click above selected it.
    expect(menu.snapshot()[5]).toEqual({
      label: 'Profiles',
      type: 'submenu',
      enabled: true,
      submenu: [{ id: 'p1', label: 'Work', type: 'radio', checked: true, enabled: true }]
    })
  })

  it('keeps what is set on the tray and plays clicks until destroyed', () => {
    const tray = new Tray(NativeImage.createEmpty())
    const clicks = vi.fn()
    tray.on('click', clicks)
    tray.setToolTip('Corrund')
    tray.setIgnoreDoubleClickEvents(true)
    // Of the three clicks only the middle one reaches the listener: this one is ignored as a
    // double click, and the last comes after destroy, where it does nothing and does not throw.
    tray.click('double-click')
    tray.click()
    tray.destroy()
    tray.click()
    expect([tray.getToolTip(), clicks.mock.calls.length, tray.isDestroyed()]).toEqual([
      'Corrund',
      1,
      true
    ])
  })
})

describe('native image', () => {
  it('is empty for a missing file or a bad data URL, and resizes a real PNG', () => {
    // An unreadable source gives an empty image instead of an exception, so callers test isEmpty
    // rather than catch.
    expect(NativeImage.createFromPath('/nonexistent/icon.png').isEmpty()).toBe(true)
    expect(NativeImage.createFromDataURL('data:text/plain,hi').isEmpty()).toBe(true)
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-img-'))
    try {
      const png = new PNG({ width: 64, height: 32 })
      png.data.fill(255)
      writeFileSync(path.join(dir, 'i.png'), PNG.sync.write(png))
      const image = NativeImage.createFromPath(path.join(dir, 'i.png'))
      expect(image.getSize()).toEqual({ width: 64, height: 32 })
      // Only the height is given, so the width follows the proportions: 64 × 16 / 32 = 32.
      const small = image.resize({ height: 16 })
      expect(small.getSize()).toEqual({ width: 32, height: 16 })
      expect(NativeImage.createFromDataURL(small.toDataURL()).getSize()).toEqual({
        width: 32,
        height: 16
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('native image representations', () => {
  it('builds a non-empty image from resized representations with their real heights', () => {
    const png = new PNG({ width: 64, height: 64 })
    png.data.fill(200)
    const source = NativeImage.createFromBuffer(PNG.sync.write(png))
    const combined = NativeImage.createEmpty()
    for (const scale of [1, 2, 3])
      combined.addRepresentation({
        scaleFactor: scale,
        buffer: source.resize({ height: 16 * scale }).toPNG()
      })
    expect(combined.isEmpty()).toBe(false)
    // Heights are 16 times the scale, giving 16, 32 and 48. Nothing was added for scale 4, which
    // answers 0 rather than the size of a neighbour.
    expect([1, 2, 3, 4].map((scale) => combined.getSize(scale).height)).toEqual([16, 32, 48, 0])
    expect(combined.getSize()).toEqual({ width: 16, height: 16 })
    expect(combined.resize({ height: 8 }).getSize()).toEqual({ width: 8, height: 8 })
  })
})

describe('global shortcuts', () => {
  it('answers false for a taken accelerator and presses the bound one', async () => {
    const shortcuts = new GlobalShortcuts()
    const hit = vi.fn()
    shortcuts.holdElsewhere('Ctrl+Alt+T')
    // The held key was spelled 'Ctrl+Alt+T'. Names and order differ here, so the clash is found
    // only if both are brought to one spelling first.
    expect(await shortcuts.register('Alt+Control+T', hit)).toBe(false)
    expect(await shortcuts.register('CommandOrControl+Shift+P', hit)).toBe(true)
    expect(await shortcuts.register('shift+cmdorctrl+p', () => {})).toBe(false)
    expect(shortcuts.press('Shift+CommandOrControl+P')).toBe(true)
    // The second registration of the same keys was turned down, so the first handler must still be
    // the one bound.
    expect(hit).toHaveBeenCalledTimes(1)
    shortcuts.unregister('CommandOrControl+Shift+P')
    expect(shortcuts.press('CommandOrControl+Shift+P')).toBe(false)
  })

  // Modifiers come out in a fixed order with full names, whatever the input's case. In 'Ctrl++'
  // the first plus separates and the second is the key itself, so it becomes 'Plus'.
  it.each([
    ['ctrl+shift+a', 'Control+Shift+A'],
    ['Shift+Alt+F12', 'Alt+Shift+F12'],
    ['CmdOrCtrl+space', 'CommandOrControl+Space'],
    ['Alt+Num5', 'Alt+num5'],
    ['ctrl+numadd', 'Control+numadd'],
    ['Shift+Pagedown', 'Shift+PageDown'],
    ['Ctrl+Esc', 'Control+Escape'],
    ['ctrl+f24', 'Control+F24'],
    ['Ctrl++', 'Control+Plus'],
    ['Alt+/', 'Alt+/']
  ])('spells %s as %s', (input, output) => {
    expect(normalizeAccelerator(input)).toBe(output)
  })

  // These have no key, more than one key, or a key that does not exist: F24 is accepted above, F25
  // is not.
  it.each(['', 'Ctrl+Shift', 'Alt', 'Ctrl+Foo', 'Ctrl+A+B', 'Ctrl++A', 'Num10', 'F25'])(
    'refuses to register the unreadable accelerator %j',
    async (accelerator) => {
      const shortcuts = new GlobalShortcuts()
      // A bad spelling rejects, while a key already taken resolves to false, so callers can tell a
      // wrong setting from a clash.
      await expect(shortcuts.register(accelerator, () => {})).rejects.toThrow(
        `Invalid accelerator: ${accelerator}`
      )
      expect(shortcuts.registered()).toEqual([])
      expect(shortcuts.isRegistered(accelerator)).toBe(false)
    }
  )

  it('presses a binding under any spelling of its keys', async () => {
    const shortcuts = new GlobalShortcuts()
    const hit = vi.fn()
    expect(await shortcuts.register('CommandOrControl+Alt+Num5', hit)).toBe(true)
    expect(await shortcuts.register('cmdorctrl+alt+NUM5', () => {})).toBe(false)
    expect(shortcuts.press('alt+CmdOrCtrl+num5')).toBe(true)
    expect(hit).toHaveBeenCalledTimes(1)
  })

  it('keeps no binding the desktop refused, and none unregistered while it was asked', async () => {
    // The desktop's answers are held back here in the order of the requests: 0 is Alt+R, 1 is
    // Alt+D and 2 the second try for Alt+R.
    const answers: ((answer: GrabAnswer) => void)[] = []
    const released: string[] = []
    const shortcuts = new GlobalShortcuts(() => undefined, {
      grab: () => new Promise<GrabAnswer>((resolve) => answers.push(resolve)),
      release: (accelerator) => void released.push(accelerator),
      close: () => undefined
    })
    const refused = shortcuts.register('Alt+R', () => {})
    const dropped = shortcuts.register('Alt+D', () => {})
    // A shortcut still waiting for its answer does not count as registered.
    expect(shortcuts.registered()).toEqual([])
    // This lands between the request and its answer. The grant that follows comes too late, so the
    // key has to be released again, or it would stay grabbed with no handler behind it.
    shortcuts.unregister('Alt+D')
    answers.forEach((answer) => answer(answers.indexOf(answer) === 1 ? 'granted' : 'held'))
    expect([await refused, await dropped]).toEqual([false, false])
    expect([shortcuts.registered(), released]).toEqual([[], ['Alt+D']])
    // A refused key is asked for again, not kept as taken.
    const again = shortcuts.register('Alt+R', () => {})
    answers[2]('granted')
    expect([await again, shortcuts.registered()]).toEqual([true, ['Alt+R']])
  })
})

describe('clipboard', () => {
  // A Wayland session often sets DISPLAY as well, so with both variables present wl-copy has to
  // win over xclip.
  it.each([
    [
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      'wl-copy',
      ['--type', 'text/plain;charset=utf-8']
    ],
    [{ DISPLAY: ':0' }, 'xclip', ['-selection', 'clipboard']]
  ])('writes through the tool of the session %j', async (env, file, args) => {
    const { run, calls } = createRecordingRunner()
    expect(await new Clipboard(run, env).writeText('export http_proxy=http://127.0.0.1:7890')).toBe(
      true
    )
    // The text travels as the tool's input and not among its arguments.
    expect(calls[0]).toMatchObject({
      file,
      args,
      options: { input: 'export http_proxy=http://127.0.0.1:7890' }
    })
  })

  it('only records without a display or tool, and fails loudly when the tool fails', async () => {
    const none = new Clipboard(createRecordingRunner().run, {})
    // False means no tool was tried, here because the environment names no display although a
    // runner exists. A tool that ran and failed rejects instead, as below.
    expect(await none.writeText('x')).toBe(false)
    expect(none.written).toEqual(['x'])
    const failing = new Clipboard(
      createRecordingRunner(() => ({ code: 1, stderr: 'no display' })).run,
      { DISPLAY: ':0' }
    )
    await expect(failing.writeText('y')).rejects.toThrow('xclip exited with code 1')
  })
})
