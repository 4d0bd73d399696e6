import { App, type AppOptions } from './app'
import { Clipboard } from './clipboard'
import { findExecutable, runCommand, type CommandRunner } from './command-runner'
import {
  consoleDialogs,
  Dialogs,
  ScriptedDialogs,
  zenityDialogs,
  type DialogBackend
} from './dialogs'
import { GlobalShortcuts, MemoryKeyGrabber } from './global-shortcut'
import { IpcMain } from './ipc-main'
import { BasicTextKeyStore, MemoryKeyStore, type KeyStore } from './key-store'
import { NativeImage } from './native-image'
import { NativeTheme, prefersDarkFromColorScheme } from './native-theme'
import { NetworkState } from './network-state'
import { Notifications } from './notifications'
import { PowerMonitor } from './power-monitor'
import { DEFAULT_DISPLAY, parseXrandrDisplays, Screen } from './screen'
import { openSecretServiceKeyStore } from './secret-service-key-store'
import { ShellOpen } from './shell-open'
import { sessionBusAddress, StatusNotifierTrays } from './status-notifier/status-notifier-trays'
import { Tray } from './tray'
import { X11KeyGrabber } from './x11-key-grabber'

/** Every facility of the desktop shell that the main process uses. */
export interface Desktop {
  app: App
  ipcMain: IpcMain
  dialogs: Dialogs
  notifications: Notifications
  shell: ShellOpen
  nativeTheme: NativeTheme
  screen: Screen
  powerMonitor: PowerMonitor
  network: NetworkState
  keyStore: KeyStore
  globalShortcut: GlobalShortcuts
  clipboard: Clipboard
  /** Trays created so far, newest last. */
  trays: Tray[]
  createTray(image: NativeImage): Tray
  /** The socket of the test-control surface, when the test-control variable names one. */
  testControlSocket: string | null
  /** Set when boxes answer from a script (memory desktop, test control). */
  scriptedDialogs: ScriptedDialogs | null
}

export const TEST_CONTROL_VARIABLE = 'CORRUND_TEST_CONTROL'

/** `show` puts a new tray on the desktop; without it trays are models only. */
function assemble(
  parts: Omit<Desktop, 'trays' | 'createTray'>,
  show?: (tray: Tray) => void
): Desktop {
  const trays: Tray[] = []
  return {
    ...parts,
    trays,
    createTray(image) {
      const tray = new Tray(image)
      trays.push(tray)
      show?.(tray)
      return tray
    }
  }
}

/**
 * The secret service is reached through the process's own session bus, so it is asked only when
 * the environment given names that bus; else secrets stay in memory.
 */
async function openKeyStore(
  appName: string,
  env: NodeJS.ProcessEnv,
  report: (message: string, error?: unknown) => void
): Promise<KeyStore> {
  const bus = sessionBusAddress(env)
  if (!bus || bus !== sessionBusAddress(process.env)) {
    report('Small secrets are kept in memory only: there is no session bus')
    return new BasicTextKeyStore()
  }
  const store = await openSecretServiceKeyStore({ service: appName, account: 'key-store', report })
  return store ?? new BasicTextKeyStore()
}

export interface LinuxDesktopOptions {
  app: AppOptions
  run?: CommandRunner
  env?: NodeJS.ProcessEnv
  report?: (message: string, error?: unknown) => void
}

/**
 * The desktop of this Linux machine: zenity, notify-send, xdg-open, gsettings and xrandr where
 * present, the tray as a status notifier on the session bus, global shortcuts as key grabs on the
 * X display, small secrets under a key in the secret service. With the test-control variable set,
 * boxes answer from a script, notifications and opened addresses are only recorded and secrets
 * stay in memory; the tray and the shortcuts reach only a bus or display the environment names
 * (a test's own), and without a display the test presses the shortcuts.
 */
export async function createLinuxDesktop(options: LinuxDesktopOptions): Promise<Desktop> {
  const env = options.env ?? process.env
  const run = options.run ?? runCommand
  const report = options.report ?? ((message, error) => console.error(message, error ?? ''))
  const controlled = env[TEST_CONTROL_VARIABLE] ? String(env[TEST_CONTROL_VARIABLE]) : null
  const recordOnly: CommandRunner = async () => ({
    code: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false
  })
  const onPath = (name: string) => !controlled && findExecutable(name, env) !== undefined
  const hasClipboardTool = onPath('wl-copy') || onPath('xclip')
  const [hasZenity, hasNotify, hasXrandr] = [
    onPath('zenity'),
    onPath('notify-send'),
    onPath('xrandr')
  ]
  const scriptedDialogs = controlled ? new ScriptedDialogs() : null
  let dialogBackend: DialogBackend
  if (scriptedDialogs) dialogBackend = scriptedDialogs
  else
    dialogBackend =
      hasZenity && env.DISPLAY !== undefined ? zenityDialogs(run, env) : consoleDialogs()
  let prefersDark = false
  let screen = new Screen()
  if (!controlled) {
    const scheme = await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      env,
      timeoutMs: 5000
    }).catch(() => null)
    prefersDark = scheme?.code === 0 && prefersDarkFromColorScheme(scheme.stdout)
    if (hasXrandr) {
      const query = await run('xrandr', ['--query'], { env, timeoutMs: 5000 }).catch(() => null)
      const displays = query?.code === 0 ? parseXrandrDisplays(query.stdout) : []
      if (displays.length > 0) screen = new Screen(displays)
    }
  }
  const trayHost = new StatusNotifierTrays({
    id: options.app.name.toLowerCase(),
    title: options.app.name,
    env,
    report
  })
  const grabber =
    controlled && !env.DISPLAY ? new MemoryKeyGrabber() : new X11KeyGrabber({ env, report })
  const keyStore: KeyStore = controlled
    ? new MemoryKeyStore()
    : await openKeyStore(options.app.name, env, report)
  return assemble(
    {
      app: new App({ run, ...options.app, env }),
      ipcMain: new IpcMain(),
      dialogs: new Dialogs(dialogBackend),
      notifications: new Notifications(hasNotify ? run : null, report, env),
      shell: new ShellOpen(controlled ? recordOnly : run, env),
      nativeTheme: new NativeTheme(prefersDark),
      screen,
      powerMonitor: new PowerMonitor(),
      network: new NetworkState(),
      keyStore,
      globalShortcut: new GlobalShortcuts(report, grabber),
      clipboard: new Clipboard(hasClipboardTool ? run : null, env),
      testControlSocket: controlled,
      scriptedDialogs
    },
    (tray) => void trayHost.show(tray)
  )
}

export interface MemoryDesktop extends Desktop {
  scriptedDialogs: ScriptedDialogs
  memoryKeyStore: MemoryKeyStore
}

/** A desktop entirely in memory, for tests: every outside program is the recording runner given. */
export function createMemoryDesktop(
  app: AppOptions,
  run: CommandRunner = async () => ({
    code: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false
  })
): MemoryDesktop {
  const scriptedDialogs = new ScriptedDialogs()
  const memoryKeyStore = new MemoryKeyStore()
  return {
    ...assemble(
      {
        app: new App({ run, ...app }),
        ipcMain: new IpcMain(),
        dialogs: new Dialogs(scriptedDialogs),
        notifications: new Notifications(null),
        shell: new ShellOpen(run, {}),
        nativeTheme: new NativeTheme(false),
        screen: new Screen([DEFAULT_DISPLAY]),
        powerMonitor: new PowerMonitor(),
        network: new NetworkState(() => true),
        keyStore: memoryKeyStore,
        globalShortcut: new GlobalShortcuts(),
        clipboard: new Clipboard(null),
        testControlSocket: null,
        scriptedDialogs
      },
      (tray) => tray.markHosted(true)
    ),
    scriptedDialogs,
    memoryKeyStore
  }
}
