/** The time one plug-in operation may take, with a reserve kept for committing its results. */
export interface RequestBudget {
  readonly total: number
  readonly reserve: number
  /** Aborted with "budget exhausted" once `total` has passed. */
  readonly signal: AbortSignal
  remainingMs(): number
  /** What is left of the network share (total minus reserve). */
  networkRemainingMs(): number
  dispose(): void
}

export const DEFAULT_BUDGET_MS = 120_000
export const BUDGET_EXHAUSTED = 'budget exhausted'

/** `now` is a monotonic clock in milliseconds. */
export function createRequestBudget(
  totalMs: number,
  now: () => number = () => performance.now()
): RequestBudget {
  const started = now()
  const reserve = Math.min(10_000, Math.floor(totalMs / 8))
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(BUDGET_EXHAUSTED)), totalMs)
  // A running budget alone never keeps the process alive.
  timer.unref()
  const elapsed = (): number => now() - started
  return {
    total: totalMs,
    reserve,
    signal: controller.signal,
    remainingMs: () => Math.max(0, totalMs - elapsed()),
    networkRemainingMs: () => Math.max(0, totalMs - reserve - elapsed()),
    dispose: () => clearTimeout(timer)
  }
}
