import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { APP_VERSION } from '../common/app-version'
import { runCommand, type CommandRunner } from './command-runner'
import { CommandLine } from './command-line'
import { LaunchAgentLoginItems } from './login-items'
import { ProtocolClients } from './protocol-client'
import { scheduleRelaunch } from './relaunch'
import {
  acquireSingleInstanceLock,
  type SecondInstanceMessage,
  type SingleInstanceLock
} from './single-instance'
import type { ProcessLauncher } from './process-launcher'

export type AppPathName =
  'appData' | 'userData' | 'sessionData' | 'home' | 'temp' | 'exe' | 'documents'

/** An event a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

/** A second start: a listener may answer lines for it to show before it exits. */
export interface SecondInstanceEvent extends PreventableEvent {
  reply(line: string): void
}

export interface AppEventMap {
  ready: []
  'before-quit': [PreventableEvent]
  'will-quit': [PreventableEvent]
  quit: [number]
  'second-instance': [SecondInstanceEvent, string[], string]
  'open-url': [PreventableEvent, string]
  'open-file': [PreventableEvent, string]
  'window-all-closed': []
  activate: []
}

export interface AppOptions {
  name: string
  version: string
  isPackaged: boolean
  /** The application's launcher: what autorun, relaunch and protocol entries start. */
  exePath: string
  resourcesPath: string
  appPath: string
  argv?: string[]
  cwd?: string
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /**
   * The desktop shell's own version; the start-up works around faults of older shells by it. This
   * shell ships with the application, so it defaults to the application's version.
   */
  shellVersion?: string
  /** The outside programs of the app's own facilities (login items); tests pass a recorder. */
  run?: CommandRunner
  /** Ends the process; tests pass a recorder. */
  exitProcess?: (code: number) => void
  launch?: ProcessLauncher
}

function preventable(): PreventableEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    }
  }
}

/**
 * The user's documents folder: on Linux the XDG user directory `XDG_DOCUMENTS_DIR` when
 * `user-dirs.dirs` names one, else `Documents` in the home folder.
 */
export function documentsDir(home: string, configHome: string, platform: NodeJS.Platform): string {
  const fallback = path.join(home, 'Documents')
  if (platform !== 'linux') return fallback
  let text: string
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8')
  } catch {
    return fallback
  }
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text)
  if (!match) return fallback
  const named = match[1].replace(/^\$HOME(?=\/|$)/, home)
  // naming the home folder itself is how the file says there is no documents folder
  return path.isAbsolute(named) && path.resolve(named) !== path.resolve(home) ? named : fallback
}

function systemLocale(env: NodeJS.ProcessEnv): string {
  const raw =
    env.LC_ALL ||
    env.LC_MESSAGES ||
    env.LANG ||
    Intl.DateTimeFormat().resolvedOptions().locale ||
    'en-US'
  const base = raw.split('.')[0].split('@')[0]
  return base === 'C' || base === 'POSIX' || base === '' ? 'en-US' : base.replace('_', '-')
}

/** The application's lifecycle, paths and identity. */
export class App extends EventEmitter<AppEventMap> {
  readonly isPackaged: boolean
  readonly argv: string[]
  private name: string
  private readonly paths = new Map<AppPathName, string>()
  private readyState: 'waiting' | 'ready' = 'waiting'
  private readonly readyPromise: Promise<void>
  private markReady!: () => void
  private quitting = false
  private lock: SingleInstanceLock | null = null
  private answer = ''
  private pendingRelaunch: Parameters<typeof scheduleRelaunch>[0] | null = null
  private readonly env: NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform
  readonly shellVersion: string
  /** Switches for the window's browser; read each time a browser starts. */
  readonly commandLine = new CommandLine()
  private appUserModelId: string | undefined

  constructor(private readonly options: AppOptions) {
    super()
    this.name = options.name
    this.isPackaged = options.isPackaged
    this.argv = options.argv ?? process.argv.slice(1)
    this.env = options.env ?? process.env
    this.platform = options.platform ?? process.platform
    this.shellVersion = options.shellVersion ?? APP_VERSION
    const home = this.env.HOME || os.homedir()
    const appData = this.env.XDG_CONFIG_HOME || path.join(home, '.config')
    this.paths.set('home', home)
    this.paths.set('appData', appData)
    this.paths.set('temp', os.tmpdir())
    this.paths.set('exe', options.exePath)
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve))
  }

  private hardwareAcceleration = true

  /** Asks the window's browser to draw without the GPU; only before the first window opens. */
  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration
  }

  /** The Windows application user-model id; ignored elsewhere, as the platform has none. */
  setAppUserModelId(id: string): void {
    if (this.platform === 'win32') this.appUserModelId = id
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId
  }

  getName(): string {
    return this.name
  }

  /** The product's name as the desktop shows it; `setName` renames only the data folder's owner. */
  getProductName(): string {
    return this.options.name
  }

  setName(name: string): void {
    this.name = name
  }

  getVersion(): string {
    return this.options.version
  }

  getLocale(): string {
    return systemLocale(this.env)
  }

  getPath(name: AppPathName): string {
    const known = this.paths.get(name)
    if (known) return known
    if (name === 'userData') return path.join(this.getPath('appData'), this.name)
    if (name === 'sessionData') return this.getPath('userData')
    if (name === 'documents')
      return documentsDir(this.getPath('home'), this.getPath('appData'), this.platform)
    throw new Error(`Unknown path: ${name}`)
  }

  setPath(name: 'userData' | 'sessionData', value: string): void {
    this.paths.set(name, path.resolve(value))
  }

  getResourcesPath(): string {
    return this.options.resourcesPath
  }

  getAppPath(): string {
    return this.options.appPath
  }

  isReady(): boolean {
    return this.readyState === 'ready'
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  /** Called once by the start-up code when the shell's facilities are up. */
  setReady(): void {
    if (this.readyState === 'ready') return
    this.readyState = 'ready'
    this.markReady()
    this.emit('ready')
  }

  /**
   * Takes the per-user lock for the current data directory. False means another instance holds
   * it and has received this start's argv and cwd; the caller shows `firstInstanceAnswer`, then
   * quits.
   */
  async requestSingleInstanceLock(runtimeDir?: string): Promise<boolean> {
    if (this.lock) return true
    const message: SecondInstanceMessage = {
      argv: [this.options.exePath, ...this.argv.slice(1)],
      cwd: this.options.cwd ?? process.cwd()
    }
    const result = await acquireSingleInstanceLock(
      { userDataPath: this.getPath('userData'), runtimeDir },
      message,
      (second) => {
        const lines: string[] = []
        const event = Object.assign(preventable(), {
          reply: (line: string) => void lines.push(line)
        })
        this.emit('second-instance', event, second.argv, second.cwd)
        return lines.join('\n')
      },
      (error) => process.emitWarning(`Second-instance message refused: ${String(error)}`)
    )
    this.lock = result.lock
    if (!result.lock) this.answer = result.answer
    return this.lock !== null
  }

  /** What the instance that holds the lock answered this start (lines to show), or "". */
  get firstInstanceAnswer(): string {
    return this.answer
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock
    this.lock = null
    await lock?.release()
  }

  /** Asks to quit: `before-quit` may cancel it; then `will-quit`, then the process ends. */
  quit(): void {
    if (this.quitting) return
    const before = preventable()
    this.emit('before-quit', before)
    if (before.defaultPrevented) return
    const will = preventable()
    this.emit('will-quit', will)
    if (will.defaultPrevented) return
    this.quitting = true
    void this.finish(0)
  }

  /** Ends at once, without the quit events. */
  exit(code = 0): void {
    this.quitting = true
    void this.finish(code)
  }

  /**
   * Starts the application again after this process has ended. Arguments travel as a list,
   * never through a shell.
   */
  relaunch(options: { args?: readonly string[]; execPath?: string } = {}): void {
    this.pendingRelaunch = {
      execPath: options.execPath ?? this.options.exePath,
      args: options.args ?? this.argv.slice(1),
      env: this.env,
      cwd: this.options.cwd
    }
  }

  /** Protocol-link registration (desktop entry under the XDG data directory). */
  protocolClients(): ProtocolClients {
    return new ProtocolClients({
      appName: this.name,
      entryId: `${this.options.name.toLowerCase()}-url-handler`,
      exePath: this.options.exePath,
      env: this.env
    })
  }

  /** The macOS login item (a per-user LaunchAgent) that starts the launcher at login. */
  loginItems(label: string): LaunchAgentLoginItems {
    return new LaunchAgentLoginItems({
      run: this.options.run ?? runCommand,
      homeDir: this.getPath('home'),
      exePath: this.options.exePath,
      uid: process.getuid?.() ?? 0,
      label
    })
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return this.platform === 'linux' && this.protocolClients().setAsDefaultProtocolClient(scheme)
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.platform === 'linux' && this.protocolClients().isDefaultProtocolClient(scheme)
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.platform === 'linux' && this.protocolClients().removeAsDefaultProtocolClient(scheme)
  }

  private async finish(code: number): Promise<void> {
    if (this.pendingRelaunch) scheduleRelaunch(this.pendingRelaunch, this.options.launch)
    this.pendingRelaunch = null
    await this.releaseSingleInstanceLock()
    this.emit('quit', code)
    ;(this.options.exitProcess ?? ((c: number) => process.exit(c)))(code)
  }
}
