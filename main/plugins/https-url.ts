import { isNonPublicHost } from './public-address'

export type HttpsUrlCheck = 'userinfo' | 'public-host' | 'no-query'

/**
 * The first problem of an https URL that a plug-in file or a discovery payload names, as the
 * message "<name> must ...", or nothing. `checks` run in the given order after the string, URL
 * and scheme tests.
 */
export function httpsUrlProblem(
  value: unknown,
  name: string,
  checks: readonly HttpsUrlCheck[]
): string | undefined {
  if (typeof value !== 'string') return `${name} must be a string`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `${name} must be a valid URL`
  }
  if (url.protocol !== 'https:') return `${name} must be https`
  for (const check of checks) {
    if (check === 'userinfo' && (url.username !== '' || url.password !== '')) {
      return `${name} must not contain userinfo`
    }
    if (check === 'public-host' && isNonPublicHost(url.hostname)) {
      return `${name} must be a public host`
    }
    if (check === 'no-query' && (value.includes('?') || value.includes('#'))) {
      return `${name} must not contain query or fragment`
    }
  }
  return undefined
}
