import { channelBridge } from './ipc-api'

const DEV_TOOLS_PRESSES = 5

/** True while a dialog is open: Escape belongs to it, not to the window. */
export const dialogOpen = (): boolean =>
  document.querySelector('[role="dialog"], .velmix-modal-backdrop') !== null

/**
 * The window-wide keys: quit, hide on Escape, and the developer tools on the fifth F12. Returns the
 * function that unbinds them.
 */
export function bindWindowKeys(target: Window = window): () => void {
  let devToolsPresses = 0
  const bridge = channelBridge()
  const request = (channel: string) =>
    bridge.invoke(channel).catch((error: unknown) => console.warn(`${channel} failed`, error))
  const onKeyDown = (event: KeyboardEvent) => {
    const quitModifier = bridge.platform === 'darwin' ? event.metaKey : event.ctrlKey
    if (quitModifier && event.key.toLowerCase() === 'q') {
      event.preventDefault()
      void request('quitApp')
    } else if (event.key === 'Escape') {
      if (event.defaultPrevented || dialogOpen()) return
      event.preventDefault()
      void request('closeMainWindow')
    } else if (event.key === 'F12') {
      event.preventDefault()
      devToolsPresses++
      if (devToolsPresses >= DEV_TOOLS_PRESSES) {
        devToolsPresses = 0
        void request('openDevTools')
      }
    }
  }
  target.addEventListener('keydown', onKeyDown)
  return () => target.removeEventListener('keydown', onKeyDown)
}
