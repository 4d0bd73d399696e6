import path from 'node:path'
import type { Desktop } from './desktop'
import { WindowTransport } from './transport/window-transport'
import type { SecondInstanceEvent } from './app'
import {
  chromiumSurfaces,
  findChromium,
  printedSurfaces,
  WINDOW_ADDRESS_LINE,
  WINDOW_SHOWN_LINE
} from './window/chromium-surface'
import { WindowHost } from './window/window-host'

export interface WindowingOptions {
  desktop: Desktop
  dataDir: string
  /** The built window's folder. */
  uiDir: string
  bridgeScriptFile: string
  /** A browser chosen in the settings; else Chromium is looked up on PATH. */
  browserSetting?: string
  env?: NodeJS.ProcessEnv
  log?: (message: string, error?: unknown) => void
  /** Where lines for the user go; default the standard output. */
  write?: (line: string) => void
}

export interface Windowing {
  transport: WindowTransport
  windows: WindowHost
  /** The browser that shows the window, or null when its address is printed instead. */
  browserPath: string | null
  close(): Promise<void>
}

/**
 * Starts the window's origin and the host that opens windows on it: in Chromium when one is found
 * and a display exists (never under test control, where the test brings its own browser), else by
 * printing the address.
 */
export async function startWindowing(options: WindowingOptions): Promise<Windowing> {
  const env = options.env ?? process.env
  const log = options.log ?? ((message, error) => console.error(message, error ?? ''))
  const { desktop } = options
  const transport = await WindowTransport.start({
    dataDir: options.dataDir,
    uiDir: options.uiDir,
    bridgeScriptFile: options.bridgeScriptFile,
    ipcMain: desktop.ipcMain,
    platform: desktop.app.platform,
    log
  })
  // Without a display a browser window cannot open; the address is printed instead.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
  const browserPath =
    desktop.testControlSocket || !hasDisplay ? null : findChromium(options.browserSetting, env)
  const surfaces = browserPath
    ? chromiumSurfaces({
        browserPath,
        profileDir: path.join(options.dataDir, 'browser'),
        isRoot: process.getuid?.() === 0,
        disableGpu: () => !desktop.app.isHardwareAccelerationEnabled(),
        switches: () => desktop.app.commandLine.browserArguments(),
        env,
        log
      })
    : printedSurfaces()
  const area = desktop.screen.getPrimaryDisplay().workArea
  // Centred on a screen that was measured; on an assumed one the browser's placement is better
  // than a guess, which may put the window's bottom off a smaller screen.
  const defaultPosition = desktop.screen.measured
    ? {
        x: area.x + Math.max(0, Math.round((area.width - 800) / 2)),
        y: area.y + Math.max(0, Math.round((area.height - 600) / 2))
      }
    : undefined
  const windows = new WindowHost({
    pages: transport,
    surfaces,
    openExternal: (url) =>
      void desktop.shell
        .openExternal(url)
        .catch((error: unknown) => log('Failed to open address', error)),
    log,
    defaultPosition
  })
  windows.on('window-all-closed', () => desktop.app.emit('window-all-closed'))
  // A second start in a terminal gets an address of its own: the output of the first start may
  // be out of the user's reach, and a printed address opens the window once only.
  const answerSecondStart = (event: SecondInstanceEvent): void => {
    for (const window of windows.getAllWindows()) {
      const page = window.webContents.getURL() || '/'
      event.reply(`${WINDOW_ADDRESS_LINE}${transport.launchUrl(window.id, page)}`)
    }
  }
  const write = options.write ?? ((line: string) => void process.stdout.write(line))
  if (!browserPath) desktop.app.on('second-instance', answerSecondStart)
  // The plain address opens nothing without the window's session, so it is safe to show.
  else write(`${WINDOW_SHOWN_LINE}${transport.origin}/\n`)
  return {
    transport,
    windows,
    browserPath,
    async close() {
      desktop.app.off('second-instance', answerSecondStart)
      await windows.destroyAll()
      await transport.close()
    }
  }
}
