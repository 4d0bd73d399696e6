/*
 * Lays out the main window as side navigation next to the routed page, and runs the window-wide
 * hooks that should live as long as that layout. AppConfig feeds the theme, the title bar and the
 * traffic logger, with a fallback for each while it is not loaded. Theme changes go to the main
 * process and to the page's theme provider, then on to the title bar overlay as a key. Plug-in
 * files handed over by the system turn into a navigation.
 */
import { Suspense, useEffect, useRef, useState } from 'react'
import { useLocation, useNavigate, useRoutes } from 'react-router-dom'
import { useTheme } from 'next-themes'
import { useDnsOverrideNotice } from './dns-override-notice'
import { useLoopbackNotice } from './loopback-notice'
import { markFirstContentReady } from '../services/first-content'
import { channelBridge } from '../services/ipc-api'
import { usePagePreloading } from './page-preloading'
import { hasPendingPluginFile, onPendingPluginFile } from '../services/pending-plugin-file'
import { useAppConfig } from '../services/providers/app-config'
import { appRoutes } from './routes'
import { SideNav } from './SideNav'
import { hasTitleBarOverlay, useTitleBarOverlay } from '../services/title-bar-overlay'
import { defaultEnableTrafficLogger } from '../services/window-defaults'
import { useTrafficLogger } from '../traffic/traffic-logger'
import { useConnectionHistory } from '../pages/connections/connection-history'

/** Where a plug-in file from the system is taken: the profiles page holds the install dialog. */
const PLUGIN_FILE_TARGET = '/simple'

/**
 * Draws nothing and reports the route as ready once. It is rendered outside the Suspense boundary,
 * so a page that is still loading does not hold the report back.
 */
function RouteWatcher(): null {
  const { appConfig } = useAppConfig()
  const { pathname } = useLocation()
  const [marked, setMarked] = useState(false)
  useEffect(() => {
    // The root path does not count as content: the report waits until the location has moved to
    // another path and AppConfig is there.
    if (marked || !appConfig || pathname === '/') return
    markFirstContentReady('route')
    setMarked(true)
  }, [marked, appConfig, pathname])
  return null
}

/** Brings the user to the install dialog whenever the system hands over a plug-in file. */
export function usePluginFileArrivals(): void {
  const navigate = useNavigate()
  // The router hands out a new navigate on every move; only the mount counts as an arrival.
  const navigateRef = useRef(navigate)
  // Refreshed on each render so that the effect below can run once and still navigate with the
  // latest function.
  navigateRef.current = navigate
  useEffect(() => {
    const open = () => navigateRef.current(PLUGIN_FILE_TARGET)
    // A file may have arrived before this mount, and the subscription tells only of later ones, so
    // both are needed. The returned function ends the subscription on unmount.
    if (hasPendingPluginFile()) open()
    return onPendingPluginFile(open)
  }, [])
}

/**
 * Applies the chosen theme and returns a key that changes with the choice or the system's theme:
 * 'system' on a dark system gives `system:dark`, and `system:` while the system's theme is
 * unknown.
 */
function useAppTheme(appTheme: 'system' | 'light' | 'dark'): string {
  const { setTheme, systemTheme } = useTheme()
  useEffect(() => {
    // The request is not awaited, so a failure in the main process still leaves the page with its
    // new theme.
    channelBridge()
      .invoke('setNativeTheme', appTheme)
      .catch((error: unknown) => console.warn('setNativeTheme failed', error))
    setTheme(appTheme)
  }, [appTheme, systemTheme, setTheme])
  return `${appTheme}:${systemTheme ?? ''}`
}

/** The signed-in window: side navigation and the routed page. */
export function AppLayout(): React.JSX.Element {
  const { appConfig } = useAppConfig()
  const appTheme = appConfig?.appTheme ?? 'system'
  const useWindowFrame = appConfig?.useWindowFrame ?? false
  useDnsOverrideNotice()
  useLoopbackNotice()
  usePagePreloading()
  usePluginFileArrivals()
  useTrafficLogger(appConfig?.enableTrafficLogger ?? defaultEnableTrafficLogger)
  useConnectionHistory()
  const themeKey = useAppTheme(appTheme)
  // With the 'system' choice `appTheme` stays the same when the system turns dark; the key carries
  // that change to the overlay.
  useTitleBarOverlay(hasTitleBarOverlay(useWindowFrame), themeKey)
  const page = useRoutes(appRoutes)

  return (
    <div className="flex h-screen w-screen overflow-hidden bg-background text-foreground">
      <SideNav />
      <main className="min-w-0 flex-1">
        <Suspense fallback={<div className="h-full w-full bg-background" />}>{page}</Suspense>
        <RouteWatcher />
      </main>
    </div>
  )
}
