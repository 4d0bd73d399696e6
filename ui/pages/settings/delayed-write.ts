import { useEffect, useMemo, useRef } from 'react'

const TYPING_PAUSE_MS = 500

export interface DelayedWrite {
  /** Writes `text` once typing has paused, unless another text comes first. */
  schedule(text: string): void
  /** Drops the text still waiting, when another choice has replaced it. */
  cancel(): void
}

/** Writes the last text once typing has paused; a pending text is written at once on leaving. */
export function useDelayedWrite(write: (text: string) => void): DelayedWrite {
  const pending = useRef<{ text: string; timer: ReturnType<typeof setTimeout> }>(undefined)
  const writeRef = useRef(write)
  writeRef.current = write
  useEffect(
    () => () => {
      if (!pending.current) return
      clearTimeout(pending.current.timer)
      writeRef.current(pending.current.text)
    },
    []
  )
  return useMemo(() => {
    const cancel = () => {
      if (pending.current) clearTimeout(pending.current.timer)
      pending.current = undefined
    }
    return {
      cancel,
      schedule: (text: string) => {
        cancel()
        const timer = setTimeout(() => {
          pending.current = undefined
          writeRef.current(text)
        }, TYPING_PAUSE_MS)
        pending.current = { text, timer }
      }
    }
  }, [])
}
