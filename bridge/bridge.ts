// The window-side bridge, loaded before the window's own code. It exposes `channelBridge` and
// `fileBridge` as globals of the page and sends leaving links to the system browser.
import { BRIDGE_SOCKET_PATH } from '../common/bridge-protocol'
import { createBridgeClient, uploadDroppedFile, type BridgeSocket } from './bridge-client'

const bridge = createBridgeClient({
  connect: () =>
    new WebSocket(`ws://${location.host}${BRIDGE_SOCKET_PATH}`) as unknown as BridgeSocket,
  platform: window.__bridgeConfig?.platform ?? 'linux',
  upload: uploadDroppedFile
})

try {
  Object.defineProperty(window, 'channelBridge', { value: Object.freeze(bridge.channelBridge) })
  Object.defineProperty(window, 'fileBridge', { value: Object.freeze(bridge.fileBridge) })
} catch (error) {
  console.error('Failed to expose the bridge', error)
}

function openOutside(url: string): void {
  bridge.notify({ kind: 'open-external', url })
}

window.open = (url?: string | URL) => {
  if (url !== undefined) openOutside(new URL(String(url), location.href).href)
  return null
}

document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.(
      'a[href]'
    ) as HTMLAnchorElement | null
    if (!anchor) return
    const target = new URL(anchor.href, location.href)
    if (target.origin !== location.origin || anchor.target === '_blank') {
      event.preventDefault()
      openOutside(target.href)
    }
  },
  true
)

window.addEventListener('load', () => bridge.notify({ kind: 'load' }))
