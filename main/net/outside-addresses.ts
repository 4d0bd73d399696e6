import { GITHUB_MIRRORS } from '../../common/github-mirrors'
import type { NetworkServices } from '../../common/network-services'

/**
 * Every outside address the main process talks to by default. Tests pass their own loopback
 * servers through the constructors and bind functions that take these; users cannot change them.
 * The provider's addresses are build settings instead (provider/provider-settings.ts).
 */
export interface CodeHostAddresses {
  /** REST API origin of the code host. */
  apiOrigin: string
  /** Origin that serves release downloads. */
  downloadOrigin: string
  /** Download proxies tried before the direct URL in "auto" mode. */
  mirrors: string[]
  /** Base of the Smart core's model release. */
  smartModelBase: string
}

export const DEFAULT_CODE_HOST: CodeHostAddresses = {
  apiOrigin: 'https://api.github.com',
  downloadOrigin: 'https://github.com',
  mirrors: [...GITHUB_MIRRORS],
  smartModelBase: 'https://github.com/vernesong/mihomo/releases/download/LightGBM-Model'
}

/** Release downloads of the Sub-Store sidecar and of the theme collection. */
export interface ReleaseAssetAddresses {
  /** The single-file server bundle of the latest Sub-Store release. */
  subStoreBundle: string
  /** The zipped static front end (`dist/...`) of the latest Sub-Store front-end release. */
  subStoreFrontend: string
  /** The theme collection archive. */
  themes: string
}

export const DEFAULT_RELEASE_ASSETS: ReleaseAssetAddresses = {
  subStoreBundle:
    'https://github.com/sub-store-org/Sub-Store/releases/latest/download/sub-store.bundle.js',
  subStoreFrontend:
    'https://github.com/sub-store-org/Sub-Store-Front-End/releases/latest/download/dist.zip',
  themes: 'https://github.com/corrund/theme-hub/releases/latest/download/themes.zip'
}

/**
 * The network page's outside services: the IP-information services (each asked with a plain GET
 * of the path its answer format belongs to) and the built-in latency targets.
 */
export const DEFAULT_NETWORK_SERVICES: NetworkServices = {
  ipInfo: {
    'ip.sb': 'https://api.ip.sb/geoip',
    'ipwho.is': 'https://ipwho.is/',
    'ipapi.is': 'https://api.ipapi.is/'
  },
  latencyTargets: [
    { name: 'Google', url: 'https://www.google.com/generate_204' },
    { name: 'Cloudflare', url: 'https://www.cloudflare.com/cdn-cgi/trace' },
    { name: 'GitHub', url: 'https://github.com/' }
  ]
}
