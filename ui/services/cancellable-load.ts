import { useCallback, useEffect, useRef, useState } from 'react'

export interface LoadHandlers<T> {
  /** Takes the answer while the asker still waits for it. */
  loaded(value: T): void
  /** Shows a failed load (toast or inline); never called for an answer nobody waits for. */
  failed(error: unknown): void
}

export interface LoadState {
  loading: boolean
  failed: boolean
  /** Loads again, as after a failure. */
  retry(): void
}

/**
 * Runs `load` on mount, whenever it changes and on `retry` (memoise it on its inputs; `undefined` loads
 * nothing). An answer that comes after the dialog closed, or after it asked again with other
 * inputs, is dropped, so a late reply never writes into a dialog that no longer shows it.
 */
export function useCancellableLoad<T>(
  load: (() => Promise<T>) | undefined,
  handlers: LoadHandlers<T>
): LoadState {
  const [loading, setLoading] = useState(load !== undefined)
  const [failed, setFailed] = useState(false)
  const [attempt, setAttempt] = useState(0)
  // The handlers close over the latest render; a new one must not ask again.
  const handlersRef = useRef(handlers)
  handlersRef.current = handlers

  useEffect(() => {
    setFailed(false)
    if (!load) {
      setLoading(false)
      return
    }
    let current = true
    setLoading(true)
    load()
      .then((value) => {
        if (current) handlersRef.current.loaded(value)
      })
      .catch((error: unknown) => {
        if (!current) return
        setFailed(true)
        handlersRef.current.failed(error)
      })
      .finally(() => {
        if (current) setLoading(false)
      })
    return () => {
      current = false
    }
    // `attempt` only asks again; its value is not read.
  }, [load, attempt])

  const retry = useCallback(() => setAttempt((count) => count + 1), [])
  return { loading, failed, retry }
}
