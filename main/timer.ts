/** Starts a one-shot timer and returns the way to cancel it. */
export type SetTimer = (fn: () => void, ms: number) => () => void

export const defaultTimer: SetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms)
  return () => clearTimeout(timer)
}
