import { open } from 'node:fs/promises'
import path from 'node:path'
import {
  PLUGIN_FILE_EXTENSION,
  PLUGIN_FILE_MAX_BYTES,
  type PluginFilePayload
} from '../../common/plugin-file'
import type { AppWindow } from '../../desktop/window/app-window'
import { defaultTimer, type SetTimer } from '../timer'

export interface OpenRequest {
  type: 'deep-link' | 'plugin-file'
  value: string
}

const LINK_SCHEMES = ['clash://', 'mihomo://']
/** How long a plug-in file waits for the window's page to load before it is given up. */
export const PAGE_LOAD_WAIT_MS = 30_000

/** The first argument that is a protocol link of ours. */
export function findProtocolLinkArg(args: readonly string[]): string | undefined {
  return args.find((arg) => LINK_SCHEMES.some((scheme) => arg.toLowerCase().startsWith(scheme)))
}

/** The first argument that names a plug-in file (switches and addresses are skipped). */
export function findPluginFileArg(args: readonly string[]): string | undefined {
  return args.find(
    (arg) =>
      !arg.startsWith('-') &&
      !arg.includes('://') &&
      path.extname(arg).toLowerCase() === PLUGIN_FILE_EXTENSION
  )
}

/** Reads a plug-in file for the install dialog, never more than the limit even if it grows. */
export async function readPluginFile(
  file: string,
  cwd = process.cwd()
): Promise<PluginFilePayload> {
  if (path.extname(file).toLowerCase() !== PLUGIN_FILE_EXTENSION)
    throw new Error('Unsupported plugin file type')
  const absolute = path.resolve(cwd, file)
  const handle = await open(absolute, 'r')
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new Error('Plugin path is not a file')
    if (info.size > PLUGIN_FILE_MAX_BYTES) throw new Error('Plugin file too large')
    const buffer = Buffer.alloc(PLUGIN_FILE_MAX_BYTES + 1)
    let total = 0
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null)
      if (bytesRead === 0) break
      total += bytesRead
      if (total > PLUGIN_FILE_MAX_BYTES) throw new Error('Plugin file too large')
    }
    return {
      name: path.basename(absolute),
      fileBytesB64: buffer.subarray(0, total).toString('base64')
    }
  } finally {
    await handle.close()
  }
}

export interface OpenRequestDeps {
  showMainWindow(): Promise<void>
  createWindow(): Promise<void>
  getMainWindow(): AppWindow | null
  addRemoteProfile(item: { type: 'remote'; name?: string; url: string }): Promise<unknown>
  /** Rebuilds the tray menu, whose profile list the window does not refresh for a link. */
  updateTrayMenu(): void
  /** Downloads a plug-in file named by a link (public https only, within the size limit). */
  downloadPluginFile(url: string): Promise<PluginFilePayload>
  notify(title: string): void
  showLocalizedErrorBox(key: string, detail: string): void
  t(key: string): string
  setTimer?: SetTimer
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/**
 * Collects links and plug-in files from every source, holds them until start-up is far enough,
 * then handles them strictly one after another.
 */
export class OpenRequestQueue {
  private pending: OpenRequest[] = []
  private ready = false
  private chain: Promise<void> = Promise.resolve()
  private readonly setTimer: SetTimer

  constructor(private readonly deps: OpenRequestDeps) {
    this.setTimer = deps.setTimer ?? defaultTimer
  }

  get pendingRequests(): readonly OpenRequest[] {
    return this.pending
  }

  /** Resolves when every request handed over so far has been handled. */
  idle(): Promise<void> {
    return this.chain
  }

  enqueueOpenRequest(request: OpenRequest): void {
    if (!this.ready) {
      if (!this.pending.some((p) => p.type === request.type && p.value === request.value))
        this.pending.push(request)
      return
    }
    this.chain = this.chain
      .then(() => this.handle(request))
      .catch((error: unknown) =>
        this.deps.showLocalizedErrorBox('common.error.default', messageOf(error))
      )
  }

  markReady(): void {
    this.ready = true
    const queued = this.pending
    this.pending = []
    for (const request of queued) this.enqueueOpenRequest(request)
  }

  /**
   * A second start's arguments: a link, else a plug-in file (resolved against the second start's
   * own working directory), else the window is shown.
   */
  handleSecondInstance(argv: readonly string[], cwd: string): void {
    const link = findProtocolLinkArg(argv)
    if (link) return this.enqueueOpenRequest({ type: 'deep-link', value: link })
    const file = findPluginFileArg(argv.slice(1))
    if (file)
      return this.enqueueOpenRequest({ type: 'plugin-file', value: path.resolve(cwd, file) })
    void this.deps.showMainWindow()
  }

  /** This process's own arguments at start-up. */
  enqueueOwnArguments(argv: readonly string[], cwd = process.cwd()): void {
    const link = findProtocolLinkArg(argv)
    if (link) return this.enqueueOpenRequest({ type: 'deep-link', value: link })
    const file = findPluginFileArg(argv.slice(1))
    if (file) this.enqueueOpenRequest({ type: 'plugin-file', value: path.resolve(cwd, file) })
  }

  private async handle(request: OpenRequest): Promise<void> {
    if (request.type === 'deep-link') {
      await this.deps.showMainWindow()
      await this.handleDeepLink(request.value)
      return
    }
    try {
      await this.openPluginFile(() => readPluginFile(request.value))
    } catch (error) {
      this.deps.showLocalizedErrorBox('plugins.previewFailed', messageOf(error))
    }
  }

  /** Hands a plug-in file to the window's install dialog once its page has loaded. */
  private async openPluginFile(read: () => Promise<PluginFilePayload>): Promise<void> {
    await this.deps.createWindow()
    const window = this.deps.getMainWindow()
    if (!window) throw new Error('Main window is unavailable')
    const loaded = this.waitForPage(window)
    // Awaited below; a failure while the file is still being read must not go unhandled.
    loaded.catch(() => undefined)
    await this.deps.showMainWindow()
    const payload = await read()
    await loaded
    window.webContents.send('openPluginFile', payload)
  }

  // Bounded: a page that never loads, or a window that goes away, ends the wait with a failure.
  private waitForPage(window: AppWindow): Promise<void> {
    if (!window.webContents.isLoading()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        window.webContents.off('did-finish-load', loaded)
        window.off('closed', closed)
        cancel()
        if (error) reject(error)
        else resolve()
      }
      const loaded = () => finish()
      const closed = () => finish(new Error('Main window is unavailable'))
      const cancel = this.setTimer(
        () => finish(new Error('The window did not finish loading')),
        PAGE_LOAD_WAIT_MS
      )
      window.webContents.once('did-finish-load', loaded)
      window.once('closed', closed)
    })
  }

  async handleDeepLink(link: string): Promise<void> {
    if (!findProtocolLinkArg([link])) return
    let url: URL
    try {
      url = new URL(link)
    } catch {
      return
    }
    const action = url.hostname.toLowerCase()
    const { deps } = this
    if (action === 'install-config') {
      try {
        const target = url.searchParams.get('url')
        if (!target) throw new Error(deps.t('profiles.error.urlParamMissing'))
        const name = url.searchParams.get('name') ?? undefined
        await deps.addRemoteProfile({ type: 'remote', name, url: target })
        deps.getMainWindow()?.webContents.send('profileConfigUpdated')
        deps.updateTrayMenu()
        deps.notify(deps.t('profiles.notification.importSuccess'))
      } catch (error) {
        deps.showLocalizedErrorBox('profiles.error.importFailed', `${link}\n${messageOf(error)}`)
      }
    } else if (action === 'install-plugin') {
      // A link never installs on its own: the downloaded file goes to the install dialog, where
      // the user sees what it is and confirms.
      try {
        const target = url.searchParams.get('url')
        if (!target) throw new Error(deps.t('profiles.error.urlParamMissing'))
        await this.openPluginFile(() => deps.downloadPluginFile(target))
      } catch (error) {
        deps.showLocalizedErrorBox('plugins.installFailed', messageOf(error))
      }
    }
  }
}
