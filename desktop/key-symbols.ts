/**
 * The X keysym of each key an accelerator can name (see `parseAccelerator`): the code that key
 * grabs look up in the keyboard map, and the name that menus over D-Bus show as the shortcut.
 */
export interface KeySymbol {
  name: string
  code: number
  /** A keypad key: its second level is the Num Lock one, not the shifted one. */
  keypad?: boolean
}

const PUNCTUATION: Record<string, string> = {
  '`': 'grave',
  '~': 'asciitilde',
  '!': 'exclam',
  '@': 'at',
  '#': 'numbersign',
  $: 'dollar',
  '%': 'percent',
  '^': 'asciicircum',
  '&': 'ampersand',
  '*': 'asterisk',
  '(': 'parenleft',
  ')': 'parenright',
  '-': 'minus',
  _: 'underscore',
  '=': 'equal',
  '[': 'bracketleft',
  ']': 'bracketright',
  '{': 'braceleft',
  '}': 'braceright',
  '\\': 'backslash',
  '|': 'bar',
  ';': 'semicolon',
  ':': 'colon',
  "'": 'apostrophe',
  '"': 'quotedbl',
  ',': 'comma',
  '.': 'period',
  '<': 'less',
  '>': 'greater',
  '/': 'slash',
  '?': 'question'
}

const NAMED: Record<string, [string, number]> = {
  Plus: ['plus', 0x2b],
  Space: ['space', 0x20],
  Tab: ['Tab', 0xff09],
  Capslock: ['Caps_Lock', 0xffe5],
  Numlock: ['Num_Lock', 0xff7f],
  Scrolllock: ['Scroll_Lock', 0xff14],
  Backspace: ['BackSpace', 0xff08],
  Delete: ['Delete', 0xffff],
  Insert: ['Insert', 0xff63],
  Enter: ['Return', 0xff0d],
  Up: ['Up', 0xff52],
  Down: ['Down', 0xff54],
  Left: ['Left', 0xff51],
  Right: ['Right', 0xff53],
  Home: ['Home', 0xff50],
  End: ['End', 0xff57],
  PageUp: ['Prior', 0xff55],
  PageDown: ['Next', 0xff56],
  Escape: ['Escape', 0xff1b],
  PrintScreen: ['Print', 0xff61],
  VolumeUp: ['XF86AudioRaiseVolume', 0x1008ff13],
  VolumeDown: ['XF86AudioLowerVolume', 0x1008ff11],
  VolumeMute: ['XF86AudioMute', 0x1008ff12],
  MediaNextTrack: ['XF86AudioNext', 0x1008ff17],
  MediaPreviousTrack: ['XF86AudioPrev', 0x1008ff16],
  MediaStop: ['XF86AudioStop', 0x1008ff15],
  MediaPlayPause: ['XF86AudioPlay', 0x1008ff14]
}

const KEYPAD: Record<string, [string, number]> = {
  numdec: ['KP_Decimal', 0xffae],
  numadd: ['KP_Add', 0xffab],
  numsub: ['KP_Subtract', 0xffad],
  nummult: ['KP_Multiply', 0xffaa],
  numdiv: ['KP_Divide', 0xffaf]
}

/** The keysym of an accelerator's key in its one spelling ("D", "F5", "num3", "Plus"). */
export function keySymbolOf(key: string): KeySymbol | null {
  if (/^[A-Z]$/.test(key)) return { name: key.toLowerCase(), code: key.toLowerCase().charCodeAt(0) }
  if (/^[0-9]$/.test(key)) return { name: key, code: key.charCodeAt(0) }
  if (PUNCTUATION[key]) return { name: PUNCTUATION[key], code: key.charCodeAt(0) }
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key)
  if (fn) return { name: key, code: 0xffbe + Number(fn[1]) - 1 }
  const digit = /^num([0-9])$/.exec(key)
  if (digit) return { name: `KP_${digit[1]}`, code: 0xffb0 + Number(digit[1]), keypad: true }
  if (KEYPAD[key]) return { name: KEYPAD[key][0], code: KEYPAD[key][1], keypad: true }
  if (NAMED[key]) return { name: NAMED[key][0], code: NAMED[key][1] }
  return null
}
