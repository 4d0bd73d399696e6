/*
 * Checks the recorder as a pure function: a hand-built key press and a platform name go in, an
 * accelerator text comes out, with no DOM and no real keyboard. One table covers modifiers, key
 * families and the cases that yield no key name. A second list repeats the named keys with their
 * expected texts; it is run through the recorder and also compared with the exported table, so the
 * two must change together.
 */
import { describe, expect, it } from 'vitest'
import { acceleratorKeyNames, recordAccelerator, type KeyPress } from './accelerator'

/**
 * Starts with no modifier held; `held` is spread last, so only the flags it names change.
 */
const press = (code: string, key: string, held: Partial<KeyPress> = {}): KeyPress => ({
  code,
  key,
  ctrlKey: false,
  shiftKey: false,
  metaKey: false,
  altKey: false,
  ...held
})
const ctrl = { ctrlKey: true }

describe('the key recorder', () => {
  // Rows pair a physical code with a key value, and several make the two disagree to show which
  // one counts. 'KeyQ' with value 'a' records Q from the code, but 'Numpad8' with 'ArrowUp'
  // records Up from the value. 'Numpad5' uses both: the one-character value '5' gives Num5, while
  // 'Clear' is taken as it is. Where no name exists the held modifiers remain alone, except for
  // Backspace, which returns the empty text before modifiers are looked at.
  it.each([
    [
      'Control, Shift and P',
      press('KeyP', 'P', { ctrlKey: true, shiftKey: true }),
      'linux',
      'Ctrl+Shift+P'
    ],
    [
      'the same with Meta on macOS',
      press('KeyP', 'P', { ctrlKey: true, shiftKey: true, metaKey: true }),
      'darwin',
      'Ctrl+Shift+Command+P'
    ],
    ['Meta elsewhere', press('KeyP', 'p', { metaKey: true, altKey: true }), 'linux', 'Super+Alt+P'],
    [
      'every modifier in its fixed order',
      press('KeyA', 'a', { altKey: true, metaKey: true, shiftKey: true, ctrlKey: true }),
      'win32',
      'Ctrl+Shift+Super+Alt+A'
    ],
    [
      'the physical key, whatever the layout',
      press('KeyQ', 'a', { altKey: true }),
      'linux',
      'Alt+Q'
    ],
    ['a digit', press('Digit7', '&', { shiftKey: true }), 'linux', 'Shift+7'],
    ['an arrow', press('ArrowLeft', 'ArrowLeft', ctrl), 'linux', 'Ctrl+Left'],
    ['a keypad key acting as an arrow', press('Numpad8', 'ArrowUp', ctrl), 'linux', 'Ctrl+Up'],
    ['an international key', press('IntlBackslash', '<', ctrl), 'linux', 'Ctrl+Backslash'],
    ['Alt and F5', press('F5', 'F5', { altKey: true }), 'linux', 'Alt+F5'],
    ['a function key alone', press('F12', 'F12'), 'linux', 'F12'],
    ['keypad plus', press('NumpadAdd', '+', ctrl), 'linux', 'Ctrl+numadd'],
    ['keypad minus', press('NumpadSubtract', '-', ctrl), 'linux', 'Ctrl+numsub'],
    ['keypad times', press('NumpadMultiply', '*', ctrl), 'linux', 'Ctrl+nummult'],
    ['keypad divide', press('NumpadDivide', '/', ctrl), 'linux', 'Ctrl+numdiv'],
    ['keypad decimal', press('NumpadDecimal', '.', ctrl), 'linux', 'Ctrl+numdec'],
    ['keypad 5 with Num Lock on', press('Numpad5', '5', ctrl), 'linux', 'Ctrl+Num5'],
    ['keypad 5 with Num Lock off', press('Numpad5', 'Clear', ctrl), 'linux', 'Ctrl+Clear'],
    ['keypad enter', press('NumpadEnter', 'Enter', ctrl), 'linux', 'Ctrl+Enter'],
    ['Control and Enter: no key name', press('Enter', 'Enter', ctrl), 'linux', 'Ctrl'],
    ['Num Lock: no key name', press('NumLock', 'NumLock', { altKey: true }), 'linux', 'Alt'],
    ['Shift alone', press('ShiftLeft', 'Shift', { shiftKey: true }), 'linux', 'Shift'],
    ['the equals key', press('Equal', '=', ctrl), 'linux', 'Ctrl+='],
    ['the escape key alone', press('Escape', 'Escape'), 'linux', 'Esc'],
    ['a key without a name and nothing held', press('Enter', 'Enter'), 'linux', ''],
    [
      'Backspace, even with modifiers held',
      press('Backspace', 'Backspace', { ctrlKey: true, altKey: true }),
      'linux',
      ''
    ]
  ])('%s', (_, key, platform, accelerator) => {
    expect(recordAccelerator(key, platform)).toBe(accelerator)
  })

  // Expected names are written out here instead of being read from the table under test, so a
  // changed name there fails.
  const NAMED = Object.entries({
    Backquote: '`',
    Backslash: '\\',
    BracketLeft: '[',
    BracketRight: ']',
    Comma: ',',
    Equal: '=',
    Minus: '-',
    Plus: 'PLUS',
    Period: '.',
    Quote: "'",
    Semicolon: ';',
    Slash: '/',
    CapsLock: 'Capslock',
    ContextMenu: 'Contextmenu',
    Space: 'Space',
    Tab: 'Tab',
    Convert: 'Convert',
    Delete: 'Delete',
    End: 'End',
    Help: 'Help',
    Home: 'Home',
    PageDown: 'Pagedown',
    PageUp: 'Pageup',
    Escape: 'Esc',
    PrintScreen: 'Printscreen',
    ScrollLock: 'Scrolllock',
    Pause: 'Pause',
    Insert: 'Insert',
    Suspend: 'Suspend'
  })

  // The value 'Unidentified' is neither an arrow nor a single character, so the name can come only
  // from the code.
  it.each(NAMED)('the named key %s records %j', (code, name) => {
    expect(recordAccelerator(press(code, 'Unidentified', ctrl), 'linux')).toBe(`Ctrl+${name}`)
  })

  // Catches a key added to the table without an expectation here. Both lists are sorted, so the
  // order of entries does not matter.
  it('names exactly these 29 keys', () => {
    expect(Object.keys(acceleratorKeyNames).sort()).toEqual(NAMED.map(([code]) => code).sort())
  })
})
