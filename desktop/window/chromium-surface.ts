import type { ChildProcess } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import type { Readable, Writable } from 'node:stream'
import { findExecutable } from '../command-runner'
import { launchProcess, type ProcessLauncher } from '../process-launcher'
import type { SessionCookie } from '../transport/window-transport'
import { DevToolsPipe, handOverSession, restoreSession } from './devtools-pipe'
import type { SurfaceEvents, SurfaceFactory, SurfaceRequest, WindowSurface } from './window-surface'

const BROWSER_NAMES = ['chromium', 'chromium-browser']
const BLANK_PAGE = 'about:blank'

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The browser named by the setting, else the first Chromium on PATH; null when there is none. */
export function findChromium(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env
): string | null {
  if (setting) return executable(setting) ? setting : null
  for (const name of BROWSER_NAMES) {
    const found = findExecutable(name, env)
    if (found) return found
  }
  return null
}

export interface ChromiumSurfaceOptions {
  browserPath: string
  /** The browser profile, inside the data directory. */
  profileDir: string
  /** Running as root: Chromium refuses to start without dropping its sandbox then. */
  isRoot?: boolean
  /** Read at each start: the application may switch the GPU off before its first window. */
  disableGpu?: () => boolean
  /** The application's browser switches (`--name[=value]`), read at each start. */
  switches?: () => readonly string[]
  env?: NodeJS.ProcessEnv
  launch?: ProcessLauncher
  log?(message: string): void
}

/**
 * The command line for one showing of a page. It names no address of the window's origin: the
 * browser starts on a blank page, and its session arrives over the DevTools pipe, since every
 * local user can read a command line.
 */
export function chromiumArguments(
  request: SurfaceRequest,
  options: Pick<ChromiumSurfaceOptions, 'profileDir' | 'isRoot'> & {
    disableGpu?: boolean
    switches?: readonly string[]
  }
): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window only talks to its own origin; nothing should phone home behind the proxy client.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--remote-debugging-pipe'
  ]
  if (options.isRoot) args.push('--no-sandbox')
  if (options.disableGpu) args.push('--disable-gpu')
  if (options.switches) args.push(...options.switches)
  if (request.visible) {
    const { x, y, width, height } = request.bounds
    args.push(`--window-size=${width},${height}`)
    if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`)
    args.push(`--app=${BLANK_PAGE}`)
  } else {
    // A hidden window keeps its page running, without anything on screen.
    args.push('--headless=new', '--mute-audio', BLANK_PAGE)
  }
  return args
}

interface Running {
  child: ChildProcess
  visible: boolean
  expected: boolean
  exited: Promise<void>
  /** Stops the watch over the browser's session cookie. */
  unwatch?: () => void
}

/**
 * Gives the browser its session again whenever the origin saw a request without one and the
 * browser no longer holds its cookie. Checks run one at a time; a report during a check asks for
 * one more.
 */
function watchSession(
  pipe: DevToolsPipe,
  cookie: SessionCookie,
  request: SurfaceRequest,
  log: ((message: string) => void) | undefined
): () => void {
  let checking = false
  let again = false
  const check = (): void => {
    if (checking) {
      again = true
      return
    }
    checking = true
    restoreSession(pipe, cookie, request.url)
      .then(
        (restored) => restored && log?.("The window's session cookie was gone; it was set again"),
        (error: unknown) =>
          log?.(
            `The window's session could not be checked: ${error instanceof Error ? error.message : String(error)}`
          )
      )
      .finally(() => {
        checking = false
        if (again) {
          again = false
          check()
        }
      })
  }
  return request.signIn.onSessionLost(check)
}

/**
 * Shows a page in Debian's Chromium: a visible application window, or a headless one while the
 * window is hidden. Every change of state ends the old browser before starting the next, since
 * both share one profile.
 */
export function chromiumSurfaces(options: ChromiumSurfaceOptions): SurfaceFactory {
  const launch = options.launch ?? launchProcess
  return (_windowId: number, events: SurfaceEvents): WindowSurface => {
    let current: Running | null = null
    let chain: Promise<void> = Promise.resolve()
    let disposed = false

    const stop = async () => {
      const running = current
      current = null
      if (!running) return
      running.unwatch?.()
      running.expected = true
      if (running.child.exitCode === null && running.child.signalCode === null)
        running.child.kill('SIGTERM')
      await running.exited
    }

    const start = (request: SurfaceRequest) => {
      const child = launch(
        options.browserPath,
        chromiumArguments(request, {
          ...options,
          disableGpu: options.disableGpu?.(),
          switches: options.switches?.()
        }),
        { env: options.env, extraPipes: 2 }
      )
      const running: Running = {
        child,
        visible: request.visible,
        expected: false,
        // A browser that never started sends no exit; its error ends it as well.
        exited: new Promise((resolve) => {
          child.once('exit', () => resolve())
          child.once('error', () => resolve())
        })
      }
      child.stderr?.resume()
      child.stdout?.resume()
      child.once('error', (error) => {
        options.log?.(`Browser could not be started: ${error.message}`)
        if (current === running) current = null
        if (!running.expected && !disposed)
          events.crashed(`browser failed to start: ${error.message}`, null)
      })
      child.once('exit', (code, signal) => {
        running.unwatch?.()
        if (running.expected || disposed) return
        if (current === running) current = null
        if (running.visible && code === 0) events.userClosed()
        else events.crashed(signal ? `killed by ${signal}` : `exited with code ${code}`, code)
      })
      current = running
      signIn(running, request)
    }

    /** Sets the session and opens the page over the pipe; a browser that cannot be told ends. */
    const signIn = (running: Running, request: SurfaceRequest) => {
      const [commands, answers] = [running.child.stdio[3], running.child.stdio[4]]
      const handover = (async () => {
        if (!commands || !answers) throw new Error('the browser has no DevTools pipe')
        const pipe = new DevToolsPipe(commands as Writable, answers as Readable)
        const cookie = request.signIn.session()
        await handOverSession(pipe, cookie, request.url)
        if (current === running && !running.expected)
          running.unwatch = watchSession(pipe, cookie, request, options.log)
      })()
      handover.catch((error: unknown) => {
        if (running.expected || disposed || current !== running) return
        const reason = error instanceof Error ? error.message : String(error)
        options.log?.(`Browser could not be signed in: ${reason}`)
        current = null
        running.expected = true
        running.child.kill('SIGTERM')
        events.crashed(`window sign-in failed: ${reason}`, null)
      })
    }

    return {
      open(request) {
        chain = chain.then(async () => {
          await stop()
          if (!disposed) start(request)
        })
      },
      close() {
        chain = chain.then(stop)
      },
      dispose() {
        disposed = true
        chain = chain.then(stop)
        return chain
      }
    }
  }
}

/** The line on which a window's address is handed to the user. */
export const WINDOW_ADDRESS_LINE = 'Open the window in a browser: '

/**
 * Where no browser is found: the address is printed for the user to open in any browser. It
 * carries a one-time launch code, made only when the address is printed; asked for again, the
 * window prints a fresh one, since the tab the last one opened may be long gone.
 */
export function printedSurfaces(
  write: (line: string) => void = (line) => process.stdout.write(line)
): SurfaceFactory {
  return () => {
    let shown: SurfaceRequest | null = null
    const print = (request: SurfaceRequest) =>
      write(`${WINDOW_ADDRESS_LINE}${request.signIn.launchUrl()}\n`)
    return {
      open(request) {
        shown = request.visible ? request : null
        if (shown) print(shown)
      },
      present() {
        if (shown) print(shown)
      },
      close() {
        shown = null
      },
      dispose() {
        shown = null
      }
    }
  }
}
