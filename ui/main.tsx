import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { askGateQuestionsEarly } from './provider/auth/gate-start'
import { App } from './shell/App'
import { startWindowLanguage } from './services/i18n'
import { listenForPluginFiles } from './services/pending-plugin-file'
import { loadStartupFacts } from './services/platform'
import { onFirstContentReady } from './services/first-content'
import { nextIdle } from './shell/page-preloading'
import { preloadAccountPages, preloadProxyGroupPage } from './shell/routes'
import { bindWindowKeys } from './services/window-keys'
import './main.css'

// The router works on the fragment; a bare address starts at the connect page.
if (location.hash === '') history.replaceState(null, '', '#/connect')

listenForPluginFiles()
askGateQuestionsEarly()
// what the gate and the connect page do not need waits for them to show
onFirstContentReady(
  () =>
    void nextIdle().then(() => {
      preloadAccountPages()
      preloadProxyGroupPage()
    })
)

async function start(): Promise<void> {
  await Promise.all([loadStartupFacts(), startWindowLanguage()])
  bindWindowKeys()
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <App />
    </StrictMode>
  )
}

void start()
