import { httpGet, type HttpRequestOptions } from '../net/http-request'

/**
 * Fetches a release asset through the core's mixed port. Only a success status with a body
 * counts: an error page or an empty answer must never be installed in place of a working file.
 */
export async function downloadReleaseAsset(
  url: string,
  mixedPort: number,
  label: string,
  request: typeof httpGet = httpGet
): Promise<Uint8Array> {
  const options: HttpRequestOptions & { responseType: 'arraybuffer' } = {
    responseType: 'arraybuffer',
    headers: { 'Content-Type': 'application/octet-stream' },
    proxy: { protocol: 'http', host: '127.0.0.1', port: mixedPort }
  }
  const response = await request(url, options)
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Failed to download ${label}: HTTP ${response.status}`)
  }
  if (response.data.byteLength === 0) throw new Error(`Failed to download ${label}: empty answer`)
  return response.data
}
