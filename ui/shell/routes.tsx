import { Navigate, type RouteObject } from 'react-router-dom'
import ConnectPage from '../provider/pages/ConnectPage'
import { lazyPage } from './lazy-page'

/**
 * The provider's pages besides the connect page: outside the first chunk, so that the sign-in
 * gate and the connect page start without their libraries, and loaded as soon as the first
 * content shows (`preloadAccountPages`).
 */
export const accountPageLoaders = {
  tools: lazyPage(() => import('../provider/pages/ToolsPage')),
  store: lazyPage(() => import('../provider/pages/StorePage')),
  account: lazyPage(() => import('../provider/pages/AccountPage')),
  moreTools: lazyPage(() => import('./MoreToolsPage')),
  nodes: lazyPage(() => import('../provider/pages/NodesPage'))
}

/** The page modules loaded on first need, by the name of their page. */
export const pageLoaders = {
  settings: lazyPage(() => import('../pages/settings')),
  profiles: lazyPage(() => import('../pages/profiles')),
  connections: lazyPage(() => import('../pages/connections')),
  rules: lazyPage(() => import('../pages/rules')),
  mihomo: lazyPage(() => import('../pages/mihomo')),
  sysproxy: lazyPage(() => import('../pages/sysproxy')),
  tun: lazyPage(() => import('../pages/tun')),
  dns: lazyPage(() => import('../pages/dns')),
  sniffer: lazyPage(() => import('../pages/sniffer')),
  resources: lazyPage(() => import('../pages/resources')),
  override: lazyPage(() => import('../pages/override')),
  logs: lazyPage(() => import('../pages/logs')),
  substore: lazyPage(() => import('../pages/substore')),
  network: lazyPage(() => import('../pages/network')),
  traffic: lazyPage(() => import('../pages/traffic')),
  simpleModule: lazyPage(() => import('../pages/simple-module')),
  proxyGroups: lazyPage(() => import('../pages/proxy-groups'))
}

/** The background loading order; the module editor is left to its first visit. */
export const backgroundLoadOrder = [
  'settings',
  'profiles',
  'connections',
  'rules',
  'mihomo',
  'sysproxy',
  'tun',
  'dns',
  'sniffer',
  'resources',
  'override',
  'logs',
  'substore',
  'network',
  'traffic'
] as const satisfies readonly (keyof typeof pageLoaders)[]

const redirect = (to: string) => <Navigate to={to} replace />
const P = pageLoaders
const A = accountPageLoaders

/** Each path matches only itself; redirects replace the history entry. */
export const appRoutes: RouteObject[] = [
  { path: '/connect', element: <ConnectPage /> },
  { path: '/tools', element: <A.tools.Page /> },
  { path: '/store', element: <A.store.Page /> },
  { path: '/account', element: <A.account.Page /> },
  { path: '/account/more-tools', element: <A.moreTools.Page /> },
  { path: '/nodes', element: <A.nodes.Page /> },
  { path: '/network', element: <P.network.Page /> },
  { path: '/mihomo', element: <P.mihomo.Page /> },
  { path: '/sysproxy', element: <P.sysproxy.Page /> },
  { path: '/tun', element: <P.tun.Page /> },
  { path: '/proxies', element: redirect('/nodes') },
  // reachable by address only: no navigation entry leads here
  { path: '/proxy-groups', element: <P.proxyGroups.Page /> },
  { path: '/rules', element: <P.rules.Page /> },
  { path: '/resources', element: <P.resources.Page /> },
  { path: '/dns', element: <P.dns.Page /> },
  { path: '/sniffer', element: <P.sniffer.Page /> },
  { path: '/logs', element: <P.logs.Page /> },
  { path: '/connections', element: <P.connections.Page /> },
  { path: '/override', element: <P.override.Page /> },
  { path: '/profiles', element: redirect('/tools') },
  { path: '/settings', element: <P.settings.Page /> },
  { path: '/substore', element: <P.substore.Page /> },
  { path: '/traffic', element: <P.traffic.Page /> },
  { path: '/simple', element: <P.profiles.Page /> },
  { path: '/simple/:module', element: <P.simpleModule.Page /> },
  { path: '/', element: redirect('/connect') },
  // An unknown address shows nothing in the page area.
  { path: '*', element: null }
]

/** Loads the provider's pages that are not in the first chunk; a failure loads them at their visit. */
export function preloadAccountPages(): void {
  for (const loader of Object.values(accountPageLoaders)) {
    loader.preload().catch((error: unknown) => console.warn('Account page did not load', error))
  }
}

/** The proxy-group page has no navigation entry; load it with the shell, failures aside. */
export function preloadProxyGroupPage(): void {
  P.proxyGroups
    .preload()
    .catch((error: unknown) => console.warn('Proxy-group page did not load', error))
}
