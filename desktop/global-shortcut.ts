/**
 * System-wide shortcuts. No key grab is available to this process on the desktop, so the registry
 * keeps the bindings and tests (or the test-control surface) press them. An accelerator another
 * program holds answers false, as it does on a real desktop.
 */
export class GlobalShortcuts {
  private readonly bindings = new Map<string, () => void>()
  private readonly heldElsewhere = new Set<string>()

  constructor(
    private readonly report: (message: string, error?: unknown) => void = () => undefined
  ) {}

  /** False when the accelerator is taken; throws when it cannot be read. */
  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator)
    if (this.heldElsewhere.has(key) || this.bindings.has(key)) return false
    this.bindings.set(key, callback)
    return true
  }

  isRegistered(accelerator: string): boolean {
    const key = parseAccelerator(accelerator)
    return key !== null && this.bindings.has(key)
  }

  unregister(accelerator: string): void {
    const key = parseAccelerator(accelerator)
    if (key !== null) this.bindings.delete(key)
  }

  unregisterAll(): void {
    this.bindings.clear()
  }

  registered(): string[] {
    return [...this.bindings.keys()]
  }

  /** Marks an accelerator as held by another program. */
  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(normalizeAccelerator(accelerator))
  }

  /** Presses a shortcut; answers whether something was bound to it. */
  press(accelerator: string): boolean {
    const key = parseAccelerator(accelerator)
    const callback = key === null ? undefined : this.bindings.get(key)
    if (!callback) return false
    try {
      callback()
    } catch (error) {
      this.report(`Shortcut ${accelerator} failed`, error)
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

const NAMED_KEYS = [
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

/** Like `parseAccelerator`, but an unreadable accelerator throws as the shell does. */
export function normalizeAccelerator(accelerator: string): string {
  const parsed = parseAccelerator(accelerator)
  if (parsed === null) throw new Error(`Invalid accelerator: ${accelerator}`)
  return parsed
}
