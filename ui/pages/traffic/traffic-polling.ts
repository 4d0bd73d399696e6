import { TRAFFIC_POLL_MS } from './traffic-model'

export interface TrafficPollingDeps {
  /** Loads once; `reset` clears the selection, and `cancelled` tells the load to drop its answer. */
  load(reset: boolean, cancelled: () => boolean): Promise<void>
  /** Whether this loop is still the current one (its generation unchanged). */
  isCurrent(): boolean
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  onError?: (error: unknown) => void
}

/**
 * Refreshes the page data every 5 s while the document is visible, one refresh at a time. The
 * first load resets the selection, later ones keep it. A failed load stops the loop until the
 * document is shown again. Returns the stop.
 */
export function startTrafficPolling({
  load,
  isCurrent,
  document: page = document,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  onError = (error) => console.warn('[TrafficPage] load failed', error)
}: TrafficPollingDeps): () => void {
  let stopped = false
  let running = false
  let reset = true
  let timer: unknown = null
  const visible = () => page.visibilityState === 'visible'
  const disarm = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }
  const refresh = async () => {
    if (stopped || !visible() || running) return
    running = true
    try {
      await load(reset, () => stopped || !visible())
    } catch (error) {
      onError(error)
      return
    } finally {
      running = false
    }
    if (stopped || !visible() || !isCurrent()) return
    reset = false
    disarm()
    timer = setTimer(() => {
      timer = null
      void refresh()
    }, TRAFFIC_POLL_MS)
  }
  const onVisibility = () => {
    disarm()
    if (visible()) void refresh()
  }
  page.addEventListener('visibilitychange', onVisibility)
  void refresh()
  return () => {
    stopped = true
    disarm()
    page.removeEventListener('visibilitychange', onVisibility)
  }
}
