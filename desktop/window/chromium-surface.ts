import type { ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { findExecutable } from '../command-runner'
import { launchProcess, type ProcessLauncher } from '../process-launcher'
import type { SessionCookie } from '../transport/window-transport'
import { DevToolsPipe, handOverSession, restoreSession, watchPage } from './devtools-pipe'
import type { SurfaceEvents, SurfaceFactory, SurfaceRequest, WindowSurface } from './window-surface'

const BROWSER_NAMES = ['chromium', 'chromium-browser']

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
  /** How long a browser asked to close over its pipe may take before it is sent a signal. */
  closeGraceMs?: number
}

/**
 * The command line for one showing of a page. It names only the window's start page, which
 * carries no secret: the session arrives over the DevTools pipe, since every local user can read
 * a command line. Chromium opens an application window (no tabs, no address bar) only for an
 * http address; the browser keeps no passwords, so it never asks the desktop's keyring.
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
    '--password-store=basic',
    // The application rebuilds a crashed page itself; the browser's own offer would only confuse.
    '--hide-crash-restore-bubble',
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
    args.push(`--app=${request.startUrl}`)
  } else {
    // A hidden window keeps its page running, without anything on screen.
    args.push('--headless=new', '--mute-audio', request.startUrl)
  }
  return args
}

/**
 * The profile's preferences of an application window: the browser offers neither to save a
 * password (the sign-in form would get its "Save password?" bubble) nor to translate the page
 * (the window's Chinese screens would get a translation bubble). Chromium keeps the rest of the
 * file; an unreadable one it would reset anyway.
 */
export function writeWindowPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let preferences: Record<string, unknown> = {}
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (read && typeof read === 'object' && !Array.isArray(read))
      preferences = read as Record<string, unknown>
  } catch {
    // A first start has no preferences yet.
  }
  const section = (key: string): object => {
    const value = preferences[key]
    return value && typeof value === 'object' ? value : {}
  }
  preferences.credentials_enable_service = false
  preferences.profile = { ...section('profile'), password_manager_enabled: false }
  preferences.translate = { ...section('translate'), enabled: false }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 })
}

interface Running {
  child: ChildProcess
  visible: boolean
  expected: boolean
  /** Set once something has been reported of this browser, so its end is not reported again. */
  reported: boolean
  exited: Promise<void>
  pipe: DevToolsPipe | null
  /** The window's page, once it has its session. */
  targetId: string | null
  minimized: boolean
  /** Stops the watch over the browser's session cookie. */
  unwatch?: () => void
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null
const SIGNAL_GRACE_MS = 2000

function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    void promise.then(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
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
 * both share one profile. A browser is ended the way Chromium counts as a clean exit (asked to
 * close over its pipe), so its next start offers no restore.
 */
export function chromiumSurfaces(options: ChromiumSurfaceOptions): SurfaceFactory {
  const launch = options.launch ?? launchProcess
  const log = (message: string) => options.log?.(message)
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
      if (!alive(running.child)) return running.exited
      if (running.pipe?.open) {
        running.pipe.send('Browser.close').catch(() => undefined)
        if (await within(running.exited, options.closeGraceMs ?? 3000)) return
        log('The browser did not close when asked; ending it')
      }
      if (alive(running.child)) running.child.kill('SIGTERM')
      if (await within(running.exited, SIGNAL_GRACE_MS)) return
      if (alive(running.child)) running.child.kill('SIGKILL')
      await running.exited
    }

    /** Reports the end of this browser's page once, however many signs of it arrive. */
    const report = (running: Running, end: () => void) => {
      if (running.expected || running.reported || disposed) return
      running.reported = true
      end()
    }

    const start = (request: SurfaceRequest) => {
      try {
        writeWindowPreferences(options.profileDir)
      } catch (error) {
        log(`The browser profile could not be prepared: ${String(error)}`)
      }
      const child = launch(
        options.browserPath,
        chromiumArguments(request, {
          ...options,
          disableGpu: options.disableGpu?.(),
          switches: options.switches?.()
        }),
        // Its own process group: a terminal's Ctrl+C is the application's to handle, which then
        // closes the browser cleanly.
        { env: options.env, extraPipes: 2, processGroup: true }
      )
      const running: Running = {
        child,
        visible: request.visible,
        expected: false,
        reported: false,
        // A browser that never started sends no exit; its error ends it as well.
        exited: new Promise((resolve) => {
          child.once('exit', () => resolve())
          child.once('error', () => resolve())
        }),
        pipe: null,
        targetId: null,
        minimized: request.minimized
      }
      child.stderr?.resume()
      child.stdout?.resume()
      child.once('error', (error) => {
        log(`Browser could not be started: ${error.message}`)
        report(running, () => events.crashed(`browser failed to start: ${error.message}`, null))
      })
      child.once('exit', (code, signal) => {
        running.unwatch?.()
        report(running, () => {
          if (running.visible && code === 0) events.userClosed()
          else events.crashed(signal ? `killed by ${signal}` : `exited with code ${code}`, code)
        })
      })
      current = running
      signIn(running, request)
    }

    /** Sets the session, opens the page and watches it over the pipe; a browser that cannot be told ends. */
    const signIn = (running: Running, request: SurfaceRequest) => {
      const [commands, answers] = [running.child.stdio[3], running.child.stdio[4]]
      const handover = (async () => {
        if (!commands || !answers) throw new Error('the browser has no DevTools pipe')
        const pipe = new DevToolsPipe(commands as Writable, answers as Readable)
        running.pipe = pipe
        const cookie = request.signIn.session()
        const targetId = await handOverSession(pipe, cookie, request.url)
        await watchPage(
          pipe,
          targetId,
          {
            crashed: (status, errorCode) => {
              report(running, () => events.crashed(`page ${status}`, errorCode))
              void chainStop(running)
            },
            closed: () => {
              report(running, () => events.userClosed())
              void chainStop(running)
            }
          },
          log
        )
        running.targetId = targetId
        if (running.minimized) await setWindowState(running, 'minimized')
        if (current === running && !running.expected)
          running.unwatch = watchSession(pipe, cookie, request, options.log)
      })()
      handover.catch((error: unknown) => {
        if (running.expected || disposed || current !== running) return
        const reason = error instanceof Error ? error.message : String(error)
        log(`Browser could not be signed in: ${reason}`)
        report(running, () => events.crashed(`window sign-in failed: ${reason}`, null))
        void chainStop(running)
      })
    }

    /** Ends a browser whose page is gone, unless something newer has already replaced it. */
    const chainStop = (running: Running) => {
      chain = chain.then(async () => {
        if (current === running) await stop()
      })
      return chain
    }

    const setWindowState = async (running: Running, state: 'minimized' | 'normal') => {
      if (!running.pipe?.open || running.targetId === null) return
      const { windowId } = (await running.pipe.send('Browser.getWindowForTarget', {
        targetId: running.targetId
      })) as { windowId: number }
      await running.pipe.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: state }
      })
    }

    return {
      open(request) {
        chain = chain.then(async () => {
          await stop()
          if (!disposed) start(request)
        })
      },
      present() {
        const running = current
        if (!running?.visible || running.targetId === null) return
        const targetId = running.targetId
        running.minimized = false
        void (async () => {
          await setWindowState(running, 'normal')
          await running.pipe?.send('Target.activateTarget', { targetId })
        })().catch((error: unknown) => log(`The window could not be brought up: ${String(error)}`))
      },
      minimize() {
        const running = current
        // A browser whose page is gone is replaced by the next opening, minimised then.
        if (!running?.visible || running.reported) return
        running.minimized = true
        setWindowState(running, 'minimized').catch((error: unknown) =>
          log(`The window could not be minimised: ${String(error)}`)
        )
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

/** The line that names the window's address when the application shows the window itself. */
export const WINDOW_SHOWN_LINE = 'The window is shown in Chromium at '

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
