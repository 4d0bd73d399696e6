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

  register(accelerator: string, callback: () => void): boolean {
    const key = normalizeAccelerator(accelerator)
    if (key === '' || this.heldElsewhere.has(key) || this.bindings.has(key)) return false
    this.bindings.set(key, callback)
    return true
  }

  isRegistered(accelerator: string): boolean {
    return this.bindings.has(normalizeAccelerator(accelerator))
  }

  unregister(accelerator: string): void {
    this.bindings.delete(normalizeAccelerator(accelerator))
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
    const callback = this.bindings.get(normalizeAccelerator(accelerator))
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
const ALIASES: Record<string, string> = {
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

/** One spelling per accelerator: modifiers in a fixed order, key upper-cased. */
export function normalizeAccelerator(accelerator: string): string {
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length === 0) return ''
  const modifiers = new Set<string>()
  let key = ''
  for (const part of parts) {
    const modifier = ALIASES[part.toLowerCase()]
    if (modifier) modifiers.add(modifier)
    else key = part.length === 1 ? part.toUpperCase() : part[0].toUpperCase() + part.slice(1)
  }
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m))
  return [...ordered, key].filter(Boolean).join('+')
}
