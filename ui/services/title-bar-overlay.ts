import { useEffect, useRef } from 'react'
import { channelBridge, setTitleBarOverlay } from './ipc-api'
import { overlayColour } from './overlay-colour'

const OVERLAY_HEIGHT = 47

/** Whether the window draws its controls over the page: frameless, and not on macOS. */
export function hasTitleBarOverlay(useWindowFrame: boolean): boolean {
  return !useWindowFrame && channelBridge().platform !== 'darwin'
}

/**
 * Keeps the frameless window's title-bar overlay in the page's colours, darkened once per open
 * dialog. Each distinct colour set is sent once. Returns the refresh and the function that stops
 * watching the document.
 */
export function watchTitleBarOverlay(send: typeof setTitleBarOverlay = setTitleBarOverlay) {
  let last = ''
  const refresh = () => {
    try {
      const root = getComputedStyle(document.documentElement)
      const dialogs = document.querySelectorAll('.velmix-modal-backdrop').length
      const options = {
        height: OVERLAY_HEIGHT,
        color: overlayColour(root.backgroundColor, dialogs),
        symbolColor: root.color
      }
      const text = JSON.stringify(options)
      if (text === last) return
      last = text
      send(options)
    } catch (error) {
      console.warn('Title-bar overlay refresh failed', error)
    }
  }
  const observer = new MutationObserver(refresh)
  observer.observe(document.body, { childList: true, subtree: true })
  observer.observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['class', 'style']
  })
  refresh()
  return { refresh, stop: () => observer.disconnect() }
}

/** Watches while `enabled`; a change of `themeKey` refreshes at once. */
export function useTitleBarOverlay(enabled: boolean, themeKey: string): void {
  const watch = useRef<ReturnType<typeof watchTitleBarOverlay> | undefined>(undefined)
  useEffect(() => {
    if (!enabled) return
    const watching = watchTitleBarOverlay()
    watch.current = watching
    return () => {
      watching.stop()
      watch.current = undefined
    }
  }, [enabled])
  useEffect(() => watch.current?.refresh(), [themeKey])
}
