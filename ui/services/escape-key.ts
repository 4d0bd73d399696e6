import { useEffect, useRef } from 'react'
import { dialogOpen } from './window-keys'

/**
 * Lets a view that stands in for a dialog (a sub-view with its own way back) take Escape: while
 * `onEscape` is given, Escape runs it instead of the window-wide key, which would close the whole
 * window. A real dialog open above the view keeps Escape for itself.
 */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const handler = useRef(onEscape)
  handler.current = onEscape
  const active = onEscape !== undefined
  useEffect(() => {
    if (!active) return
    // The document hears a key before the window does, where the window-wide keys listen.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || dialogOpen()) return
      event.preventDefault()
      handler.current?.()
    }
    document.addEventListener('keydown', onKeyDown)
    return () => document.removeEventListener('keydown', onKeyDown)
  }, [active])
}
