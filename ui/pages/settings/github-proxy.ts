import { GITHUB_MIRRORS } from '../../../common/github-mirrors'

export const GITHUB_PROXY_CUSTOM = 'custom'

/** A stored route is custom when it is no fixed choice; the empty text counts as custom. */
export function isCustomGithubProxy(stored: string): boolean {
  return stored !== 'auto' && stored !== 'direct' && !GITHUB_MIRRORS.includes(stored)
}

/** The select's choice for a stored route; an absent route is "auto". */
export function githubProxyChoice(stored: string | undefined): string {
  const route = stored ?? 'auto'
  return isCustomGithubProxy(route) ? GITHUB_PROXY_CUSTOM : route
}

/** A mirror's label: its host name. */
export const mirrorLabel = (mirror: string): string => new URL(mirror).hostname
