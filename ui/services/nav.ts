export type NavSection = 'connect' | 'nodes' | 'tools' | 'account'

/** The path itself or any path below it. */
function within(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(`${root}/`))
}

const CONNECT_ROOTS = ['/connect', '/sysproxy', '/tun']
const NODES_ROOTS = ['/nodes', '/proxies']
const ACCOUNT_ROOTS = [
  '/account',
  '/settings',
  '/profiles',
  '/traffic',
  '/resources',
  '/override',
  '/mihomo',
  '/dns',
  '/sniffer'
]
const TOP_LEVEL = new Set(['/connect', '/nodes', '/tools', '/account', '/'])
const MORE_TOOLS_ROOTS = ['/resources', '/override', '/mihomo', '/dns', '/sniffer']
const ACCOUNT_CHILDREN = new Set(['/account/more-tools', '/settings', '/traffic'])

/** The side-navigation item a path belongs to. */
export function getNavSection(path: string): NavSection {
  if (within(path, CONNECT_ROOTS)) return 'connect'
  if (within(path, NODES_ROOTS)) return 'nodes'
  if (within(path, ACCOUNT_ROOTS)) return 'account'
  return 'tools'
}

/** Where the page frame's back button leads; none on the top-level pages. */
export function getBackTarget(path: string): string | undefined {
  if (TOP_LEVEL.has(path)) return undefined
  if (within(path, MORE_TOOLS_ROOTS)) return '/account/more-tools'
  if (ACCOUNT_CHILDREN.has(path)) return '/account'
  if (path.startsWith('/simple/')) return '/simple'
  return '/tools'
}
