/*
 * Turns a panel's release answer, whose shape may vary, into one newer release with an https
 * address, or undefined. chooseRecord recognises the shape and hands lists to a helper of their
 * own; the resulting record carries a flag telling whether its architecture is already known.
 * pickClientUpdate then filters in turn by version format, by being newer, by address and by
 * foreign architecture in the file name, and gathers the notes last. Answers are read as unknown
 * data, so a field of the wrong type leads to a fallback or to no update, and the answer itself is
 * not modified.
 */
import { isPlainRecord } from '../../common/deep-merge'
import { APP_VERSION } from '../../common/app-version'
import type { ClientUpdate } from '../../common/client-update-info'
import { parseHttpsAddress } from './panel-base'

type Rec = Record<string, unknown>

function platformName(platform: string): string {
  if (platform === 'win32') return 'windows'
  if (platform === 'darwin') return 'macos'
  return platform
}

/**
 * Gives an architecture in the names used for comparison, so an explicit `x86` becomes `ia32`.
 * Without a string `arch` it searches name and note, and undefined means the client can't be
 * matched.
 */
function clientArch(client: Rec): string | undefined {
  if (typeof client.arch === 'string') return client.arch === 'x86' ? 'ia32' : client.arch
  const text = [client.name, client.note].filter((v) => typeof v === 'string').join(' ')
  if (/arm64|aarch64|M系列|M系统|苹果芯片/i.test(text)) return 'arm64'
  // Must be tested before the 32-bit pattern, since `x86_64` also contains `x86`.
  if (/x64|x86_64|x86-64|amd64|64位/i.test(text)) return 'x64'
  if (/x86|ia32|32位/i.test(text)) return 'ia32'
  return undefined
}

/**
 * `archMatch` is true when the record itself settled the architecture; false makes
 * pickClientUpdate look for a foreign architecture in the file name.
 */
interface Choice {
  record: Rec
  archMatch: boolean
}

function fromPlatformList(root: Rec, raw: string, name: string, arch: string): Choice | undefined {
  const platforms = (root.platforms as unknown[]).filter(isPlainRecord)
  const entry = platforms.find((p) => p.key === name || p.key === raw)
  if (!entry || !Array.isArray(entry.clients)) return undefined
  const client = entry.clients.filter(isPlainRecord).find((c) => clientArch(c) === arch)
  if (!client) return undefined
  // A copy, so that filling in fields below leaves the panel's answer as it was.
  const record: Rec = { ...client }
  // The client's own values win; only missing ones come from the root, as when one version covers
  // all clients.
  for (const key of ['version', 'body', 'changelog']) {
    if (record[key] === undefined && root[key] !== undefined) record[key] = root[key]
  }
  return { record, archMatch: true }
}

function fromRecordList(
  list: unknown[],
  raw: string,
  name: string,
  arch: string
): Choice | undefined {
  // For win32 on x64 the accepted platform names are win32, windows, win32-x64 and windows-x64.
  const names = [raw, name, `${raw}-${arch}`, `${name}-${arch}`]
  const kept = list.filter(isPlainRecord).filter((r) => {
    if (!names.includes(String(r.platform))) return false
    return r.arch === undefined || r.arch === arch || (r.arch === 'x86' && arch === 'ia32')
  })
  // An exact architecture wins over list position; otherwise the first kept record is used, which
  // may name no architecture.
  const record = kept.find((r) => r.arch === arch) ?? kept[0]
  return record ? { record, archMatch: record.arch !== undefined } : undefined
}

function chooseRecord(
  answer: unknown,
  raw: string,
  name: string,
  arch: string
): Choice | undefined {
  let root: Rec | undefined = isPlainRecord(answer) ? answer : undefined
  if (root && isPlainRecord(root.data)) root = root.data
  if (root && Array.isArray(root.platforms)) return fromPlatformList(root, raw, name, arch)
  // `downloads` beside a version holds the files of one release and is left for pickDownload;
  // without a version its entries are treated as releases themselves.
  const list = Array.isArray(answer)
    ? answer
    : root && Array.isArray(root.data)
      ? root.data
      : root && Array.isArray(root.downloads) && !root.version
        ? root.downloads
        : undefined
  if (list) return fromRecordList(list, raw, name, arch)
  if (!root) return undefined
  if (isPlainRecord(root.platforms)) {
    const platforms = root.platforms
    // Keys naming the architecture come before the general ones. The flag stays false even for
    // those, so the file name is still checked.
    for (const key of [`${name}-${arch}`, `${raw}-${arch}`, name, raw]) {
      if (isPlainRecord(platforms[key])) return { record: platforms[key], archMatch: false }
    }
    return undefined
  }
  // A `platforms` value that is neither list nor object ends the search instead of falling back to
  // the root record.
  if (root.platforms !== undefined) return undefined
  return { record: root, archMatch: false }
}

function versionParts(version: string): number[] {
  return version.split(/[.+]/).map(Number)
}

/**
 * Compares part by part, the first difference deciding; missing parts count as 0, so 1.0 and 1.0.0
 * are equal and neither is newer.
 */
function isNewer(version: string, current: string): boolean {
  const a = versionParts(version)
  const b = versionParts(current.replace(/^v/, ''))
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x > y
  }
  return false
}

/**
 * The position in each list is the rank used by pickDownload, lower being better. A platform
 * without a list gets no download from an array.
 */
const FORMAT_PREFERENCE: Record<string, string[]> = {
  windows: ['exe', 'msi', 'zip'],
  macos: ['pkg', 'dmg', 'zip'],
  linux: ['appimage', 'deb', 'rpm', 'tar.gz'],
  android: ['apk'],
  androidtv: ['apk']
}
const EXTENSIONS = ['tar.gz', 'appimage', 'exe', 'msi', 'zip', 'pkg', 'dmg', 'deb', 'rpm', 'apk']

function pickDownload(downloads: unknown[], name: string): string | undefined {
  const preference = FORMAT_PREFERENCE[name]
  if (!preference) return undefined
  let best: { url: string; rank: number } | undefined
  for (const entry of downloads.filter(isPlainRecord)) {
    const url = parseHttpsAddress(entry.url)
    if (!url) continue
    const pathname = url.pathname.toLowerCase()
    const extension = EXTENSIONS.find((ext) => pathname.endsWith(`.${ext}`))
    const format = typeof entry.format === 'string' ? entry.format.toLowerCase() : 'any'
    // A stated format outranks the path's extension, yet both must suit the platform: format `exe`
    // on a path ending in .dmg is still skipped on Windows.
    const effective = format !== 'any' ? format : (extension ?? 'any')
    if (extension && !preference.includes(extension)) continue
    if (effective !== 'any' && !preference.includes(effective)) continue
    // An unknown format ranks one past the last known one. On Windows exe is 0, msi 1, zip 2 and
    // unknown 3, so it is taken only when nothing better exists.
    const rank = effective === 'any' ? preference.length : preference.indexOf(effective)
    if (!best || rank < best.rank) best = { url: url.href, rank }
  }
  return best?.url
}

const FOREIGN_ARCH: Record<string, RegExp> = {
  ia32: /x64|x86_64|amd64|arm64|aarch64/,
  arm64: /x86_64|amd64|ia32/
}

/**
 * Undefined lets the caller try the next source, whereas an empty string counts as notes and ends
 * the search.
 */
function notes(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) {
    return value
      .filter((v): v is string => typeof v === 'string')
      .map((v) => `- ${v}`)
      .join('\n')
  }
  return undefined
}

/** The newer client release for this platform and architecture that the panel offers, if any. */
export function pickClientUpdate(
  answer: unknown,
  platform: string,
  arch: string,
  currentVersion: string = APP_VERSION
): ClientUpdate | undefined {
  const name = platformName(platform)
  const choice = chooseRecord(answer, platform, name, arch)
  if (!choice) return undefined
  const { record, archMatch } = choice
  if (typeof record.version !== 'string') return undefined
  const version = record.version.trim().replace(/^v/, '')
  if (!/^\d+(\.\d+){0,2}(\+\d+)?$/.test(version)) return undefined
  if (!isNewer(version, currentVersion)) return undefined
  let address: string | undefined
  // The first field of a suitable type is final: if its address is then rejected, the others are
  // not tried.
  if (typeof record.download_url === 'string') address = record.download_url
  else if (typeof record.url === 'string') address = record.url
  else if (Array.isArray(record.downloads)) address = pickDownload(record.downloads, name)
  const url = parseHttpsAddress(address)
  if (!url) return undefined
  const foreign = FOREIGN_ARCH[arch]
  if (!archMatch && foreign && foreign.test(url.pathname.toLowerCase())) return undefined
  let root: unknown = isPlainRecord(answer) ? answer : undefined
  if (isPlainRecord(root) && isPlainRecord(root.data)) root = root.data
  const body =
    notes(record.body ?? record.changelog ?? record.description) ??
    (isPlainRecord(root) ? notes(root.body) : undefined) ??
    ''
  return { version, url: url.href, body }
}
