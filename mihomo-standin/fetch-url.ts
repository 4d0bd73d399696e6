// The core's own downloads (providers, geo data, the web panel).

export interface FetchedResource {
  body: Buffer
  headers: Headers
}

export type FetchUrl = (url: string) => Promise<FetchedResource>

export const fetchUrl: FetchUrl = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) })
  if (!response.ok) throw new Error(`fetch ${url}: HTTP ${response.status}`)
  return { body: Buffer.from(await response.arrayBuffer()), headers: response.headers }
}
