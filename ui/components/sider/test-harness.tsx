/*
 * Mounts window parts for a test inside the app-config, core-config, groups, rules and toast
 * contexts, under an in-memory router that starts at /tools. A probe rendered beside the children
 * writes the router's path into a plain object, and the caller gets that object back together with
 * the render result.
 */
import { render } from '@testing-library/react'
import type { ReactNode } from 'react'
import { MemoryRouter, useLocation } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { AppConfigProvider } from '../../services/providers/app-config'
import { ControledMihomoConfigProvider } from '../../services/providers/controlled-config'
import { GroupsProvider } from '../../services/providers/groups'
import { RulesProvider } from '../../services/providers/rules'
import { ToastHost } from '../../shell/ToastHost'

/** Renders window parts inside the providers they read, with a fresh request cache. */
export function renderInShell(children: ReactNode) {
  const location = { current: '/' }
  function LocationProbe() {
    // Written on each render of the probe, so a test reads location.current after a navigation;
    // the '/' above lasts only until the first render.
    location.current = useLocation().pathname
    return null
  }
  const view = render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={['/tools']}>
        <AppConfigProvider>
          <ControledMihomoConfigProvider>
            <GroupsProvider>
              <RulesProvider>
                <ToastHost>
                  {children}
                  <LocationProbe />
                </ToastHost>
              </RulesProvider>
            </GroupsProvider>
          </ControledMihomoConfigProvider>
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
  return { view, location }
}
