import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './shell/App'
import { listenForPluginFiles } from './services/pending-plugin-file'
import { onFirstContentReady } from './services/first-content'
import { nextIdle } from './shell/page-preloading'
import { preloadAccountPages, preloadProxyGroupPage } from './shell/routes'
import { bindWindowKeys } from './services/window-keys'
import { startWindow } from './shell/window-start'
import './main.css'

// The router works on the fragment; a bare address starts at the connect page.
if (location.hash === '') history.replaceState(null, '', '#/connect')

listenForPluginFiles()
// what the gate and the connect page do not need waits for them to show
onFirstContentReady(
  () =>
    void nextIdle().then(() => {
      preloadAccountPages()
      preloadProxyGroupPage()
    })
)

async function start(): Promise<void> {
  await startWindow()
  bindWindowKeys()
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <App />
    </StrictMode>
  )
}

void start()
