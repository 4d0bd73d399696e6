/*
 * Tests GlobalShortcuts together with X11KeyGrabber on a live X display, started once for the
 * whole run, by typing keys into it and waiting for the callbacks. The tests share that display
 * and a key grabbed by one program is refused to another, so the shortcuts a test opens are closed
 * after it. Key events arrive asynchronously, hence the polling; a check that something did not
 * fire comes after a later or competing callback has been seen.
 */
import { existsSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { pressKeys, startResettingDisplay, startXvfb, type XDisplay } from './daemons.fixture'
import x11 from 'x11'
import {
  GlobalShortcuts,
  NAMED_KEYS,
  normalizeAccelerator,
  parseAccelerator,
  splitAccelerator
} from './global-shortcut'
import { keySymbolOf } from './key-symbols'
import { X11KeyGrabber } from './x11-key-grabber'

/**
 * Assigned in beforeAll; the default argument of `program` reads it at call time, when the display
 * is already up.
 */
let x: XDisplay
const opened: GlobalShortcuts[] = []

beforeAll(async () => {
  x = await startXvfb()
})

afterAll(() => x.stop())

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no later test closes them a second
  // time.
  for (const shortcuts of opened.splice(0)) shortcuts.close()
})

/** Shortcuts of one program on the test's display (or the environment given). */
function program(env: NodeJS.ProcessEnv = { DISPLAY: x.display }) {
  // One spy serves both the shortcuts and the grabber, so a message from either shows up in the
  // same place.
  const report = vi.fn()
  const shortcuts = new GlobalShortcuts(report, new X11KeyGrabber({ env, report }))
  opened.push(shortcuts)
  return { shortcuts, report }
}

describe('global shortcuts as X11 key grabs', () => {
  it.each([
    ['Alt+Shift+D', 'alt+shift+d'],
    ['CommandOrControl+Shift+F5', 'ctrl+shift+F5'],
    ['Alt+/', 'alt+slash'],
    // "!" sits on the shifted level of "1": the grab adds Shift.
    ['Alt+!', 'alt+exclam'],
    ['Super+Space', 'super+space']
  ])('runs %s when %s is typed', async (accelerator, keys) => {
    const { shortcuts, report } = program()
    const fired = vi.fn()
    // Awaited before typing, since a key pressed before the grab is in place would be lost.
    expect(await shortcuts.register(accelerator, fired)).toBe(true)
    pressKeys(x.display, keys)
    await expect.poll(() => fired.mock.calls.length).toBe(1)
    expect(report).not.toHaveBeenCalled()
  })

  it('fires with Caps Lock and Num Lock on, and not for other modifiers', async () => {
    const { shortcuts } = program()
    const fired = vi.fn()
    const last = vi.fn()
    expect(await shortcuts.register('Control+Alt+J', fired)).toBe(true)
    expect(await shortcuts.register('Control+Alt+Q', last)).toBe(true)
    // The extra Shift makes this another combination; if it fired, the count at the end would be 3
    // instead of 2.
    pressKeys(x.display, 'ctrl+alt+shift+j')
    // Each lock is switched on, the shortcut typed once, and the lock switched off again, because
    // the shared display would carry it into the next round and later tests.
    for (const lock of ['Num_Lock', 'Caps_Lock']) {
      pressKeys(x.display, lock)
      pressKeys(x.display, 'ctrl+alt+j')
      pressKeys(x.display, lock)
    }
    // Events arrive in order: once the last key has fired, every earlier one has been seen.
    pressKeys(x.display, 'ctrl+alt+q')
    await expect.poll(() => last.mock.calls.length).toBe(1)
    expect(fired).toHaveBeenCalledTimes(2)
  })

  it('answers false for a key another program holds, and grabs it once it is let go', async () => {
    const other = program()
    const ours = program()
    const theirs = vi.fn()
    const mine = vi.fn()
    expect(await other.shortcuts.register('Control+Alt+K', theirs)).toBe(true)
    // bind tells a key held elsewhere from a missing display ('unavailable'), where register
    // answers false for both.
    expect(await ours.shortcuts.bind('Control+Alt+K', mine)).toBe('held')
    expect(ours.shortcuts.registered()).toEqual([])
    pressKeys(x.display, 'ctrl+alt+k')
    await expect.poll(() => theirs.mock.calls.length).toBe(1)
    other.shortcuts.unregister('Control+Alt+K')
    expect(await ours.shortcuts.register('Control+Alt+K', mine)).toBe(true)
    pressKeys(x.display, 'ctrl+alt+k')
    await expect.poll(() => mine.mock.calls.length).toBe(1)
    // Still 1 from the first press: the second went to the new holder alone.
    expect(theirs).toHaveBeenCalledTimes(1)
    expect(ours.report).not.toHaveBeenCalled()
  })

  it('releases the key on unregister', async () => {
    const ours = program()
    const fired = vi.fn()
    expect(await ours.shortcuts.register('Alt+Shift+L', fired)).toBe(true)
    ours.shortcuts.unregister('Alt+Shift+L')
    const other = program()
    const theirs = vi.fn()
    expect(await other.shortcuts.register('Alt+Shift+L', theirs)).toBe(true)
    pressKeys(x.display, 'alt+shift+l')
    await expect.poll(() => theirs.mock.calls.length).toBe(1)
    expect(fired).not.toHaveBeenCalled()
  })

  it('answers false without a display and says why once', async () => {
    // Looks for a display number without a socket, from 90 upwards, so that connecting to it has
    // to fail.
    let free = 90
    while (existsSync(`/tmp/.X11-unix/X${free}`)) free++
    for (const [env, message] of [
      [{}, 'Global shortcuts are not available: there is no X display (DISPLAY is not set)'],
      [
        { DISPLAY: `:${free}` },
        `Global shortcuts are not available: the X display :${free} cannot be reached`
      ]
    ] as const) {
      const { shortcuts, report } = program(env)
      expect(await shortcuts.bind('Alt+Shift+D', () => {})).toBe('unavailable')
      // A second attempt fails as well but adds no message; the list below holds exactly one for
      // each program.
      expect(await shortcuts.register('Alt+Shift+E', () => {})).toBe(false)
      expect(shortcuts.registered()).toEqual([])
      expect(report.mock.calls.map(([text]) => text)).toEqual([message])
    }
  })

  it('reaches a display that hangs up during setup while it resets, and binds every key', async () => {
    const resetting = await startResettingDisplay(x.display, 3)
    try {
      const { shortcuts, report } = program({ DISPLAY: resetting.display })
      const fired = vi.fn()
      expect(await shortcuts.bind('Control+Alt+N', fired)).toBe('granted')
      expect(await shortcuts.bind('Control+Alt+M', () => {})).toBe('granted')
      // Typed into the real display although the shortcuts connected through the resetting one, so
      // the grabs must have reached the server behind it.
      pressKeys(x.display, 'ctrl+alt+n')
      await expect.poll(() => fired.mock.calls.length).toBe(1)
      // Attempts that were cut off on the way to a working connection must not be reported to the
      // user.
      expect(report).not.toHaveBeenCalled()
    } finally {
      await resetting.stop()
    }
  })

  it('knows the X keysym of every key an accelerator can name', () => {
    // The 94 characters from "!" (0x21) to "~" (0x7e); the space is left out. Those the parser
    // refuses are dropped below.
    const printable = Array.from({ length: 0x7e - 0x20 }, (_, i) => String.fromCharCode(0x21 + i))
    const keys = [...printable.filter((c) => parseAccelerator(`Alt+${c}`) !== null), ...NAMED_KEYS]
    const table = x11.keySyms
    // Collects the failing keys instead of stopping at the first, so a failed run names them all.
    const wrong = keys.filter((key) => {
      const symbol = keySymbolOf(splitAccelerator(normalizeAccelerator(`Alt+${key}`)).key)
      if (!symbol) return true
      // The X table of the package leaves out the vendor keys of media keyboards.
      if (/^(Volume|Media)/.test(key)) return !symbol.name.startsWith('XF86')
      // A name absent from the table yields undefined and so counts as wrong too.
      return table[`XK_${symbol.name}`]?.code !== symbol.code
    })
    // Guards against a filter that drops nearly everything, which would let the next check pass on
    // an empty list.
    expect(keys.length).toBeGreaterThan(90)
    expect(wrong).toEqual([])
  })
})
