import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import type { AppInfo } from '../../../common/app-info'
import { EMPTY_APP_INFO } from '../../../common/app-info'
import { commandError, type CommandRunner } from '../../../desktop/command-runner'
import { readRegularFile } from './bounded-read'
import { parsePropertyList } from './property-list'
import { pathExists as exists } from '../../config/path-exists'

const BUNDLE_ENDING = /\.(app|xpc)$/
const OSASCRIPT = '/usr/bin/osascript'
const DISPLAY_NAME_SCRIPT =
  'function run(argv) { return $.NSFileManager.defaultManager.displayNameAtPath(argv[0]).js }'
const OSASCRIPT_TIMEOUT_MS = 3000
const ICON_TOOL_TIMEOUT_MS = 5000
const TEXT_OUTPUT_BYTES = 64 * 1024
const ICON_OUTPUT_BYTES = 2 * 1024 * 1024
const MAX_PLIST_BYTES = 1024 * 1024
const ICON_SIZE = 64
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export interface MacAppInfoOptions {
  run: CommandRunner
  /** The icon tool shipped with the application: it writes a bundle's icon to stdout as PNG. */
  iconToolPath: string
  env?: NodeJS.ProcessEnv
  /** Where a failed lookup is reported; the answer is then empty. */
  logFailure: (message: string, error: unknown) => void
}

async function listNames(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch {
    return []
  }
}

async function hasOwnIcon(bundle: string): Promise<boolean> {
  const resources = await listNames(path.join(bundle, 'Contents', 'Resources'))
  if (resources.some((name) => name.toLowerCase().endsWith('.icns'))) return true
  return (await listNames(bundle)).some((name) =>
    /^appicon.*\.(png|jpe?g)$/.test(name.toLowerCase())
  )
}

/**
 * The application bundle a process runs from. Of nested bundles (a helper shipped inside an
 * application), the innermost that has an icon of its own; else the outermost.
 */
export async function findAppBundle(file: string): Promise<string> {
  if (!path.posix.isAbsolute(file)) return ''
  const parts = file.split('/')
  const bundles: string[] = []
  for (let i = 1; i < parts.length; i++) {
    if (BUNDLE_ENDING.test(parts[i])) bundles.push(parts.slice(0, i + 1).join('/'))
  }
  if (bundles.length <= 1) return bundles[0] ?? ''
  for (const bundle of [...bundles].reverse()) {
    if (await hasOwnIcon(bundle)) return bundle
  }
  return bundles[0]
}

async function plistName(file: string): Promise<string> {
  const bytes = await readRegularFile(file, MAX_PLIST_BYTES)
  if (!bytes) return ''
  const info = parsePropertyList(bytes)
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return ''
  const record = info as Record<string, unknown>
  for (const key of ['CFBundleDisplayName', 'CFBundleName']) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

/** The name Finder shows for the bundle, else the one its Info.plist gives, else "". */
export async function getBundleDisplayName(
  bundle: string,
  options: Pick<MacAppInfoOptions, 'run' | 'env' | 'logFailure'>
): Promise<string> {
  const flat = !(await exists(path.join(bundle, 'Contents')))
  if (!flat) {
    try {
      const args = ['-l', 'JavaScript', '-e', DISPLAY_NAME_SCRIPT, bundle]
      const result = await options.run(OSASCRIPT, args, {
        env: options.env,
        timeoutMs: OSASCRIPT_TIMEOUT_MS,
        maxOutputBytes: TEXT_OUTPUT_BYTES
      })
      if (result.code !== 0) throw commandError(result, 'osascript')
      const name = result.stdout.trim()
      if (name) return name
    } catch (error) {
      options.logFailure(`Display name of ${bundle} not found, reading its Info.plist`, error)
    }
  }
  const plist = path.join(bundle, ...(flat ? ['Info.plist'] : ['Contents', 'Info.plist']))
  try {
    return await plistName(plist)
  } catch (error) {
    options.logFailure(`Unreadable ${plist}`, error)
    return ''
  }
}

async function bundleIcon(bundle: string, options: MacAppInfoOptions): Promise<string> {
  const request = JSON.stringify([{ appOrPID: bundle, size: ICON_SIZE }])
  const result = await options.run(options.iconToolPath, [request], {
    env: options.env,
    timeoutMs: ICON_TOOL_TIMEOUT_MS,
    maxOutputBytes: ICON_OUTPUT_BYTES,
    outputEncoding: 'base64'
  })
  if (result.code !== 0) throw commandError(result, 'Icon tool')
  const png = Buffer.from(result.stdout, 'base64')
  if (png.length === 0) return ''
  // Output cut at the cap is a broken image, and anything but PNG would not display.
  if (png.length >= ICON_OUTPUT_BYTES || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error('Icon tool failed: its output is not a PNG image')
  }
  return `data:image/png;base64,${result.stdout}`
}

/** The bundle's display name and icon; either is "" when its lookup fails. */
export async function getMacAppInfo(bundle: string, options: MacAppInfoOptions): Promise<AppInfo> {
  try {
    if (!(await stat(bundle)).isDirectory()) return EMPTY_APP_INFO
  } catch {
    return EMPTY_APP_INFO
  }
  const [name, icon] = await Promise.all([
    getBundleDisplayName(bundle, options),
    bundleIcon(bundle, options).catch((error: unknown) => {
      options.logFailure(`Icon of ${bundle} not found`, error)
      return ''
    })
  ])
  return { name, icon }
}
