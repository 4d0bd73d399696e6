import { HeroUIProvider } from '@heroui/react'
import { ThemeProvider } from 'next-themes'
import { useState } from 'react'
import { HashRouter } from 'react-router-dom'
import { CrashBoundary } from '../components/CrashBoundary'
import { AuthGate } from '../provider/AuthGate'
import { PopupQueue } from '../provider/PopupQueue'
import { AppLayout } from './AppLayout'
import { useCoreListenerNotices } from './core-listener-notices'
import { useCoreStoppedNotice } from './core-stopped-notice'
import { useTunDeniedNotice } from './tun-denied-notice'
import { AppConfigProvider } from './providers/app-config'
import { ControledMihomoConfigProvider } from './providers/controlled-config'
import { GroupsProvider } from './providers/groups'
import { OverrideConfigProvider } from './providers/override-config'
import { PluginConfigProvider } from './providers/plugin-config'
import { ProfileConfigProvider } from './providers/profile-config'
import { RulesProvider } from './providers/rules'
import { ToastHost } from './ToastHost'
import { WindowMessageBoxes } from './WindowMessageBoxes'

function RootContent(): React.JSX.Element {
  const [authenticated, setAuthenticated] = useState(false)
  // the core runs signed in or not, so its failure is told on the sign-in screens too
  useCoreStoppedNotice()
  useCoreListenerNotices()
  useTunDeniedNotice()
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
