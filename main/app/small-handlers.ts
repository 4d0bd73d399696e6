/*
 * Builds the table of small request handlers behind the window's requests (files, images, updates,
 * network checks, window flags) and registers each under its property name as the channel.
 * Everything that touches the desktop, the configuration or the network comes in through one
 * dependency object; local files are read directly. Outgoing requests take one of two routes:
 * remote images use the core's mixed port whenever it is open, while latency and IP checks use it
 * only while the system proxy is on. Apart from what the dependencies hold, the handlers keep no
 * state between calls.
 */
import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { CommandRunner } from '../../desktop/command-runner'
import { commandError } from '../../desktop/command-runner'
import type { Dialogs } from '../../desktop/dialogs'
import { NativeImage } from '../../desktop/native-image'
import type { NativeTheme, ThemeSource } from '../../desktop/native-theme'
import type { AppWindow } from '../../desktop/window/app-window'
import type { RegisterHandler } from '../config/register-handler'
import type { NetworkServices } from '../../common/network-services'
import type { HttpProxy, HttpRequestOptions, HttpResponse } from '../net/http-request'

/** A newer client build, as the provider's update check reports it. */
export interface ClientUpdate {
  version: string
  body?: string
  downloadUrl?: string
}

/**
 * 5,242,880 bytes. It is handed to the HTTP client as the body limit for remote images; files read
 * from disk are not held to it.
 */
export const IMAGE_BODY_MAX_BYTES = 5 * 1024 * 1024
const OPENABLE_EXTENSIONS = new Set(['js', 'yaml', 'log'])
export const UPDATE_CHANGED_MESSAGE = '更新版本已变化，请重新检查更新'

/**
 * The response type picks the overload: 'arraybuffer' must be stated and gives bytes, while
 * leaving it out gives a string.
 */
type Get = {
  (
    url: string,
    options: HttpRequestOptions & { responseType: 'arraybuffer' }
  ): Promise<HttpResponse<Uint8Array>>
  (
    url: string,
    options?: HttpRequestOptions & { responseType?: 'text' }
  ): Promise<HttpResponse<string>>
}

export interface SmallHandlerDeps {
  dialogs: Pick<Dialogs, 'showOpenDialog'>
  /**
   * Resolves to a failure text rather than rejecting: openFile turns a non-empty result into an
   * error.
   */
  openPath(target: string): Promise<string>
  openExternal(url: string): Promise<void>
  nativeTheme: Pick<NativeTheme, 'themeSource'>
  t(key: string): string
  /** The controlled configuration's mixed port (7890 when absent). */
  getMixedPort(): Promise<number>
  /** Whether the application has switched the system proxy on (AppConfig `sysProxy.enable`). */
  isSysProxyOn(): Promise<boolean>
  httpGet: Get
  run: CommandRunner
  platform: NodeJS.Platform
  resourceFilesDir(): string
  profilesDir(): string
  overrideDir(): string
  checkAdminPrivileges(): Promise<boolean>
  changeLanguage(code: string): Promise<void>
  emitUpdateTrayMenu(): void
  version: string
  mainWindow(): AppWindow | null
  relaunchApp(): void
  quitApp(): void
  checkClientUpdate(): Promise<ClientUpdate | null>
  /** The IP-information services and built-in latency targets the network page uses. */
  networkServices: NetworkServices
  /**
   * Clock in milliseconds for measureLatency; performance.now() when absent.
   */
  now?: () => number
}

/**
 * Keys are lower case with the dot, as path.extname gives them after lowering. PNG has no entry
 * because it is the fallback for every extension not listed.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns'
}

/** The filter name a file dialog shows: the given one, else "yaml,yml file". */
export function fileFilterName(extensions: readonly string[], name?: string): string {
  // With || an empty name falls back to the extension list too, not just a missing one.
  return name || `${extensions.join(',')} file`
}

/**
 * Icon files are first decoded by the desktop's image class, whose data URL replaces the raw
 * bytes. If the decoded image is empty, the file's own bytes are sent under its icon type, as
 * happens for all other images.
 */
export async function readImageFileDataURL(file: string): Promise<string> {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.ico' || ext === '.icns') {
    const image = NativeImage.createFromPath(file)
    if (!image.isEmpty()) return image.toDataURL()
  }
  const bytes = await readFile(file)
  return `data:${IMAGE_TYPES[ext] ?? 'image/png'};base64,${bytes.toString('base64')}`
}

// Ids and extensions come from the window: they must stay one file name inside their folder.
function safeName(value: unknown, label: string): string {
  // Both separators are refused on every platform, and ".." anywhere in the value, so "a..b" fails
  // as well as "../a". Callers add the folder and the extension afterwards.
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.includes('/') ||
    value.includes('\\') ||
    value.includes('..')
  )
    throw new Error(`Invalid ${label}`)
  return value
}

/**
 * Lets "v1.4.0" and " 1.4.0" compare as equal. One leading v of either case is removed, after
 * trimming.
 */
const withoutV = (version: string): string => version.trim().replace(/^v/i, '')

export function createSmallHandlers(deps: SmallHandlerDeps) {
  const now = deps.now ?? (() => performance.now())

  // Reads the port on each call, so a changed port applies from the next request without
  // rebuilding the handlers.
  async function mixedPortProxy(): Promise<HttpProxy | null> {
    const port = await deps.getMixedPort()
    // A closed mixed port (0) means there is no local proxy to go through.
    return port > 0 ? { protocol: 'http', host: '127.0.0.1', port } : null
  }

  /**
   * The route of the system's own network settings: while the system proxy points at the core,
   * the page's address and latency checks go through it as every other program's requests do,
   * so the IP card shows the address the world sees.
   */
  async function systemRoute(): Promise<HttpProxy | null> {
    return (await deps.isSysProxyOn()) ? mixedPortProxy() : null
  }

  async function getImageDataURL(url: string): Promise<string> {
    const response = await deps.httpGet(url, {
      responseType: 'arraybuffer',
      proxy: await mixedPortProxy(),
      maxBodyBytes: IMAGE_BODY_MAX_BYTES
    })
    const type = response.headers['content-type'] || 'application/octet-stream'
    return `data:${type};base64,${Buffer.from(response.data).toString('base64')}`
  }

  // Arguments are unknown because they are checked here at run time. A profile ignores the
  // extension and always opens as .yaml; an override takes js when none is given. Any other kind
  // returns quietly without opening anything.
  async function openFile(kind: unknown, id: unknown, ext: unknown = 'js'): Promise<void> {
    let target: string
    if (kind === 'profile') target = path.join(deps.profilesDir(), `${safeName(id, 'id')}.yaml`)
    else if (kind === 'override') {
      const extension = safeName(ext, 'extension')
      // The lookup is case-sensitive: "yaml" passes, "YAML" is refused.
      if (!OPENABLE_EXTENSIONS.has(extension)) throw new Error('Invalid extension')
      target = path.join(deps.overrideDir(), `${safeName(id, 'id')}.${extension}`)
    } else return
    const failure = await deps.openPath(target)
    if (failure) throw new Error(failure)
  }

  // Every failure, including the 5 s timeout and a failed settings read, becomes null, so callers
  // need no error handling.
  async function measureLatency(url: string): Promise<number | null> {
    try {
      const proxy = await systemRoute()
      // The clock starts after the route is known, so reading the settings does not count as
      // latency. A start at 100.2 and an end at 223.9 give 124.
      const start = now()
      await deps.httpGet(url, { responseType: 'text', timeout: 5000, proxy })
      return Math.round(now() - start)
    } catch {
      return null
    }
  }

  // Unlike measureLatency, a failed request rejects to the caller. Just the JSON parsing error
  // gets a new message.
  async function fetchIPInfo(url: string): Promise<unknown> {
    const response = await deps.httpGet(url, {
      responseType: 'text',
      timeout: 10_000,
      proxy: await systemRoute()
    })
    try {
      return JSON.parse(response.data)
    } catch (error) {
      throw new Error(`Failed to parse response: ${(error as Error).message}`)
    }
  }

  async function checkUpdate(): Promise<{ version: string; changelog?: string } | null> {
    const update = await deps.checkClientUpdate()
    return update ? { version: update.version, changelog: update.body } : null
  }

  // Asks for the update again instead of relying on what the page showed. If the release is gone
  // or its version differs from the one the user accepted, it stops with the "changed" message.
  // The download itself is left to the system browser.
  async function downloadAndInstallUpdate(version: string): Promise<void> {
    const update = await deps.checkClientUpdate()
    if (!update || withoutV(update.version) !== withoutV(String(version)))
      throw new Error(UPDATE_CHANGED_MESSAGE)
    const address = update.downloadUrl ? new URL(update.downloadUrl) : null
    // Only web addresses reach the system browser.
    if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:'))
      throw new Error('Update download address is not a web address')
    await deps.openExternal(address.href)
  }

  async function openUWPTool(): Promise<void> {
    // The win32 join gives backslashes whatever system the code runs on.
    const tool = path.win32.join(deps.resourceFilesDir(), 'enableLoopback.exe')
    // With administrator rights the tool runs directly. Otherwise PowerShell starts it through the
    // elevation prompt, and -Wait holds PowerShell until the tool closes. Quotes in the path are
    // doubled for the single-quoted string: C:\It's becomes 'C:\It''s'. The limit is 24 hours
    // because the call lasts as long as the tool stays open.
    const result = (await deps.checkAdminPrivileges())
      ? await deps.run(tool, [], { timeoutMs: 24 * 60 * 60 * 1000 })
      : await deps.run(
          'powershell.exe',
          [
            '-NoProfile',
            '-Command',
            `Start-Process -FilePath '${tool.replace(/'/g, "''")}' -Verb RunAs -Wait`
          ],
          { timeoutMs: 24 * 60 * 60 * 1000 }
        )
    if (result.code !== 0) throw commandError(result, 'enableLoopback')
  }

  return {
    wrapped: {
      readTextFile: (file: string) => readFile(file, 'utf8'),
      readImageFileDataURL: (file: string) => readImageFileDataURL(file),
      getImageDataURL,
      openUWPTool,
      checkUpdate,
      downloadAndInstallUpdate,
      fetchIPInfo,
      measureLatency,
      getNetworkServices: async () => deps.networkServices,
      changeLanguage: async (code: string) => {
        // The tray event follows the finished change, and a failed change rejects before the event
        // is sent.
        await deps.changeLanguage(code)
        deps.emitUpdateTrayMenu()
      }
    },
    plain: {
      getFilePath: async (extensions: string[], title?: string, filterName?: string) => {
        const result = await deps.dialogs.showOpenDialog({
          title: title || deps.t('common.dialog.selectSubscriptionFile'),
          filters: [{ name: fileFilterName(extensions, filterName), extensions }],
          properties: ['openFile']
        })
        // A cancelled dialog gives undefined, not an empty list.
        return result.canceled ? undefined : result.filePaths
      },
      openFile,
      getInterfaces: () => os.networkInterfaces(),
      setNativeTheme: (theme: ThemeSource) => {
        deps.nativeTheme.themeSource = theme
      },
      getVersion: () => deps.version,
      platform: () => deps.platform,
      // Anything but a literal true counts as false. Without a main window the call does nothing,
      // as do the two below.
      setAlwaysOnTop: (flag: boolean) => deps.mainWindow()?.setAlwaysOnTop(flag === true),
      isAlwaysOnTop: () => deps.mainWindow()?.isAlwaysOnTop(),
      openDevTools: () => deps.mainWindow()?.webContents.openDevTools(),
      relaunchApp: () => deps.relaunchApp(),
      quitApp: () => deps.quitApp()
    }
  }
}

/** Registers the small request handlers with the registry. */
export function registerSmallHandlers(register: RegisterHandler, deps: SmallHandlerDeps): void {
  const { wrapped, plain } = createSmallHandlers(deps)
  // Both groups end up in one table, so names must stay distinct across them: on a clash the plain
  // handler would replace the wrapped one.
  for (const [channel, handler] of Object.entries({ ...wrapped, ...plain }))
    register(channel, handler)
}
