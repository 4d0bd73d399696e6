// The core's own downloads on request: geo databases and the web panel archive.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { CoreRuntime } from './core-runtime'
import type { FetchUrl } from './fetch-url'
import { HttpError } from './http-util'
import { resolveSafePath } from './safe-paths'

/**
 * Maps the keys of `geox-url` to the file names written in the home folder.
 */
const GEO_FILES: Record<string, string> = {
  geoip: 'GeoIP.dat',
  geosite: 'GeoSite.dat',
  mmdb: 'Country.mmdb',
  asn: 'GeoLite2-ASN.mmdb'
}

export async function upgradeGeo(runtime: CoreRuntime, fetchUrl: FetchUrl): Promise<void> {
  // Keys without a known file name are ignored. `hasOwn` keeps inherited names such as `toString`
  // from matching.
  const entries = Object.entries(runtime.config.geoxUrl).filter(([key]) => Object.hasOwn(GEO_FILES, key))
  if (entries.length === 0) throw new HttpError(500, 'geo update error: geox-url is not configured')
  // Files are fetched one after another. The first failure ends the run, and files already written
  // stay.
  for (const [key, url] of entries) {
    try {
      const { body } = await fetchUrl(url)
      await writeFile(path.join(runtime.options.home, GEO_FILES[key]), body)
    } catch (error) {
      throw new HttpError(500, `geo update error: ${key}: ${(error as Error).message}`)
    }
  }
  runtime.log.info('[GEO] update geo database successfully')
}

/** Downloads `external-ui-url` into the `external-ui` folder as it was served (the stand-in does not unpack it). */
export async function upgradeUi(runtime: CoreRuntime, fetchUrl: FetchUrl): Promise<void> {
  const { externalUi, externalUiUrl } = runtime.config
  if (!externalUi) throw new HttpError(500, 'external UI path not configured')
  if (!externalUiUrl) throw new HttpError(500, 'external-ui-url not configured')
  // Resolved before the download and outside the `try`, so an error from here reaches the caller
  // without the 'update ui error' prefix.
  const dir = resolveSafePath(externalUi, runtime.options.home, runtime.options.safePaths)
  try {
    const { body } = await fetchUrl(externalUiUrl)
    await mkdir(dir, { recursive: true })
    // The file name comes from the URL's path: '/dist/panel.tgz' gives 'panel.tgz', while '/' has
    // no last part and falls back to 'ui.zip'.
    await writeFile(
      path.join(dir, path.basename(new URL(externalUiUrl).pathname) || 'ui.zip'),
      body
    )
  } catch (error) {
    throw new HttpError(500, `update ui error: ${(error as Error).message}`)
  }
  runtime.log.info('[UI] update web panel successfully')
}
