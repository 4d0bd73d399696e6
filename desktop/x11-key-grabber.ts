import x11, { type X11Client, type X11Display, type X11Error, type X11Event } from 'x11'
import { splitAccelerator, type GrabAnswer, type KeyGrabber } from './global-shortcut'
import { keySymbolOf } from './key-symbols'

const SHIFT = 1
const LOCK = 2
const CONTROL = 4
const GRAB_MODE_ASYNC = 1
const BAD_ACCESS = 10

// Keysyms that tell which of Mod1..Mod5 a keyboard uses for what.
const ALT_KEYS = [0xffe9, 0xffea, 0xffe7, 0xffe8]
const SUPER_KEYS = [0xffeb, 0xffec]
const ALT_GR_KEYS = [0xfe03, 0xff7e]
const NUM_LOCK_KEY = 0xff7f

interface Masks {
  alt: number
  super: number
  altGr: number
  numLock: number
}

interface Connection {
  client: X11Client
  root: number
  minKeycode: number
  keymap: number[][]
  masks: Masks
}

interface Grab {
  keycode: number
  modifiers: number
  onPress: () => void
}

export interface X11KeyGrabberOptions {
  env?: NodeJS.ProcessEnv
  report: (message: string, error?: unknown) => void
}

/**
 * An X server drops connections during setup while it resets after its last client left, which
 * happens at start-up when short-lived clients (the screen query, the window's browser) come and
 * go; a display that is only being set up is not missing yet. The pauses span about four seconds.
 */
const RETRY_DELAYS_MS = [100, 200, 400, 800, 1200, 1600]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function request<T>(send: (reply: (error: X11Error | null, value: T) => unknown) => void) {
  return new Promise<T>((resolve, reject) =>
    send((error, value) => {
      if (error) reject(error)
      else resolve(value)
      return true
    })
  )
}

function openDisplay(display: string): Promise<X11Display> {
  return new Promise((resolve, reject) => {
    let settled = false
    const client = x11.createClient({ display }, (error, opened) => {
      if (settled) return
      settled = true
      if (error) reject(error)
      else resolve(opened)
    })
    client.once('error', (error: Error) => {
      if (settled) return
      settled = true
      reject(error)
    })
  })
}

/** Which modifier bit the keyboard gives to Alt, Super, AltGr and Num Lock. */
function modifierMasks(modifierRows: number[][], keymap: number[][], minKeycode: number): Masks {
  const masks: Masks = { alt: 1 << 3, super: 1 << 6, altGr: 1 << 7, numLock: 1 << 4 }
  const found = { alt: false, super: false, altGr: false, numLock: false }
  for (let index = 3; index < 8; index++) {
    for (const keycode of modifierRows[index] ?? []) {
      const syms = keymap[keycode - minKeycode] ?? []
      const has = (list: number[]) => syms.some((sym) => list.includes(sym))
      const take = (name: keyof Masks) => {
        if (found[name]) return
        found[name] = true
        masks[name] = 1 << index
      }
      if (keycode === 0) continue
      if (has(ALT_KEYS)) take('alt')
      if (has(SUPER_KEYS)) take('super')
      if (has(ALT_GR_KEYS)) take('altGr')
      if (has([NUM_LOCK_KEY])) take('numLock')
    }
  }
  return masks
}

/**
 * Global shortcuts as passive key grabs on the root window of the X display named by DISPLAY.
 * Each accelerator is grabbed with and without Caps Lock and Num Lock, so it fires whatever their
 * state; a key another client holds answers BadAccess, and then "held". A display that cannot be
 * reached is tried again a few times; when it stays unreachable the grab answers "unavailable" and
 * says why once, and later grabs try it once each until it answers again. The connection opens
 * with the first grab and closes with the last release. Grabs and releases run in order, one after
 * another.
 */
export class X11KeyGrabber implements KeyGrabber {
  private readonly env: NodeJS.ProcessEnv
  private readonly report: (message: string, error?: unknown) => void
  private readonly grabs = new Map<string, Grab>()
  private readonly reported = new Set<string>()
  private queue: Promise<unknown> = Promise.resolve()
  private connection: Connection | null = null
  /** Set when the last attempts to reach the display all failed. */
  private unreachable = false

  constructor(options: X11KeyGrabberOptions) {
    this.env = options.env ?? process.env
    this.report = options.report
  }

  grab(accelerator: string, onPress: () => void): Promise<GrabAnswer> {
    return this.enqueue(() => this.grabNow(accelerator, onPress))
  }

  release(accelerator: string): void {
    void this.enqueue(() => this.releaseNow(accelerator))
  }

  close(): void {
    void this.enqueue(async () => {
      this.grabs.clear()
      this.disconnect()
    })
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task)
    this.queue = run.catch((error: unknown) => this.report('Global shortcut grab failed', error))
    return run
  }

  private reportOnce(key: string, message: string, error?: unknown): void {
    if (this.reported.has(key)) return
    this.reported.add(key)
    this.report(message, error)
  }

  private async connect(): Promise<Connection | null> {
    if (this.connection) return this.connection
    const display = this.env.DISPLAY
    if (!display) {
      this.reportOnce(
        'no-display',
        'Global shortcuts are not available: there is no X display (DISPLAY is not set)'
      )
      return null
    }
    const opened = await this.openWithRetries(display)
    if (!opened) return null
    const client = opened.client
    const connection: Connection = {
      client,
      root: opened.screen[0].root,
      minKeycode: opened.min_keycode,
      keymap: [],
      masks: { alt: 0, super: 0, altGr: 0, numLock: 0 }
    }
    const loadKeymap = async () => {
      const count = opened.max_keycode - opened.min_keycode + 1
      connection.keymap = await request<number[][]>((reply) =>
        client.GetKeyboardMapping(opened.min_keycode, count, reply)
      )
      const modifierRows = await request<number[][]>((reply) => client.GetModifierMapping(reply))
      connection.masks = modifierMasks(modifierRows, connection.keymap, opened.min_keycode)
    }
    try {
      await loadKeymap()
    } catch (error) {
      client.terminate()
      this.reportOnce('no-keymap', 'Global shortcuts are not available: no keyboard map', error)
      return null
    }
    client.on('event', (event: X11Event) => {
      if (event.name === 'KeyPress') this.pressed(connection, event)
      // A changed keyboard layout applies to the grabs made from now on.
      else if (event.name === 'MappingNotify')
        void this.enqueue(async () => {
          if (this.connection === connection) await loadKeymap()
        })
    })
    client.on('error', (error: Error) => this.report('X display error', error))
    client.once('end', () => {
      if (this.connection !== connection) return
      this.connection = null
      if (this.grabs.size > 0)
        this.report('The X display closed: global shortcuts do not fire until they are set again')
      this.grabs.clear()
    })
    this.connection = connection
    return connection
  }

  private async openWithRetries(display: string): Promise<X11Display | null> {
    const delays = this.unreachable ? [] : RETRY_DELAYS_MS
    for (let attempt = 0; ; attempt++) {
      try {
        const opened = await openDisplay(display)
        this.unreachable = false
        return opened
      } catch (error) {
        if (attempt < delays.length) {
          await sleep(delays[attempt])
          continue
        }
        this.unreachable = true
        this.reportOnce(
          'no-connection',
          `Global shortcuts are not available: the X display ${display} cannot be reached`,
          error
        )
        return null
      }
    }
  }

  private disconnect(): void {
    const connection = this.connection
    this.connection = null
    connection?.client.close()
  }

  private pressed(connection: Connection, event: X11Event): void {
    const ignored = LOCK | connection.masks.numLock
    const state = event.buttons & 0xff & ~ignored
    for (const grab of this.grabs.values())
      if (grab.keycode === event.keycode && grab.modifiers === state) grab.onPress()
  }

  /** The keycode and modifier mask that type the accelerator on this keyboard. */
  private resolve(
    connection: Connection,
    accelerator: string
  ): { keycode: number; modifiers: number } | null {
    const { modifiers, key } = splitAccelerator(accelerator)
    const symbol = keySymbolOf(key)
    if (!symbol) return null
    const { masks } = connection
    const bits: Record<string, number> = {
      CommandOrControl: CONTROL,
      Control: CONTROL,
      Shift: SHIFT,
      Alt: masks.alt,
      Option: masks.alt,
      AltGr: masks.altGr,
      Command: masks.super,
      Super: masks.super,
      Meta: masks.super
    }
    let mask = modifiers.reduce((sum, name) => sum | (bits[name] ?? 0), 0)
    let found: { keycode: number; level: number } | null = null
    for (const [index, syms] of connection.keymap.entries()) {
      const level = syms.slice(0, 2).indexOf(symbol.code)
      if (level >= 0 && (!found || level < found.level))
        found = { keycode: connection.minKeycode + index, level }
    }
    if (!found) return null
    // A symbol on the shifted level of its key ("!" on "1") is typed with Shift.
    if (found.level === 1 && !symbol.keypad) mask |= SHIFT
    return { keycode: found.keycode, modifiers: mask }
  }

  private lockVariants(connection: Connection): number[] {
    const numLock = connection.masks.numLock
    return [0, LOCK, numLock, LOCK | numLock]
  }

  private async grabNow(accelerator: string, onPress: () => void): Promise<GrabAnswer> {
    const connection = await this.connect()
    if (!connection) return 'unavailable'
    const target = this.resolve(connection, accelerator)
    if (!target) {
      this.report(`Shortcut ${accelerator}: no key of this keyboard types it`)
      this.closeWhenIdle()
      return 'unavailable'
    }
    const same = (grab: Grab) =>
      grab.keycode === target.keycode && grab.modifiers === target.modifiers
    // Two spellings of one key ("Alt+!" and "Alt+Shift+1") are one grab.
    if ([...this.grabs.values()].some(same)) return 'held'
    const { client, root } = connection
    const variants = this.lockVariants(connection)
    const results = await Promise.all(
      variants.map((variant) =>
        request<void>((done) =>
          client.GrabKey(
            root,
            1,
            target.modifiers | variant,
            target.keycode,
            GRAB_MODE_ASYNC,
            GRAB_MODE_ASYNC,
            done
          )
        ).then(
          () => null,
          (error: X11Error) => error
        )
      )
    )
    const failure = results.find((error) => error !== null)
    if (failure) {
      this.ungrab(connection, target)
      this.closeWhenIdle()
      if (failure.error === BAD_ACCESS) return 'held'
      this.report(`Shortcut ${accelerator} could not be grabbed`, failure)
      return 'unavailable'
    }
    this.grabs.set(accelerator, { ...target, onPress })
    return 'granted'
  }

  private async releaseNow(accelerator: string): Promise<void> {
    const grab = this.grabs.get(accelerator)
    if (!grab) return
    this.grabs.delete(accelerator)
    if (this.connection) this.ungrab(this.connection, grab)
    this.closeWhenIdle()
  }

  /** Ungrabbing a key this client never got is harmless: the server only drops its own grabs. */
  private ungrab(connection: Connection, target: { keycode: number; modifiers: number }): void {
    for (const variant of this.lockVariants(connection))
      connection.client.UngrabKey(connection.root, target.keycode, target.modifiers | variant)
  }

  private closeWhenIdle(): void {
    if (this.grabs.size === 0) this.disconnect()
  }
}
