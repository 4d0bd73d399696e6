import { sendToMain } from './ipc-api'

export type FirstContentMark = 'route' | 'sider'

/**
 * The first-content latch: the main process waits for the window to have something on screen
 * before it goes on with its start-up, so the latch fires once, when two distinct parts of the
 * window have drawn.
 */
export function createFirstContentLatch(signal: () => void) {
  const marks = new Set<string>()
  let fired = false
  let queue: (() => void)[] = []
  return {
    markFirstContentReady(mark: FirstContentMark): void {
      marks.add(mark)
      if (fired || marks.size < 2) return
      fired = true
      signal()
      const waiting = queue
      queue = []
      for (const callback of waiting) callback()
    },
    onFirstContentReady(callback: () => void): () => void {
      if (fired) {
        callback()
        return () => undefined
      }
      queue.push(callback)
      return () => {
        queue = queue.filter((entry) => entry !== callback)
      }
    },
    hasFired: () => fired
  }
}

const latch = createFirstContentLatch(() => sendToMain('rendererFirstContentReady'))
export const markFirstContentReady = latch.markFirstContentReady
export const onFirstContentReady = latch.onFirstContentReady
