// What the profiles page sends to add a profile: from a typed address, from a Sub-Store entry,
// from a picked or dropped file, or a new empty one.
import type { ProfileItemInput } from '../../../common/source-records'

export { isWebAddress } from '../../../common/web-address'

/** A new local profile: a valid configuration without nodes, groups or rules. */
export const EMPTY_PROFILE_TEXT = ['proxies: []', 'proxy-groups: []', 'rules: []'].join('\n')

/** The last segment of a path written with either separator. */
export function fileNameOfPath(filePath: string): string {
  return filePath.split('/').pop()!.split('\\').pop()!
}

export interface UrlImportFields {
  url: string
  useProxy: boolean
  authToken: string
  userAgent: string
  ageSecretKey: string
}

/**
 * The address goes as typed; empty advanced fields are left out. The empty name lets the main
 * process name the profile from the subscription's answer.
 */
export function urlImportItem(fields: UrlImportFields): ProfileItemInput {
  const item: ProfileItemInput = {
    name: '',
    type: 'remote',
    url: fields.url,
    useProxy: fields.useProxy
  }
  if (fields.authToken) item.authToken = fields.authToken
  if (fields.userAgent) item.userAgent = fields.userAgent
  if (fields.ageSecretKey) item.ageSecretKey = fields.ageSecretKey
  return item
}

export interface SubStoreEntry {
  name: string
  displayName?: string
  tag?: string[]
  icon?: string
}

export type SubStoreKind = 'sub' | 'collection'

export interface SubStoreChoice {
  useCustomSubStore: boolean
  customSubStoreUrl: string
}

/**
 * A Sub-Store subscription or collection as a remote profile. Names may hold any character, so
 * each is percent-encoded into its path; a custom server is asked for the core's format, the
 * local one is fetched by the main process, which adds the format itself.
 */
export function subStoreImportItem(
  kind: SubStoreKind,
  entry: SubStoreEntry,
  choice: SubStoreChoice,
  useProxy: boolean
): ProfileItemInput {
  const segment = kind === 'sub' ? '' : 'collection/'
  const downloadPath = `/download/${segment}${encodeURIComponent(entry.name)}`
  const url = choice.useCustomSubStore
    ? `${choice.customSubStoreUrl.replace(/\/+$/, '')}${downloadPath}?target=ClashMeta`
    : downloadPath
  return {
    name: entry.displayName || entry.name || '',
    substore: !choice.useCustomSubStore,
    type: 'remote',
    url,
    useProxy
  }
}

/** A dropped file that becomes a local profile, told by the lower-cased name's extension. */
export function isProfileFileName(name: string): boolean {
  const lower = name.toLowerCase()
  return lower.endsWith('.yml') || lower.endsWith('.yaml')
}
