/**
 * The key recorder of the shortcut fields: a key press becomes an accelerator text in the form the
 * desktop's global shortcuts take (modifiers and a key name joined by "+").
 */

/** Names of the keys that are not letters, digits, arrows, keypad or function keys, by code. */
export const acceleratorKeyNames: Readonly<Record<string, string>> = {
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
}

const KEYPAD_OPERATORS: Readonly<Record<string, string>> = {
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec'
}

/** What of a key press the recorder reads. */
export type KeyPress = Pick<
  KeyboardEvent,
  'code' | 'key' | 'ctrlKey' | 'shiftKey' | 'metaKey' | 'altKey'
>

/** The key's name from its physical code (whatever the layout) and its value; "" for none. */
function keyName(code: string, key: string): string {
  if (code.startsWith('Key')) return code.slice(3)
  if (code.startsWith('Digit') || code.startsWith('Arrow')) return code.slice(5)
  // A keypad key acting as an arrow (Num Lock off).
  if (key.startsWith('Arrow')) return key.slice(5)
  if (code.startsWith('Intl')) return code.slice(4)
  if (code.startsWith('Numpad')) {
    if (Object.hasOwn(KEYPAD_OPERATORS, code)) return KEYPAD_OPERATORS[code]
    return key.length === 1 ? `Num${code.slice(6)}` : key
  }
  if (/F\d+/.test(code)) return code
  return Object.hasOwn(acceleratorKeyNames, code) ? acceleratorKeyNames[code] : ''
}

/**
 * The accelerator a key press records: Backspace clears it; otherwise the held modifiers in a fixed
 * order (the Meta key is "Command" on macOS, "Super" elsewhere), then the key's name.
 */
export function recordAccelerator(press: KeyPress, platform: string): string {
  if (press.code === 'Backspace') return ''
  const modifiers = [
    press.ctrlKey && 'Ctrl',
    press.shiftKey && 'Shift',
    press.metaKey && (platform === 'darwin' ? 'Command' : 'Super'),
    press.altKey && 'Alt'
  ]
    .filter(Boolean)
    .join('+')
  const name = keyName(press.code, press.key)
  return modifiers && name ? `${modifiers}+${name}` : modifiers + name
}
