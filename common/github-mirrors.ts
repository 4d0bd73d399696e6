/**
 * Download mirrors of the code host, tried in this order before the direct address when the
 * download route is "auto"; the settings page offers the same list. A download through a mirror is
 * `<mirror>/<direct URL>`.
 */
export const GITHUB_MIRRORS: readonly string[] = [
  'https://ghfast.top',
  'https://gh-proxy.com',
  'https://ghproxy.net',
  'https://github.moeyy.xyz'
]
