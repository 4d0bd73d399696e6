// The window-side bridge, loaded before the window's own code. It exposes `channelBridge` and
// `fileBridge` as globals of the page, shows the style sheets the main process inserts and sends
// leaving links to the system browser.
import { BRIDGE_SOCKET_PATH } from '../common/bridge-protocol'
import { createBridgeClient, uploadDroppedFile, type BridgeSocket } from './bridge-client'
import { createStyleSheetApplier } from './inserted-style-sheets'

const bridge = createBridgeClient({
  connect: () =>
    new WebSocket(`ws://${location.host}${BRIDGE_SOCKET_PATH}`) as unknown as BridgeSocket,
  platform: window.__bridgeConfig?.platform ?? 'linux',
  upload: uploadDroppedFile,
  applyStyleSheets: createStyleSheetApplier(document)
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

// Only the page can see where its window is; the main process keeps it for the window state.
let lastBounds = ''
function reportBounds(): void {
  const bounds = {
    x: window.screenX,
    y: window.screenY,
    width: window.innerWidth,
    height: window.innerHeight
  }
  const text = JSON.stringify(bounds)
  if (text === lastBounds) return
  lastBounds = text
  bridge.notify({ kind: 'bounds', ...bounds })
}
window.addEventListener('resize', reportBounds)
// A browser reports no move event; a cheap check each second catches moves.
setInterval(reportBounds, 1000)
