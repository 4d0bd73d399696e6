// The part of the pure-JavaScript X11 client that the key grabs use; the package ships no types.
declare module 'x11' {
  import type { EventEmitter } from 'node:events'

  export interface X11Error extends Error {
    /** The X error code (10 is BadAccess). */
    error: number
  }

  export interface X11Event {
    name: string
    keycode: number
    /** The modifier and button state of a key event. */
    buttons: number
  }

  type Done = (error: X11Error | null) => unknown
  type Reply<T> = (error: X11Error | null, value: T) => unknown

  export interface X11Client extends EventEmitter {
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      done?: Done
    ): boolean
    UngrabKey(window: number, keycode: number, modifiers: number, done?: Done): boolean
    GetModifierMapping(reply: Reply<number[][]>): boolean
    GetKeyboardMapping(first: number, count: number, reply: Reply<number[][]>): boolean
    close(done?: () => void): void
    terminate(): void
  }

  export interface X11Display {
    client: X11Client
    screen: { root: number }[]
    min_keycode: number
    max_keycode: number
  }

  const x11: {
    createClient(
      options: { display?: string },
      ready: (error: Error | null, display: X11Display) => void
    ): X11Client
    keySyms: Record<string, { code: number }>
  }
  export default x11
}
