/*
 * Fetches version tags, installs a chosen mihomo core and downloads the Smart model, using
 * dependencies that must be bound before any of this is called. Core and model downloads share one
 * path: the candidate URLs are tried in turn, the result goes to a temporary file, is checked
 * there, and is renamed over the live file only once it has passed. A failure before the rename
 * therefore leaves the previous file in use. The bound dependencies, the tag cache and the two
 * work queues are module-wide state, and binding again empties the cache.
 */
import { createHash } from 'node:crypto'
import { copyFile, open, readFile, rename, rm, stat, writeFile, chmod } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { gunzip } from 'node:zlib'
import type { CommandRunner } from '../../desktop/command-runner'
import { SerialQueue } from '../config/serial-queue'
import { createLogger } from '../logging/logger'
import { DEFAULT_CODE_HOST, type CodeHostAddresses } from '../net/outside-addresses'
import { pathExists as exists } from '../config/path-exists'
import { readZipFiles } from '../zip-extract'
import type { SmartModelStatus } from '../../common/smart-model'

const githubLogger = createLogger('GitHub')

const gunzipAsync = promisify(gunzip)
const MiB = 1024 * 1024
/**
 * What a downloaded core archive may unpack to, far above any release: a broken or hostile
 * download must not fill the memory. Unpacking runs off the main thread (zlib's pool, the archive
 * worker), as it takes long enough for a core of tens of megabytes to hold up every channel.
 */
const CORE_ARCHIVE_LIMITS = { maxEntries: 100, maxEntryBytes: 512 * MiB, maxTotalBytes: 512 * MiB }

/**
 * Tags are requested as a single page, so a caller gets at most 100 of them.
 */
export const GITHUB_API_CONFIG = { apiVersion: '2022-11-28', perPage: 100 }
const TAG_CACHE_MS = 300_000
const CORE_OWNER = 'MetaCubeX'
const CORE_REPO = 'mihomo'

/**
 * Keyed by platform and architecture as Node names them. The value is the start of the release
 * file name and, on Windows, also the name of the executable looked for in the zip.
 */
export const MIHOMO_ASSET_NAMES: Record<string, string> = {
  'win32-x64': 'mihomo-windows-amd64-compatible',
  'win32-ia32': 'mihomo-windows-386',
  'win32-arm64': 'mihomo-windows-arm64',
  'darwin-x64': 'mihomo-darwin-amd64-compatible',
  'darwin-arm64': 'mihomo-darwin-arm64',
  'linux-x64': 'mihomo-linux-amd64-compatible',
  'linux-arm64': 'mihomo-linux-arm64'
}

/**
 * These are remote names. Whichever variant is chosen is stored locally as `Model.bin`, so a new
 * variant replaces the previous one.
 */
export const SMART_MODEL_VARIANTS: Record<string, string> = {
  standard: 'Model.bin',
  middle: 'Model-middle.bin',
  large: 'Model-large.bin'
}

export type { SmartModelStatus } from '../../common/smart-model'

export interface HttpAnswer {
  status: number
  statusText: string
  data: Uint8Array
}

/** What provisioning needs; bound at start-up, replaced by loopback servers in tests. */
export interface ProvisioningDeps {
  /**
   * An error status may come back as a normal answer, since callers check for 200 to 299
   * themselves; a rejection is handled as a failed request too.
   */
  httpGet(
    url: string,
    options: { headers?: Record<string, string>; timeoutMs: number }
  ): Promise<HttpAnswer>
  /**
   * Asked for on each download, so a changed setting applies to the next one. See
   * `downloadCandidates` for how values are read.
   */
  getGithubProxy(): Promise<string | undefined>
  platform: NodeJS.Platform
  arch: string
  sidecarDir(): string
  workDir(): string
  testDir(): string
  coreIsRunning(): boolean
  stopCore(force: boolean): Promise<unknown>
  startCore(): Promise<unknown>
  run: CommandRunner
  addresses: CodeHostAddresses
  now(): number
}

let deps: ProvisioningDeps | undefined
const tagCache = new Map<string, { data: unknown[]; timestamp: number }>()
/**
 * Installs and model downloads use fixed temporary names, so two of the same kind at once would
 * overwrite each other's files. Each kind has its own queue, so a model download does not line up
 * behind an install.
 */
const installQueue = new SerialQueue()
const modelQueue = new SerialQueue()

/**
 * Addresses, clock, platform and architecture may be left out. The bound values are spread last
 * and win over the defaults, even a key given explicitly as undefined.
 */
export function bindProvisioning(
  bound: Omit<ProvisioningDeps, 'addresses' | 'now' | 'platform' | 'arch'> &
    Partial<ProvisioningDeps>
): void {
  deps = {
    addresses: DEFAULT_CODE_HOST,
    now: () => Date.now(),
    platform: process.platform,
    arch: process.arch,
    ...bound
  }
  // Tags cached under earlier dependencies may come from another API address or clock, so they are
  // dropped.
  tagCache.clear()
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindProvisioning'])

/**
 * The callers are asynchronous, so use before binding shows up as a rejected promise, not a
 * synchronous throw.
 */
function need(): ProvisioningDeps {
  if (!deps) throw new Error('Core provisioning is not ready')
  return deps
}

/**
 * Null and undefined become an empty string, which callers test for in order to fall back to a
 * general message.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? '')

/**
 * `force` skips reading the cache but still renews it. A failed request stores nothing and leaves
 * an older entry alone, so a later unforced call can still be served from that entry while it is
 * fresh.
 */
export async function fetchGitHubTags(
  owner: string,
  repo: string,
  force = false
): Promise<unknown[]> {
  const d = need()
  const key = `${owner}/${repo}`
  const cached = tagCache.get(key)
  // The comparison is strict: tags stored at 0 are served at 299,999 ms and fetched again at
  // 300,000.
  if (!force && cached && d.now() - cached.timestamp < TAG_CACHE_MS) {
    await githubLogger.debug(`Returning cached tags for ${key}`)
    // This is the cached array itself, so a caller that changes it changes what later callers get.
    return cached.data
  }
  await githubLogger.info(`Fetching tags for ${key}`)
  try {
    const answer = await d.httpGet(
      `${d.addresses.apiOrigin}/repos/${owner}/${repo}/tags?per_page=${GITHUB_API_CONFIG.perPage}`,
      {
        headers: {
          Accept: 'application/vnd.github+json',
          'X-GitHub-Api-Version': GITHUB_API_CONFIG.apiVersion
        },
        timeoutMs: 10_000
      }
    )
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`HTTP ${answer.status} ${answer.statusText}`)
    const data = JSON.parse(Buffer.from(answer.data).toString('utf8')) as unknown
    // Valid JSON need not be a list, and an object must not get into the cache. The elements are
    // not checked, hence `unknown[]`.
    if (!Array.isArray(data)) throw new Error('Tag list is not a list')
    tagCache.set(key, { data, timestamp: d.now() })
    await githubLogger.info(`Successfully fetched ${data.length} tags for ${key}`)
    return data
  } catch (error) {
    await githubLogger.error(`Failed to fetch tags for ${key}`, error)
    const message = messageOf(error)
    throw new Error(message ? `GitHub API error: ${message}` : 'Failed to fetch version list')
  }
}

export const fetchMihomoTags = (force = false): Promise<unknown[]> =>
  fetchGitHubTags(CORE_OWNER, CORE_REPO, force)

export function clearMihomoVersionCache(): void {
  tagCache.delete(`${CORE_OWNER}/${CORE_REPO}`)
}

export function downloadCandidates(
  url: string,
  githubProxy: string | undefined,
  mirrors: string[]
): string[] {
  const choice = githubProxy ?? ''
  if (choice === 'direct') return [url]
  if (choice === '' || choice === 'auto') return [...mirrors.map((base) => `${base}/${url}`), url]
  return [`${choice}/${url}`, url]
}

/**
 * Stops at the first candidate that answers with a 2xx status and a non-empty body that can be
 * written to `dest`. The body is held in memory until complete, so a broken transfer writes
 * nothing.
 */
export async function downloadGitHubAsset(url: string, dest: string): Promise<void> {
  const d = need()
  let lastError: unknown
  for (const candidate of downloadCandidates(url, await d.getGithubProxy(), d.addresses.mirrors)) {
    await githubLogger.info(`Downloading asset from ${candidate}`)
    try {
      const answer = await d.httpGet(candidate, { timeoutMs: 30_000 })
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`HTTP ${answer.status} ${answer.statusText}`)
      // An empty body with a success status would otherwise end the loop and hide a later source
      // that works.
      if (answer.data.length === 0) throw new Error('Empty download')
      await writeFile(dest, answer.data)
      await githubLogger.info(`Successfully downloaded asset to ${dest}`)
      return
    } catch (error) {
      // Only the last error reaches the caller. The direct URL comes last, so the message
      // describes that attempt; earlier ones are found in the log.
      lastError = error
      await githubLogger.warn(`Download failed from ${candidate}, trying next`, error)
    }
  }
  await githubLogger.error('Failed to download asset from all sources', lastError)
  const message = messageOf(lastError)
  throw new Error(message ? `Download error: ${message}` : 'Failed to download core file')
}

/** The SHA-256 the release lists for an asset, when the release publishes one. */
async function publishedDigest(
  d: ProvisioningDeps,
  version: string,
  fileName: string
): Promise<string | undefined> {
  // The digest is optional: an error status, a failed request, unreadable JSON or an unlisted
  // asset all give undefined, and the install then goes on without the comparison.
  try {
    const answer = await d.httpGet(
      `${d.addresses.apiOrigin}/repos/${CORE_OWNER}/${CORE_REPO}/releases/tags/${version}`,
      {
        headers: {
          Accept: 'application/vnd.github+json',
          'X-GitHub-Api-Version': GITHUB_API_CONFIG.apiVersion
        },
        timeoutMs: 10_000
      }
    )
    if (answer.status < 200 || answer.status > 299) return undefined
    const release = JSON.parse(Buffer.from(answer.data).toString('utf8')) as {
      assets?: { name?: string; digest?: string }[]
    }
    const digest = release.assets?.find((asset) => asset.name === fileName)?.digest
    // Drops the seven characters of `sha256:` and lowers the case, because the hash it is compared
    // with is lower-case hex.
    return typeof digest === 'string' && digest.startsWith('sha256:')
      ? digest.slice(7).toLowerCase()
      : undefined
  } catch {
    return undefined
  }
}

/** A downloaded core must run and name the version that was asked for before it replaces anything. */
async function verifyCoreBinary(d: ProvisioningDeps, file: string, version: string): Promise<void> {
  // The catch covers a command that rejects, such as one that cannot be started; a command that
  // ran but failed is caught by the exit code check below.
  const result = await d.run(file, ['-v'], { timeoutMs: 10_000 }).catch((error: unknown) => {
    throw new Error(`Downloaded core does not run: ${messageOf(error)}`)
  })
  if (result.code !== 0) throw new Error(`Downloaded core does not run: exit code ${result.code}`)
  // `v1.2.3` is searched for as `1.2.3`, so the output matches whether or not it prints the
  // leading `v`.
  const wanted = version.replace(/^v/, '')
  if (!result.stdout.includes(wanted))
    throw new Error(`Downloaded core reports another version than ${version}`)
}

/**
 * The tag cache is cleared at the call, before the queued work begins, so the next tag request
 * goes to the network even if the install fails.
 */
export function installSpecificMihomoCore(version: string): Promise<void> {
  clearMihomoVersionCache()
  return installQueue.run(() => installMihomoCore(version))
}

/**
 * Downloads, compares the digest, unpacks, test-runs the staged file, and only then stops the core
 * and swaps the binary. On success the core stays stopped; starting it is left to the caller.
 */
async function installMihomoCore(version: string): Promise<void> {
  const d = need()
  const windows = d.platform === 'win32'
  const dir = d.sidecarDir()
  const zipTemp = path.join(dir, 'temp-core.zip')
  const gzTemp = path.join(dir, 'temp-core.gz')
  const target = path.join(dir, windows ? 'mihomo-specific.exe' : 'mihomo-specific')
  // Staged beside the target so that the rename stays within one directory and the old binary is
  // replaced in one step, not overwritten piece by piece.
  const staged = `${target}.download`
  let stoppedRunningCore = false
  try {
    await githubLogger.info(`Installing mihomo core version ${version}`)
    const key = `${d.platform}-${d.arch}`
    const asset = MIHOMO_ASSET_NAMES[key]
    if (!asset) throw new Error(`Unsupported platform "${key}"`)
    const fileName = `${asset}-${version}.${windows ? 'zip' : 'gz'}`
    const temp = windows ? zipTemp : gzTemp
    const url = `${d.addresses.downloadOrigin}/${CORE_OWNER}/${CORE_REPO}/releases/download/${version}/${fileName}`
    await downloadGitHubAsset(url, temp)
    const archive = await readFile(temp)
    const digest = await publishedDigest(d, version, fileName)
    // The hash is taken over the archive as downloaded, before unpacking, because the release
    // lists digests for its asset files and not for their contents.
    if (digest && createHash('sha256').update(archive).digest('hex') !== digest) {
      throw new Error('Downloaded core does not match the published SHA-256 digest')
    }
    let binary: Uint8Array
    if (windows) {
      const files = await readZipFiles(archive, 'core', CORE_ARCHIVE_LIMITS)
      // Matches on part of the entry name, so an executable inside a folder of the zip is found
      // too.
      const executable = files.find((file) => file.name.includes(`${asset}.exe`))
      if (!executable) throw new Error(`Executable file not found in zip: ${asset}.exe`)
      binary = executable.data
    } else {
      try {
        // Output beyond the limit makes gunzip fail instead of allocating more, and that failure
        // is reported like a corrupt archive.
        binary = await gunzipAsync(archive, { maxOutputLength: CORE_ARCHIVE_LIMITS.maxEntryBytes })
      } catch (error) {
        throw new Error(`Gzip decompression failed: ${messageOf(error)}`)
      }
    }
    await writeFile(staged, binary)
    // The execute permission must be set before verification, which runs this very file.
    await chmod(staged, 0o755)
    await verifyCoreBinary(d, staged, version)
    // Stopping comes after every check, so a bad download never interrupts a running core. It must
    // still precede the rename, as Windows does not let a running executable be replaced. With no
    // target file there is nothing to replace and the core keeps running.
    if (d.coreIsRunning() && (await exists(target))) {
      await githubLogger.info('Stopping core before extracting new core file')
      await d.stopCore(true)
      stoppedRunningCore = true
    }
    await rename(staged, target)
    await rm(temp, { force: true })
    await githubLogger.info(`Successfully installed mihomo core version ${version}`)
  } catch (error) {
    // Both archive names are cleared whatever the platform; `force` makes absent files no error,
    // so this works from any point of failure.
    await Promise.all([zipTemp, gzTemp, staged].map((file) => rm(file, { force: true })))
    await githubLogger.error('Failed to install mihomo core', error)
    // Restarts only a core that this install stopped. A failed restart is just logged, so the
    // caller still gets the error that broke the install.
    if (stoppedRunningCore) {
      await d
        .startCore()
        .catch((startError) =>
          githubLogger.error('Failed to start the previous core again', startError)
        )
    }
    throw new Error(`Failed to install core: ${messageOf(error)}`)
  }
}

/**
 * Reads the first and last 64 bytes without loading the whole model. The caller must ensure at
 * least 64 bytes, or the tail position would be negative. Decoding as latin1 turns each byte into
 * one character, so binary content cannot upset the marker comparison.
 */
async function readEdges(file: string, size: number): Promise<{ head: string; tail: string }> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(64)
    const tail = Buffer.alloc(64)
    await handle.read(head, 0, 64, 0)
    await handle.read(tail, 0, 64, size - 64)
    return { head: head.toString('latin1'), tail: tail.toString('latin1') }
  } finally {
    await handle.close()
  }
}

async function isIntactModel(file: string): Promise<boolean> {
  const { size } = await stat(file)
  // The edges are two blocks of 64 bytes; a file must be larger than both together, so 128 is
  // refused and 129 goes on to the marker checks.
  if (size <= 128) return false
  const { head, tail } = await readEdges(file, size)
  // The end marker is 17 characters long, so up to 47 bytes of whitespace may follow it and still
  // leave it whole within the 64-byte tail.
  return head.startsWith('tree') && tail.trimEnd().endsWith('[/target_enhance]')
}

/**
 * A damaged file still reports its size and modification time. Any file error, not just absence,
 * is reported as `missing` with size 0, whereas a call before binding rejects.
 */
export async function getSmartModelStatus(): Promise<SmartModelStatus> {
  const file = path.join(need().workDir(), 'Model.bin')
  try {
    const info = await stat(file)
    return {
      state: (await isIntactModel(file)) ? 'ready' : 'damaged',
      size: info.size,
      modified: info.mtimeMs
    }
  } catch {
    return { state: 'missing', size: 0 }
  }
}

export function downloadSmartModel(variant: string): Promise<SmartModelStatus> {
  return modelQueue.run(async () => {
    const d = need()
    const name = SMART_MODEL_VARIANTS[variant]
    if (!name) throw new Error(`Unknown Smart model variant: ${variant}`)
    const target = path.join(d.workDir(), 'Model.bin')
    const staged = `${target}.download`
    try {
      // The model address goes through the same proxy and mirror candidates as a core download.
      await downloadGitHubAsset(`${d.addresses.smartModelBase}/${name}`, staged)
      // Checked while still staged, so a truncated download is discarded and the previous model
      // stays in place.
      if (!(await isIntactModel(staged))) throw new Error('Downloaded Smart model is incomplete')
      await rename(staged, target)
    } catch (error) {
      await rm(staged, { force: true })
      await githubLogger.warn('Failed to download Model.bin', error)
      throw error
    }
    // A failed copy to the test directory is logged inside and does not fail the download, since
    // the model is already installed by then.
    await syncSmartModelToTestDir()
    return getSmartModelStatus()
  })
}

/**
 * Copies the model only when the test directory has none or an older one. Equal times count as
 * current: with both at 2,000 nothing is copied, while a source at 2,001 is.
 */
export async function syncSmartModelToTestDir(): Promise<void> {
  const d = need()
  const source = path.join(d.workDir(), 'Model.bin')
  const target = path.join(d.testDir(), 'Model.bin')
  try {
    // A failed stat is treated as no file: without a source the test directory is left as it is,
    // and without a target the copy goes ahead.
    const sourceInfo = await stat(source).catch(() => undefined)
    if (!sourceInfo) return
    const targetInfo = await stat(target).catch(() => undefined)
    if (targetInfo && targetInfo.mtimeMs >= sourceInfo.mtimeMs) return
    await copyFile(source, target)
  } catch (error) {
    await githubLogger.warn('Failed to sync Model.bin into test dir', error)
  }
}
