// Installing a plug-in: the preview of what its file declares, the new list entry, and the
// download of a file that an `install-plugin` link names (which only fetches it for the install
// dialog; nothing is installed without the user's confirmation there).
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import {
  PLUGIN_FILE_EXTENSION,
  PLUGIN_FILE_MAX_BYTES,
  type PluginFilePayload
} from '../../common/plugin-file'
import type { PluginItem, PluginPreview } from '../../common/plugin-records'
import { getLocalMixedProxy } from './local-proxy'
import { decodePluginFile } from './plugin-file'
import { DEFAULT_REQUEST_TIMEOUT_MS, pluginHttpRequest, type LocalProxy } from './plugin-http'
import {
  DEFAULT_PLUGIN_INTERVAL_MINUTES,
  notifyPluginChange,
  upsertPluginItem
} from './plugin-list'
import type { PluginAppConfig } from './plugin-operation'
import type { PluginNetwork } from './plugin-network'
import { isNonPublicHost } from './public-address'

/** What the file declares; nothing is stored. */
export function previewPlugin(fileBytesB64: unknown): PluginPreview {
  const descriptor = decodePluginFile(fileBytesB64)
  const { provider } = descriptor
  const preview: PluginPreview = {
    name: provider.name,
    loginUrl: descriptor.loginUrl,
    spec: descriptor.spec
  }
  if (provider.icon !== undefined) preview.icon = provider.icon
  if (provider.site !== undefined) preview.site = provider.site
  if (descriptor.discoveryUrls?.length) {
    preview.discoveryHosts = descriptor.discoveryUrls.map((origin) => new URL(origin).host)
  }
  if (provider.description) preview.description = provider.description
  return preview
}

/** A new list entry for the file, waiting for its sign-in; the same file twice gives two. */
export async function installPlugin(
  fileBytesB64: unknown,
  app: PluginAppConfig,
  now: () => number = Date.now
): Promise<PluginItem> {
  const descriptor = decodePluginFile(fileBytesB64)
  const useProxy = app.pluginUseProxy === true
  const created = now()
  const item: PluginItem = {
    id: randomUUID(),
    name: descriptor.provider.name,
    loginUrl: descriptor.loginUrl,
    spec: descriptor.spec,
    status: 'needs-login',
    interval: DEFAULT_PLUGIN_INTERVAL_MINUTES,
    autoUpdate: true,
    routeMode: useProxy ? 'proxy' : 'auto',
    useProxy,
    created,
    updated: created
  }
  const { icon, site, description } = descriptor.provider
  if (icon !== undefined) item.icon = icon
  if (site !== undefined) item.site = site
  if (descriptor.discoveryUrls) item.discoveryUrls = descriptor.discoveryUrls
  if (description !== undefined) item.description = description
  if (descriptor.providerPubKey !== undefined) item.providerPubKey = descriptor.providerPubKey
  await upsertPluginItem(item)
  notifyPluginChange()
  return item
}

/** The address of a remote plug-in file: https on a public host, no credentials or fragment. */
export function validatePluginUrl(link: string): URL {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw new Error('Invalid plugin URL')
  }
  if (url.protocol !== 'https:') throw new Error('Plugin URL must use https')
  if (url.username !== '' || url.password !== '') {
    throw new Error('Plugin URL must not contain userinfo')
  }
  if (url.hash !== '' || link.includes('#')) {
    throw new Error('Plugin URL must not contain a fragment')
  }
  if (isNonPublicHost(url.hostname)) throw new Error('Plugin URL must use a public host')
  return url
}

export interface PluginDownloadOptions {
  app: PluginAppConfig
  network?: PluginNetwork
  getLocalProxy?: () => Promise<LocalProxy>
}

/**
 * Downloads the plug-in file a link names through the plug-in transport (public addresses only,
 * no redirects, never more than the file limit), through the local mixed port when new plug-ins
 * default to it. The bytes are kept exactly as they came.
 */
export async function downloadPluginFile(
  link: string,
  options: PluginDownloadOptions
): Promise<PluginFilePayload> {
  const url = validatePluginUrl(link)
  const { app } = options
  const proxy =
    app.pluginUseProxy === true
      ? await (options.getLocalProxy ?? (() => getLocalMixedProxy()))()
      : undefined
  const response = await pluginHttpRequest(url.href, {
    headers: { Accept: 'application/json, application/octet-stream' },
    maxBytes: PLUGIN_FILE_MAX_BYTES,
    timeout: app.subscriptionTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS,
    proxy,
    network: options.network
  })
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Plugin download failed (status ${response.status})`)
  }
  let last: string
  try {
    last = path.basename(decodeURIComponent(url.pathname.split('/').pop() ?? ''))
  } catch {
    last = ''
  }
  const name =
    path.extname(last).toLowerCase() === PLUGIN_FILE_EXTENSION
      ? last
      : `plugin${PLUGIN_FILE_EXTENSION}`
  return { name, fileBytesB64: response.bytes.toString('base64') }
}
