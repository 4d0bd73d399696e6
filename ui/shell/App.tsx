/*
 * Builds the window's React tree: theme, crash boundary, router, the data providers, the toast
 * host and finally the content. The order matters because inner parts read the contexts of outer
 * ones: the layout takes the configuration, the theme and the location, which must all be supplied
 * above it. The sign-in state flows the other way, from the gate up to the content component and
 * down again to the popups.
 */
import { HeroUIProvider } from '@heroui/react'
import { ThemeProvider } from 'next-themes'
import { useState } from 'react'
import { HashRouter } from 'react-router-dom'
import { CrashBoundary } from '../components/CrashBoundary'
import { AuthGate } from '../provider/AuthGate'
import { PopupQueue } from '../provider/PopupQueue'
import { AppLayout } from './AppLayout'
import { useCoreListenerNotices } from '../services/core-listener-notices'
import { useCoreStoppedNotice } from './core-stopped-notice'
import { useTunDeniedNotice } from './tun-denied-notice'
import { useMainNotices } from '../services/main-notice'
import { AppConfigProvider } from '../services/providers/app-config'
import { ControledMihomoConfigProvider } from '../services/providers/controlled-config'
import { GroupsProvider } from '../services/providers/groups'
import { OverrideConfigProvider } from '../services/providers/override-config'
import { PluginConfigProvider } from '../services/providers/plugin-config'
import { ProfileConfigProvider } from '../services/providers/profile-config'
import { RulesProvider } from '../services/providers/rules'
import { ToastHost } from './ToastHost'
import { WindowMessageBoxes } from './WindowMessageBoxes'

/**
 * This is a component of its own because a hook sees only the providers above the component
 * calling it; the same calls made in `App` would run outside all the providers that `App` renders.
 */
function RootContent(): React.JSX.Element {
  // The state lives here because the gate, which reports it, and the popup queue, which needs it,
  // are siblings. It starts as false, so the queue sees a signed-out user until the gate reports
  // otherwise.
  const [authenticated, setAuthenticated] = useState(false)
  // the core runs signed in or not, so its failure is told on the sign-in screens too
  useCoreStoppedNotice()
  useCoreListenerNotices()
  useTunDeniedNotice()
  useMainNotices()
  // The popups and message boxes stand beside the gate, not inside it, so they stay mounted
  // whatever the gate shows in place of the layout.
  return (
    <>
      <AuthGate onAuthenticatedChange={setAuthenticated}>
        <AppLayout />
      </AuthGate>
      <PopupQueue authenticated={authenticated} />
      <WindowMessageBoxes />
    </>
  )
}

/** The window's tree, outermost first. */
export function App(): React.JSX.Element {
  return (
    <HeroUIProvider>
      <ThemeProvider attribute="class" enableSystem defaultTheme="light">
        <CrashBoundary>
          <HashRouter>
            <AppConfigProvider>
              <ControledMihomoConfigProvider>
                <ProfileConfigProvider>
                  <PluginConfigProvider>
                    <OverrideConfigProvider>
                      <GroupsProvider>
                        <RulesProvider>
                          <ToastHost>
                            <RootContent />
                          </ToastHost>
                        </RulesProvider>
                      </GroupsProvider>
                    </OverrideConfigProvider>
                  </PluginConfigProvider>
                </ProfileConfigProvider>
              </ControledMihomoConfigProvider>
            </AppConfigProvider>
          </HashRouter>
        </CrashBoundary>
      </ThemeProvider>
    </HeroUIProvider>
  )
}
