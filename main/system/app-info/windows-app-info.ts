/*
 * Looks up the display name and icon of a Windows program by running two short PowerShell scripts.
 * A path is normalized, checked for its form and then for naming a regular file before a process
 * starts; one that fails these checks gets the empty answer. Both scripts then run side by side
 * under a time and an output limit, and each answer goes through its own parser. A lookup that
 * fails is logged and leaves its part empty without losing the other.
 */
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { AppInfo } from '../../../common/app-info'
import { EMPTY_APP_INFO } from '../../../common/app-info'
import { commandError, type CommandRunner } from '../../../desktop/command-runner'

const TIMEOUT_MS = 3000
const NAME_OUTPUT_BYTES = 64 * 1024
/**
 * Base64 spends four characters on three bytes, so this leaves room for a PNG of just under 768
 * KiB.
 */
const ICON_OUTPUT_BYTES = 1024 * 1024
/** The variable that carries the path into the scripts: data never becomes part of a command. */
export const APP_PATH_VARIABLE = 'MIHOMO_APP_PATH'

/**
 * Without this, characters outside the console's code page could arrive garbled; `$false` leaves
 * out the byte order mark.
 */
const UTF8_OUTPUT = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false'
export const NAME_SCRIPT = [
  UTF8_OUTPUT,
  `$info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($env:${APP_PATH_VARIABLE})`,
  'ConvertTo-Json -Compress -InputObject @($info.FileDescription, $info.ProductName)'
].join('; ')
export const ICON_SCRIPT = [
  UTF8_OUTPUT,
  'Add-Type -AssemblyName System.Drawing',
  `$icon = [System.Drawing.Icon]::ExtractAssociatedIcon($env:${APP_PATH_VARIABLE})`,
  '$stream = New-Object System.IO.MemoryStream',
  '$icon.ToBitmap().Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)',
  '[Convert]::ToBase64String($stream.ToArray())'
].join('; ')

export interface WindowsAppInfoOptions {
  run: CommandRunner
  env?: NodeJS.ProcessEnv
  /** Whether the path names an existing regular file. */
  isRegularFile?: (file: string) => Promise<boolean>
  logFailure: (message: string, error: unknown) => void
}

async function statIsFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/**
 * Only a local drive path of a program or library is looked up: a UNC or device path would let a
 * lookup reach out to another machine.
 */
export function isLookupPath(file: string): boolean {
  return /^[A-Za-z]:\\/.test(file) && /\.(exe|dll)$/i.test(file) && !file.includes('\0')
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || 'C:\\Windows'
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

async function runScript(
  script: string,
  file: string,
  maxOutputBytes: number,
  options: WindowsAppInfoOptions
): Promise<string> {
  const env = options.env ?? process.env
  const result = await options.run(
    powershellPath(env),
    ['-NoProfile', '-NonInteractive', '-Command', script],
    { env: { ...env, [APP_PATH_VARIABLE]: file }, timeoutMs: TIMEOUT_MS, maxOutputBytes }
  )
  if (result.code !== 0) throw commandError(result, 'PowerShell')
  // Output that fills the limit may have been cut, and a cut Base64 text can still match the
  // pattern in parseIconOutput, so it is refused here.
  if (Buffer.byteLength(result.stdout) >= maxOutputBytes) {
    throw new Error('PowerShell failed: output too long')
  }
  return result.stdout.trim()
}

/** The first version-information text that says something, from the script's JSON answer. */
export function parseVersionNames(output: string): string {
  if (output === '') return ''
  const parsed: unknown = JSON.parse(output)
  const values = Array.isArray(parsed) ? parsed : [parsed]
  // For `["","Foo Player"]` the blank description is skipped and "Foo Player" is returned; the
  // type check passes over null.
  const name = values.find((value) => typeof value === 'string' && value.trim() !== '')
  return typeof name === 'string' ? name.trim() : ''
}

export function parseIconOutput(output: string): string {
  if (output === '') return ''
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(output)) throw new Error('PowerShell failed: no PNG image')
  return `data:image/png;base64,${output}`
}

/** The program's description (or product name) and its shell icon; "" for each part not found. */
export async function getWindowsAppInfo(
  file: string,
  options: WindowsAppInfoOptions
): Promise<AppInfo> {
  // Normalizing comes first because isLookupPath wants backslashes: C:/Tools/app.exe becomes
  // C:\Tools\app.exe and passes.
  const normalized = path.win32.normalize(file)
  if (!isLookupPath(normalized)) return EMPTY_APP_INFO
  if (!(await (options.isRegularFile ?? statIsFile)(normalized))) return EMPTY_APP_INFO
  // Catching inside each part keeps Promise.all from rejecting on the first failure, which would
  // discard the other result.
  const part = async (label: string, lookup: () => Promise<string>): Promise<string> => {
    try {
      return await lookup()
    } catch (error) {
      options.logFailure(`${label} of ${normalized} not found`, error)
      return ''
    }
  }
  const [name, icon] = await Promise.all([
    part('Name', async () =>
      parseVersionNames(await runScript(NAME_SCRIPT, normalized, NAME_OUTPUT_BYTES, options))
    ),
    part('Icon', async () =>
      parseIconOutput(await runScript(ICON_SCRIPT, normalized, ICON_OUTPUT_BYTES, options))
    )
  ])
  return { name, icon }
}
