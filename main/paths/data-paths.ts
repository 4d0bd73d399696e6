/*
 * Decides where the application keeps its data and finds its resources, then derives file paths
 * from that decision. `setupUserDataPath` asks the shell and the environment, moves `userData`
 * where needed and stores the outcome in module state. The path getters reach that state through
 * `current`, so they throw until the setup has run. They only build strings and create no
 * directory.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** What the path setup needs of the desktop shell. */
export interface PathShell {
  readonly isPackaged: boolean
  getPath(name: 'appData' | 'userData' | 'exe' | 'home'): string
  setPath(name: 'userData' | 'sessionData', value: string): void
  setName(name: string): void
  /** The shell's resources path, used when the application sits inside the shell's archive. */
  getResourcesPath?(): string
  /** The application path; packaged builds outside an archive keep resources beneath it. */
  getAppPath?(): string
}

export interface PathSetupOptions {
  env?: NodeJS.ProcessEnv
  /**
   * Used in isolated mode only, as the parent of `.dev-data`.
   */
  cwd?: string
  exists?: (file: string) => boolean
  platform?: NodeJS.Platform
  /** Directory of the running main-process script. */
  mainDir?: string
}

/**
 * Each name is also the file name of the core's executable, apart from `.exe` on Windows, so
 * renaming a member changes the file that is looked up.
 */
export type CoreName = 'mihomo' | 'mihomo-alpha' | 'mihomo-smart' | 'mihomo-specific'

/**
 * A snapshot taken at the end of the setup. The getters do not ask the shell again, so a later
 * `setPath` does not move these paths.
 */
interface PathState {
  dataDir: string
  exePath: string
  resourcesDir: string
  homeDir: string
  isolated: boolean
}

const defaultMainDir = path.dirname(fileURLToPath(import.meta.url))
let state: PathState | undefined

/**
 * Exactly `1` counts; `true` or an empty value leaves the switch off.
 */
export function isIsolatedDevRequested(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return env.CORRUND_ISOLATED_DEV === '1' && !isPackaged
}

/**
 * Chooses the data directory once, before the single-instance lock. The decision is kept for the
 * whole run, so a `PORTABLE` marker created or removed later cannot split the files of one run
 * between two directories.
 */
export function setupUserDataPath(shell: PathShell, options: PathSetupOptions = {}): string {
  const env = options.env ?? process.env
  const exists = options.exists ?? existsSync
  const exePath = shell.getPath('exe')
  const exeDir = path.dirname(exePath)
  const isolated = isIsolatedDevRequested(env, shell.isPackaged)

  if (isolated) {
    const devData = path.resolve(options.cwd ?? process.cwd(), '.dev-data')
    shell.setName('corrund-isolated-dev')
    shell.setPath('userData', devData)
    shell.setPath('sessionData', devData)
  } else {
    if (!shell.isPackaged) {
      shell.setName('pellagon-dev')
      shell.setPath('userData', path.join(shell.getPath('appData'), 'pellagon-dev'))
    }
    // Comes after the development default so that the marker overrides it: with
    // `/opt/corrund/corrund` as executable, the data goes to `/opt/corrund/data`.
    if (exists(path.join(exeDir, 'PORTABLE'))) {
      shell.setPath('userData', path.join(exeDir, 'data'))
    }
  }

  // `userData` is read back from the shell because a packaged build without a marker sets nothing
  // and takes the shell's own directory.
  state = {
    dataDir: shell.getPath('userData'),
    exePath,
    resourcesDir: resolveResourcesDir(shell, options.mainDir ?? defaultMainDir, exists),
    homeDir: shell.getPath('home'),
    isolated
  }
  return state.dataDir
}

/**
 * An unpackaged build uses `extra` two levels above the main script. A packaged one inside an
 * `.asar` archive uses the shell's resources path; otherwise `resources` beneath the application
 * path is taken if it exists, or if the shell offers no path of its own.
 */
function resolveResourcesDir(
  shell: PathShell,
  mainDir: string,
  exists: (file: string) => boolean
): string {
  if (!shell.isPackaged) return path.resolve(mainDir, '../../extra')
  // Without `getAppPath`, the executable's folder serves as the application path.
  const appPath = shell.getAppPath?.() ?? path.dirname(shell.getPath('exe'))
  if (appPath.endsWith('.asar') && shell.getResourcesPath) return shell.getResourcesPath()
  const beneath = path.join(appPath, 'resources')
  return exists(beneath) || !shell.getResourcesPath ? beneath : shell.getResourcesPath()
}

/**
 * Failing here keeps a path from being built before the data directory is chosen.
 */
function current(): PathState {
  if (!state) throw new Error('Data directory is not set up')
  return state
}

export const isIsolatedDevMode = (): boolean => current().isolated
export const getDataDir = (): string => current().dataDir
export const getExePath = (): string => current().exePath
export const getResourcesDir = (): string => current().resourcesDir
export const getResourceFilesDir = (): string => path.join(getResourcesDir(), 'files')
export const getSidecarDir = (): string => path.join(getResourcesDir(), 'sidecar')
/**
 * `platform` changes the suffix only; the separators follow the running system.
 */
export const getCorePath = (core: CoreName, platform: NodeJS.Platform = process.platform): string =>
  path.join(getSidecarDir(), platform === 'win32' ? `${core}.exe` : core)

const inData = (...parts: string[]): string => path.join(getDataDir(), ...parts)

export const getAppConfigPath = (): string => inData('config.yaml')
export const getControlledConfigPath = (): string => inData('mihomo.yaml')
export const getProfileListPath = (): string => inData('profile.yaml')
export const getProfilesDir = (): string => inData('profiles')
export const getProfilePath = (id: string): string => inData('profiles', `${id}.yaml`)
export const getOverrideListPath = (): string => inData('override.yaml')
export const getOverrideDir = (): string => inData('override')
export const getOverridePath = (id: string, ext: string): string =>
  inData('override', `${id}.${ext}`)
export const getRulesDir = (): string => inData('rules')
export const getRulePath = (profileId: string): string => inData('rules', `${profileId}.yaml`)
export const getPluginConfigPath = (): string => inData('plugin.yaml')
export const getPluginVaultDir = (): string => inData('plugin-vault')
export const getPluginVaultPath = (pluginId: string): string =>
  inData('plugin-vault', `${pluginId}.bin`)
export const getSimpleStatePath = (): string => inData('simple-config.yaml')
export const getSimpleGeneratedPath = (): string => inData('simple-config.generated.yaml')
export const getSimpleCandidatePath = (): string => inData('work', '.simple-candidate.yaml')
export const getWorkDir = (): string => inData('work')
/**
 * `||` instead of `??`, so that an empty id gets the `default` folder as well.
 */
export const getProfileWorkDir = (id: string): string => inData('work', id || 'default')
/**
 * `work` is a reserved id for the file directly in the work directory, so a profile with that id
 * would not get its own folder here.
 */
export const getRuntimeConfigPath = (id: string): string =>
  id === 'work' ? inData('work', 'config.yaml') : inData('work', id || 'default', 'config.yaml')
export const getTestDir = (): string => inData('test')
export const getLogsDir = (): string => inData('logs')
export const getThemesDir = (): string => inData('themes')
export const getSubStoreDir = (): string => inData('substore')
export const getWindowStatePath = (): string => inData('window-state.json')

/** Local calendar date, as the daily log files are named. */
export function localDateStamp(now: Date = new Date()): string {
  const y = now.getFullYear()
  // `getMonth` counts from zero, so March is 2 and becomes `03`; the fixed width makes the names
  // sort by day.
  const m = String(now.getMonth() + 1).padStart(2, '0')
  const d = String(now.getDate()).padStart(2, '0')
  return `${y}-${m}-${d}`
}

/**
 * Without `now` the day is worked out on each call, so the path changes at local midnight; a
 * writer that keeps the path stays with the old file.
 */
export const getAppLogPath = (now?: Date): string =>
  inData('logs', `corrund-${localDateStamp(now)}.log`)
export const getCoreLogPath = (now?: Date): string =>
  inData('logs', `core-${localDateStamp(now)}.log`)
export const getSubStoreLogPath = (now?: Date): string =>
  inData('logs', `sub-store-${localDateStamp(now)}.log`)
