/** The panel's API base as every request expects it: `<origin>[/prefix]/api/v1/`. */
export function normalizePanelBase(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('服务器地址无效')
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) {
    throw new Error('服务器地址无效')
  }
  const trimmed = url.href.replace(/\/+$/, '').replace(/\/api\/v1$/, '')
  return `${trimmed}/api/v1/`
}

/** An https address without user name or password, or undefined. */
export function parseHttpsAddress(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const url = new URL(text)
    return url.protocol === 'https:' && !url.username && !url.password ? url : undefined
  } catch {
    return undefined
  }
}
