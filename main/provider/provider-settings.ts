// The provider's build settings: where the panel's API base and the tool configuration are found,
// and an optional certificate authority for the panel's own requests. They are read once at start
// from `provider.json` in the application's resources; an unpackaged build may name another file.
import { X509Certificate } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseSettingsObject } from '../config/settings-file'
import { parseHttpsAddress } from './panel-base'

export const PROVIDER_FILE_NAME = 'provider.json'
/** Selects another provider file; honoured by an unpackaged build only. */
export const PROVIDER_FILE_VARIABLE = 'CORRUND_PROVIDER_FILE'

/** Where the panel's API base and its tool configuration are found. */
export interface ProviderAddresses {
  /** Discovery documents, tried in order. */
  discoveryUrls: readonly string[]
  /** The provider's tool configuration (support and web-site entries). */
  toolConfigUrl: string
}

export interface ProviderSettings extends ProviderAddresses {
  /** PEM certificates trusted for the panel's requests besides the default roots. */
  ca?: string
}

/** The built-in defaults, used when the resources hold no provider file. */
export const DEFAULT_PROVIDER: ProviderSettings = {
  discoveryUrls: [
    'https://198.51.100.24/velmora/config.json',
    'https://velmora-config.objects.velmora.net/config.json'
  ],
  toolConfigUrl: 'https://velmora-config.objects.velmora.net/tools/config.json'
}

/** A refused file leaves nothing to discover, so the sign-in gate shows its connection error. */
const UNREACHABLE_PROVIDER: ProviderSettings = { discoveryUrls: [], toolConfigUrl: '' }

/** The fields of a provider file, checked; `caFile` still unread. */
export interface ProviderFile {
  discoveryUrls: string[]
  toolConfigUrl: string
  caFile?: string
}

const KEYS = ['discoveryUrls', 'toolConfigUrl', 'caFile']

function httpsUrl(value: unknown, name: string): string {
  if (typeof value !== 'string' || !parseHttpsAddress(value)) {
    throw new Error(`${name} must be an https URL without user name or password`)
  }
  return value
}

/** Checks the text of a provider file; throws the fault. */
export function parseProviderFile(text: string): ProviderFile {
  const { discoveryUrls, toolConfigUrl, caFile } = parseSettingsObject(text, KEYS)
  if (!Array.isArray(discoveryUrls) || discoveryUrls.length === 0) {
    throw new Error('discoveryUrls must list one or more https URLs')
  }
  const file: ProviderFile = {
    discoveryUrls: discoveryUrls.map((url, index) => httpsUrl(url, `discoveryUrls[${index}]`)),
    toolConfigUrl: httpsUrl(toolConfigUrl, 'toolConfigUrl')
  }
  if (caFile !== undefined) {
    if (typeof caFile !== 'string' || !caFile.trim()) throw new Error('caFile must name a file')
    file.caFile = caFile
  }
  return file
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g

/** Checks that `pem` holds at least one certificate and that every one of them can be read. */
function checkCertificates(pem: string, file: string): void {
  const blocks = pem.match(PEM_CERTIFICATE) ?? []
  if (blocks.length === 0) throw new Error(`caFile ${file} holds no PEM certificate`)
  for (const block of blocks) {
    try {
      new X509Certificate(block)
    } catch {
      throw new Error(`caFile ${file} holds a certificate that cannot be read`)
    }
  }
}

export interface ProviderSettingsSource {
  /** The application's resources directory. */
  resourcesDir: string
  isPackaged: boolean
  env: NodeJS.ProcessEnv
  readText?: (file: string) => Promise<string>
}

export interface LoadedProviderSettings {
  settings: ProviderSettings
  /** The file the settings came from; absent when the built-in defaults apply. */
  file?: string
  /** Why the file was refused; the panel is then out of reach. */
  fault?: string
}

/** The provider file this build reads: the variable's (unpackaged only), else the resources'. */
export function providerFilePath(source: ProviderSettingsSource): {
  file: string
  selected: boolean
} {
  const chosen = source.isPackaged ? undefined : source.env[PROVIDER_FILE_VARIABLE]
  if (chosen) return { file: path.resolve(chosen), selected: true }
  return { file: path.join(source.resourcesDir, PROVIDER_FILE_NAME), selected: false }
}

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | null)?.code === 'ENOENT'

/**
 * Reads the provider's build settings. A missing resources file gives the built-in defaults; a
 * file that was explicitly selected must exist. Any fault is answered, never thrown.
 */
export async function loadProviderSettings(
  source: ProviderSettingsSource
): Promise<LoadedProviderSettings> {
  const readText = source.readText ?? ((file: string) => readFile(file, 'utf8'))
  const { file, selected } = providerFilePath(source)
  let text: string
  try {
    text = await readText(file)
  } catch (error) {
    if (isMissing(error) && !selected) return { settings: DEFAULT_PROVIDER }
    const reason = isMissing(error) ? 'the file does not exist' : (error as Error).message
    return { settings: UNREACHABLE_PROVIDER, file, fault: `cannot be read: ${reason}` }
  }
  try {
    const parsed = parseProviderFile(text)
    const settings: ProviderSettings = {
      discoveryUrls: parsed.discoveryUrls,
      toolConfigUrl: parsed.toolConfigUrl
    }
    if (parsed.caFile !== undefined) {
      const caFile = path.resolve(path.dirname(file), parsed.caFile)
      let pem: string
      try {
        pem = await readText(caFile)
      } catch (error) {
        throw new Error(`caFile ${caFile} cannot be read: ${(error as Error).message}`)
      }
      checkCertificates(pem, caFile)
      settings.ca = pem
    }
    return { settings, file }
  } catch (error) {
    return { settings: UNREACHABLE_PROVIDER, file, fault: (error as Error).message }
  }
}
