/**
 * Holds the page's toasts and tells subscribers about each change. A toast is added through
 * `toast`, gets its timers from startLife once it is drawn, is marked as exiting, and is then
 * removed; dismiss takes the same last two steps sooner. The array is replaced on every change,
 * never altered in place.
 */
export type ToastType = 'success' | 'error' | 'warning' | 'info'

export interface ToastEntry {
  id: string
  type: ToastType
  message: string
  title?: string
  duration: number
  detailed?: boolean
  exiting?: boolean
}

export type ToastListener = (toasts: ToastEntry[]) => void

const MAX_TOASTS = 5
const DEFAULT_LIFE_MS = 3500
const EXIT_LEAD_MS = 200
const CLOSE_EXIT_MS = 150

function normaliseMessage(message: string): string {
  // Trimming comes first so that the pattern's start anchor meets "Error:" even after spaces: "
  // Error: disk full " becomes "disk full".
  return message.trim().replace(/^Error:\s*/, '')
}

/**
 * The one list of toasts of the page, oldest first. It keeps at most five and drops a repeat of a
 * message still on screen, so an operation that fails in a loop cannot flood the window.
 */
export function createToastStore(random: () => number = Math.random, now: () => number = Date.now) {
  let toasts: ToastEntry[] = []
  const listeners = new Set<ToastListener>()

  const publish = () => {
    // The listener set is copied so that one may unsubscribe during the call, and each listener
    // gets its own array, which it can change without touching the store.
    for (const listener of [...listeners]) listener([...toasts])
  }

  const add = (entry: Omit<ToastEntry, 'id'>): void => {
    const key = normaliseMessage(entry.message)
    const repeat = toasts.some(
      (shown) =>
        !shown.exiting && shown.type === entry.type && normaliseMessage(shown.message) === key
    )
    // The earlier toast stays as it is; its life is not extended.
    if (repeat) return
    const id = `${now()}-${random().toString(36).slice(2)}`
    // Keeps the last four and appends the new one. With m1 to m5 listed, adding m6 drops m1.
    toasts = [...toasts.slice(-(MAX_TOASTS - 1)), { ...entry, id }]
    publish()
  }

  const remove = (id: string): void => {
    // A timer may fire for a toast that is already gone; returning here spares subscribers an
    // empty update.
    if (!toasts.some((toast) => toast.id === id)) return
    toasts = toasts.filter((toast) => toast.id !== id)
    publish()
  }

  const markExiting = (id: string): void => {
    // A toast that is already exiting is left alone, so a second dismissal publishes nothing.
    if (!toasts.some((toast) => toast.id === id && !toast.exiting)) return
    toasts = toasts.map((toast) => (toast.id === id ? { ...toast, exiting: true } : toast))
    publish()
  }

  return {
    toast: {
      success: (message: string, title?: string) =>
        add({ type: 'success', message, title, duration: 1500 }),
      error: (message: string, title?: string) =>
        add({ type: 'error', message, title, duration: 1800 }),
      warning: (message: string, title?: string, duration = 1500) =>
        add({ type: 'warning', message, title, duration }),
      info: (message: string, title?: string, duration = 1500) =>
        add({ type: 'info', message, title, duration }),
      detailedError: (message: string, title?: string) =>
        add({ type: 'error', message, title, duration: 0, detailed: true })
    },
    list: (): ToastEntry[] => [...toasts],
    subscribe(listener: ToastListener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** Life of an ordinary toast, started when it is first drawn; returns the cancel function. */
    startLife(entry: ToastEntry): () => void {
      if (entry.detailed) return () => undefined
      const life = entry.duration || DEFAULT_LIFE_MS
      // An error toast of 1800 ms starts its exit at 1600, leaving 200 ms for the exit before
      // removal.
      const exit = setTimeout(() => markExiting(entry.id), life - EXIT_LEAD_MS)
      const end = setTimeout(() => remove(entry.id), life)
      return () => {
        clearTimeout(exit)
        clearTimeout(end)
      }
    },
    /** Closed by the user: plays the exit, then leaves. */
    dismiss(id: string): void {
      markExiting(id)
      // Timers from startLife are not cancelled here. If they fire after this removal, they find
      // no toast and do nothing.
      setTimeout(() => remove(id), CLOSE_EXIT_MS)
    },
    remove
  }
}

export type ToastStore = ReturnType<typeof createToastStore>

export const toastStore = createToastStore()
export const toast = toastStore.toast
