/**
 * The web panels the core can serve from its controller address, with the archive the core
 * downloads each from (releases and published-pages branches on the code host).
 */
export interface WebUiPanel {
  name: string
  url: string
}

export const WEB_UI_PANELS: readonly WebUiPanel[] = [
  {
    name: 'zashboard',
    url: 'https://github.com/Zephyruso/zashboard/releases/latest/download/dist.zip'
  },
  {
    name: 'metacubexd',
    url: 'https://github.com/MetaCubeX/metacubexd/archive/refs/heads/gh-pages.zip'
  },
  { name: 'yacd-meta', url: 'https://github.com/MetaCubeX/yacd/archive/refs/heads/gh-pages.zip' },
  { name: 'yacd', url: 'https://github.com/haishanh/yacd/archive/refs/heads/gh-pages.zip' },
  {
    name: 'razord-meta',
    url: 'https://github.com/MetaCubeX/Razord-meta/archive/refs/heads/gh-pages.zip'
  }
]

/** The panel the store offers until the user picks another. */
export const DEFAULT_WEB_UI_URL = WEB_UI_PANELS[0].url
