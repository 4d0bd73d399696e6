// The release channel, read from the launcher's name, and what each channel accepts.
import path from 'node:path'

export type Channel = 'stable' | 'alpha' | 'smart'

/**
 * The extension is cut before the suffix is compared, so `mihomo-alpha.exe` becomes `mihomo-alpha`
 * and gives `alpha`. A name without a known suffix counts as stable.
 */
export function channelFromLauncher(launcher: string): Channel {
  const name = path.basename(launcher).replace(/\.(exe|js|mjs|ts)$/i, '')
  if (name.endsWith('-alpha')) return 'alpha'
  if (name.endsWith('-smart')) return 'smart'
  return 'stable'
}

/**
 * The fallback applies when cutting the extension leaves nothing, as with a file named just `.js`.
 */
export function launcherName(launcher: string): string {
  return path.basename(launcher).replace(/\.(exe|js|mjs|ts)$/i, '') || 'mihomo'
}

/**
 * Keyed by `Channel`, so adding a channel does not compile until it has a version here.
 */
const VERSIONS: Record<Channel, string> = {
  stable: 'v1.19.17',
  alpha: 'alpha-8c5f54b',
  smart: 'v1.19.17-smart'
}

export function coreVersion(channel: Channel): string {
  return VERSIONS[channel]
}

/** The line `-v` prints. */
export function versionLine(
  channel: Channel,
  platform = process.platform,
  arch = process.arch
): string {
  return `Mihomo Meta ${coreVersion(channel)} ${platform} ${arch} with node${process.versions.node} (stand-in)`
}

export const GROUP_TYPES = ['select', 'url-test', 'fallback', 'load-balance', 'relay'] as const
export const SMART_GROUP_KEYS = [
  'uselightgbm',
  'collectdata',
  'strategy',
  'policy-priority',
  'sample-rate',
  'prefer-asn'
]

/**
 * The configuration check refuses a group type that is not in this list, so `smart` groups pass on
 * the smart channel alone.
 */
export function groupTypes(channel: Channel): readonly string[] {
  return channel === 'smart' ? [...GROUP_TYPES, 'smart'] : GROUP_TYPES
}
