import type { CoreConnectionsSnapshot } from './connection-row'

export interface SnapshotReceiverOptions {
  /** Subscribes to the snapshot push; answers the unsubscribe function. */
  subscribe(listener: (event: unknown, snapshot: unknown) => void): () => void
  onSnapshot(snapshot: CoreConnectionsSnapshot, now: number): void
  requestFrame?: (callback: () => void) => number
  cancelFrame?: (handle: number) => void
  isVisible?: () => boolean
  now?: () => number
}

/**
 * Holds the subscription while the page is not paused. The listener only keeps the newest
 * snapshot; one animation frame handles it, so at most one snapshot is processed per frame and
 * none while the window is hidden. Answers the function that stops it (pause, unmount).
 */
export function receiveSnapshots(options: SnapshotReceiverOptions): () => void {
  const requestFrame = options.requestFrame ?? ((callback) => requestAnimationFrame(callback))
  const cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle))
  const isVisible = options.isVisible ?? (() => document.visibilityState !== 'hidden')
  const now = options.now ?? (() => performance.now())
  let pending: CoreConnectionsSnapshot | undefined
  let frame: number | undefined
  const unsubscribe = options.subscribe((_event, snapshot) => {
    if (!snapshot || !isVisible()) return
    pending = snapshot as CoreConnectionsSnapshot
    if (frame !== undefined) return
    frame = requestFrame(() => {
      frame = undefined
      const taken = pending
      pending = undefined
      if (taken && isVisible()) options.onSnapshot(taken, now())
    })
  })
  return () => {
    unsubscribe()
    if (frame !== undefined) cancelFrame(frame)
    frame = undefined
    pending = undefined
  }
}
