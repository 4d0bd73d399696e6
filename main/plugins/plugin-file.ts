// The provider plug-in file: one JSON object, checked member by member with exact messages.
import { withoutFormatCharacters } from '../../common/display-text'
import { isPlainRecord } from '../../common/deep-merge'
import { PLUGIN_FILE_MAX_BYTES } from '../../common/plugin-file'
import { httpsUrlProblem } from './https-url'
import { PLUGIN_FILE_VERSION, PLUGIN_MAGIC, PLUGIN_SPEC } from './protocol'
import { normalizePublicOrigin } from './public-address'

export interface PluginProviderInfo {
  name: string
  icon?: string
  site?: string
  description?: string
}

/**
 * Built anew by parsePluginDescriptor from checked values rather than cast from the parsed JSON.
 * An optional member that the file leaves out is absent here, not set to undefined.
 */
export interface PluginDescriptor {
  magic: typeof PLUGIN_MAGIC
  v: typeof PLUGIN_FILE_VERSION
  spec: typeof PLUGIN_SPEC
  loginUrl: string
  provider: PluginProviderInfo
  discoveryUrls?: string[]
  providerPubKey?: string
}

export const OUTDATED_PLUGIN_MESSAGE =
  'Plugin file format is outdated (v1); please obtain the new file from your provider'

/**
 * A closed list: the parser refuses a key outside it. A new member has to be added here, to
 * PluginDescriptor and to the copying at the end of parsePluginDescriptor.
 */
const DESCRIPTOR_FIELDS = new Set([
  'magic',
  'v',
  'spec',
  'loginUrl',
  'provider',
  'discoveryUrls',
  'providerPubKey'
])
const PROVIDER_FIELDS = new Set(['name', 'icon', 'site', 'description'])
/**
 * Counts the characters of the whole data URI, prefix included. A png URI of 65536 characters has
 * a 22-character prefix, which leaves 65514 base64 characters, or about 49 KB of image.
 */
const ICON_MAX_CHARS = 64 * 1024
const ICON_PREFIXES = [
  'data:image/png;base64,',
  'data:image/jpeg;base64,',
  'data:image/webp;base64,'
]
const DESCRIPTION_MAX_CODE_POINTS = 500
const NAME_MAX_CODE_POINTS = 100
const MAX_DISCOVERY_URLS = 8

/**
 * Standard base64 that re-encodes to exactly itself (no line breaks, no URL-safe alphabet, no
 * missing or extra "="), of `byteLength` bytes when given.
 */
export function isCanonicalBase64(text: unknown, byteLength?: number): text is string {
  // Buffer.from skips characters it does not know instead of throwing, so the shape is tested on
  // the text itself. The empty string passes this line and counts as canonical unless a non-zero
  // byteLength is asked for.
  if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    return false
  }
  const bytes = Buffer.from(text, 'base64')
  // Catches unused bits that are not zero: "QR==" has a valid shape and decodes to the byte 0x41,
  // but that byte encodes as "QQ==", so the text is refused.
  if (bytes.toString('base64') !== text) return false
  return byteLength === undefined || bytes.length === byteLength
}

/**
 * A provider's text for display: control and format characters removed (line feeds stay),
 * trimmed, cut to `maxCodePoints` code points.
 */
export function sanitizeProviderText(text: string, maxCodePoints: number): string {
  // eslint-disable-next-line no-control-regex
  const controlsGone = text.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
  // Trimming comes after both removals, so blanks that stood behind a removed character go too.
  // Removed characters leave no gap: "a", tab, "b" becomes "ab", and a CR LF pair becomes one line
  // feed.
  const cleaned = withoutFormatCharacters(controlsGone).trim()
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. The cut comes after
  // the trim, so a shortened text may end in a space.
  return Array.from(cleaned).slice(0, maxCodePoints).join('')
}

/**
 * Keeps the shared message prefix in one place. Failures that concern the version 1 format, the
 * file size or the base64 encoding are thrown as plain Error without it.
 */
class DescriptorError extends Error {
  constructor(detail: string) {
    super(`Invalid plugin descriptor: ${detail}`)
  }
}

function checkDiscoveryUrls(value: unknown, loginUrl: string): string[] {
  // An empty list is refused; a file without discovery addresses must leave the member out, which
  // the caller handles.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_DISCOVERY_URLS) {
    throw new DescriptorError('discoveryUrls must list 1..8 public https origins')
  }
  const loginOrigin = new URL(loginUrl).origin
  const origins: string[] = []
  for (const entry of value) {
    const origin = normalizePublicOrigin(entry)
    if (origin === undefined) {
      throw new DescriptorError(
        'discoveryUrls entries must be public https origins with no path/query/fragment/userinfo'
      )
    }
    if (origin === loginOrigin) {
      throw new DescriptorError('discoveryUrls must not repeat the loginUrl origin')
    }
    // Compares normalised origins, not the file's spelling, and it is the normalised form that is
    // returned.
    if (origins.includes(origin)) {
      throw new DescriptorError('discoveryUrls must not contain duplicates')
    }
    origins.push(origin)
  }
  return origins
}

function checkProvider(value: unknown): PluginProviderInfo {
  if (!isPlainRecord(value)) throw new DescriptorError('provider must be an object')
  for (const key of Object.keys(value)) {
    if (!PROVIDER_FIELDS.has(key))
      throw new DescriptorError(`unexpected field "${key}" in provider`)
  }
  // The name is shown like the description, so it is cleaned and bounded the same way.
  const name =
    typeof value.name === 'string' ? sanitizeProviderText(value.name, NAME_MAX_CODE_POINTS) : ''
  // A name that is missing, is not a string or is empty after cleaning ends here with the same
  // message.
  if (name === '') throw new DescriptorError('provider.name required')
  const provider: PluginProviderInfo = { name }
  if (value.icon !== undefined) {
    if (typeof value.icon !== 'string') throw new DescriptorError('provider.icon must be a string')
    if (value.icon.length > ICON_MAX_CHARS) throw new DescriptorError('provider.icon too large')
    // The cast is needed because the typeof test above does not narrow a property inside a
    // callback.
    if (!ICON_PREFIXES.some((prefix) => (value.icon as string).startsWith(prefix))) {
      throw new DescriptorError(
        'provider.icon must be a small png/jpeg/webp data uri (no svg, no external url)'
      )
    }
    provider.icon = value.icon
  }
  if (value.site !== undefined) {
    const problem = httpsUrlProblem(value.site, 'provider.site', ['userinfo', 'public-host'])
    if (problem) throw new DescriptorError(problem)
    provider.site = value.site as string
  }
  if (value.description !== undefined) {
    if (typeof value.description !== 'string') {
      throw new DescriptorError('provider.description must be a string')
    }
    const description = sanitizeProviderText(value.description, DESCRIPTION_MAX_CODE_POINTS)
    // Unlike the name, a description that cleans to nothing is no error; the member is just left
    // out.
    if (description !== '') provider.description = description
  }
  return provider
}

/** Parses and checks a plug-in file's text; the first failing test ends it with its message. */
export function parsePluginDescriptor(text: string): PluginDescriptor {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new DescriptorError('not valid JSON')
  }
  if (!isPlainRecord(value)) throw new DescriptorError('must be an object')
  if (value.magic !== PLUGIN_MAGIC) throw new DescriptorError(`magic must be "${PLUGIN_MAGIC}"`)
  // Stands before the general version test and the unknown-field test, so that the holder of an
  // old file is told to get a new one instead of reading about a wrong number or field.
  if (value.v === 1) throw new Error(OUTDATED_PLUGIN_MESSAGE)
  if (value.v !== PLUGIN_FILE_VERSION) throw new DescriptorError(`v must be ${PLUGIN_FILE_VERSION}`)
  if (value.spec !== PLUGIN_SPEC) throw new DescriptorError(`spec must be "${PLUGIN_SPEC}"`)
  for (const key of Object.keys(value)) {
    if (!DESCRIPTOR_FIELDS.has(key))
      throw new DescriptorError(`unexpected field "${key}" in descriptor`)
  }
  // 32 bytes take 44 base64 characters, the last of them one "=".
  if (value.providerPubKey !== undefined && !isCanonicalBase64(value.providerPubKey, 32)) {
    throw new DescriptorError(
      'providerPubKey must be a 32-byte Ed25519 public key in standard base64'
    )
  }
  const loginProblem = httpsUrlProblem(value.loginUrl, 'loginUrl', [
    'userinfo',
    'public-host',
    'no-query'
  ])
  if (loginProblem) throw new DescriptorError(loginProblem)
  const loginUrl = value.loginUrl as string
  const discoveryUrls =
    value.discoveryUrls === undefined
      ? undefined
      : checkDiscoveryUrls(value.discoveryUrls, loginUrl)
  // checkProvider runs while this object is built, so a provider fault is reported only when the
  // other members have passed.
  const descriptor: PluginDescriptor = {
    magic: PLUGIN_MAGIC,
    v: PLUGIN_FILE_VERSION,
    spec: PLUGIN_SPEC,
    loginUrl,
    provider: checkProvider(value.provider)
  }
  if (discoveryUrls) descriptor.discoveryUrls = discoveryUrls
  if (value.providerPubKey !== undefined) descriptor.providerPubKey = value.providerPubKey
  return descriptor
}

/** The byte count a base64 text decodes to, computed without decoding it. */
function decodedSize(text: string): number {
  // Each "=" stands for one byte less in the last group: "QQ==" has 4 characters, so 3 bytes minus
  // 2 gives 1.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return Math.floor((text.length * 3) / 4) - padding
}

/**
 * A plug-in file as the window sends it (standard base64 of its bytes): refused by size before
 * anything is decoded, then read as strict UTF-8 and parsed.
 */
export function decodePluginFile(fileBytesB64: unknown): PluginDescriptor {
  if (typeof fileBytesB64 !== 'string') throw new Error('Invalid plugin file encoding')
  // The text is not yet known to be base64, so the size is only an estimate here, but it spares
  // decoding an oversized input. The exact form is tested next.
  if (decodedSize(fileBytesB64) > PLUGIN_FILE_MAX_BYTES) throw new Error('Plugin file too large')
  if (!isCanonicalBase64(fileBytesB64)) throw new Error('Invalid plugin file encoding')
  let text: string
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters. A
    // leading byte order mark is dropped by the decoder, so it does not upset JSON.parse.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(fileBytesB64, 'base64'))
  } catch {
    throw new DescriptorError('not valid UTF-8')
  }
  return parsePluginDescriptor(text)
}
