import type { ShortcutGrant } from '../common/shortcut-actions'

export type GrabAnswer = ShortcutGrant

/**
 * What delivers key presses from the desktop: key grabs on an X display, or (in memory) nothing
 * but the presses a test plays.
 */
export interface KeyGrabber {
  /**
   * Grabs the key of an accelerator in its one spelling; "held" when another program holds it,
   * "unavailable" when no desktop can deliver it, so a shortcut that cannot fire is never reported
   * as bound.
   */
  grab(accelerator: string, onPress: () => void): Promise<GrabAnswer>
  release(accelerator: string): void
  /** Releases every grab and the connection to the desktop. */
  close(): void
}

/** Grabs nothing from a desktop: every free key is granted, and only `press` fires it. */
export class MemoryKeyGrabber implements KeyGrabber {
  async grab(): Promise<GrabAnswer> {
    return 'granted'
  }

  release(): void {}

  close(): void {}
}

interface Binding {
  callback: () => void
  /** Set once the desktop has granted the key. */
  granted: boolean
}

/**
 * System-wide shortcuts: the bindings of this process over the desktop's key grabs. An
 * accelerator another program holds answers false; tests (and the test-control surface) can press
 * a bound accelerator and mark one as held elsewhere.
 */
export class GlobalShortcuts {
  private readonly bindings = new Map<string, Binding>()
  private readonly heldElsewhere = new Set<string>()

  constructor(
    private readonly report: (message: string, error?: unknown) => void = () => undefined,
    private readonly grabber: KeyGrabber = new MemoryKeyGrabber()
  ) {}

  /** False when the accelerator is taken or cannot be grabbed; rejects when it cannot be read. */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    return (await this.bind(accelerator, callback)) === 'granted'
  }

  /** Like `register`, answering why a refused accelerator was refused. */
  async bind(accelerator: string, callback: () => void): Promise<GrabAnswer> {
    const key = normalizeAccelerator(accelerator)
    if (this.heldElsewhere.has(key) || this.bindings.has(key)) return 'held'
    const binding: Binding = { callback, granted: false }
    this.bindings.set(key, binding)
    let answer: GrabAnswer = 'unavailable'
    try {
      answer = await this.grabber.grab(key, () => this.fire(key))
    } catch (error) {
      this.report(`Shortcut ${accelerator} could not be grabbed`, error)
    }
    // Unregistered while the desktop was asked: the release already followed the grab.
    if (this.bindings.get(key) !== binding) return 'unavailable'
    if (answer !== 'granted') {
      this.bindings.delete(key)
      return answer
    }
    binding.granted = true
    return 'granted'
  }

  isRegistered(accelerator: string): boolean {
    const key = parseAccelerator(accelerator)
    return key !== null && this.bindings.get(key)?.granted === true
  }

  unregister(accelerator: string): void {
    const key = parseAccelerator(accelerator)
    if (key === null || !this.bindings.delete(key)) return
    this.grabber.release(key)
  }

  unregisterAll(): void {
    for (const key of [...this.bindings.keys()]) this.unregister(key)
  }

  /** Unregisters everything and lets go of the desktop. */
  close(): void {
    this.unregisterAll()
    this.grabber.close()
  }

  registered(): string[] {
    return [...this.bindings].filter(([, binding]) => binding.granted).map(([key]) => key)
  }

  /** Marks an accelerator as held by another program. */
  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(normalizeAccelerator(accelerator))
  }

  /** Presses a shortcut; answers whether something was bound to it. */
  press(accelerator: string): boolean {
    const key = parseAccelerator(accelerator)
    return key !== null && this.fire(key)
  }

  private fire(key: string): boolean {
    const binding = this.bindings.get(key)
    if (!binding?.granted) return false
    try {
      binding.callback()
    } catch (error) {
      this.report(`Shortcut ${key} failed`, error)
    }
    return true
  }
}

const MODIFIER_ORDER = [
  'CommandOrControl',
  'Control',
  'Command',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta'
]
const MODIFIERS: Record<string, string> = {
  ctrl: 'Control',
  control: 'Control',
  cmd: 'Command',
  command: 'Command',
  cmdorctrl: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
  alt: 'Alt',
  option: 'Option',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Meta'
}

/** The keys an accelerator names by a word, in their one spelling. */
export const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`)
]
const KEYS = new Map<string, string>([
  ...NAMED_KEYS.map((name): [string, string] => [name.toLowerCase(), name]),
  ['esc', 'Escape'],
  ['return', 'Enter'],
  ['del', 'Delete'],
  ['ins', 'Insert']
])
// Printable keys that stand for themselves ("+" is written "Plus").
const SINGLE_KEYS = /^[A-Za-z0-9`~!@#$%^&*()\-_=[\]{}\\|;:'",.<>/?]$/

/** The key's one spelling, or null when it is no key the shell knows. */
function canonicalKey(part: string): string | null {
  if (SINGLE_KEYS.test(part)) return part.toUpperCase()
  return KEYS.get(part.toLowerCase()) ?? null
}

/**
 * One spelling per accelerator: modifiers in a fixed order, then the key; null when the text is
 * not an accelerator (no key, two keys, or a name the shell does not know).
 */
export function parseAccelerator(accelerator: string): string | null {
  // A trailing "++" ends with the plus key itself.
  const text = accelerator.trim().replace(/\+\+$/, '+Plus')
  const parts = text.split('+').map((p) => p.trim())
  if (parts.some((p) => p === '')) return null
  const modifiers = new Set<string>()
  let key: string | null = null
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()]
    if (modifier) {
      modifiers.add(modifier)
      continue
    }
    const found = canonicalKey(part)
    if (!found || key) return null
    key = found
  }
  if (!key) return null
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+')
}

/** The modifiers and the key of an accelerator in its one spelling. */
export function splitAccelerator(accelerator: string): { modifiers: string[]; key: string } {
  const parts = accelerator.split('+')
  return { modifiers: parts.slice(0, -1), key: parts[parts.length - 1] }
}

/** Like `parseAccelerator`, but an unreadable accelerator throws as the shell does. */
export function normalizeAccelerator(accelerator: string): string {
  const parsed = parseAccelerator(accelerator)
  if (parsed === null) throw new Error(`Invalid accelerator: ${accelerator}`)
  return parsed
}
