/*
 * Gets the data directory into a usable state and then refreshes the files the core runs with. The
 * first stage repairs ownership, creates directories, restricts permissions, writes missing
 * default files, runs migrations and renames an old bundle; the second waits for the first, ends
 * old core processes, copies newer resource files and clears leftovers. Both stages go through
 * singleFlight, whose state lives in the closure of one createBootstrap call, so callers share
 * runs only through the same Bootstrap object. The system-facing parts, such as the runner, clock,
 * delay, copy and stores, come from the options or fall back to real ones.
 */
import { chmod, cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { defaultAppConfig } from '../../common/app-config'
import { defaultControledMihomoConfig } from '../../common/controlled-config'
import { stringifyYaml } from '../../common/yaml'
import { runCommand, type CommandRunner } from '../../desktop/command-runner'
import { removeExpiredLogs } from '../logging/log-file'
import { initLogger, type Logger } from '../logging/logger'
import { appConfigStore, runAppConfigMigrations, type AppConfigStore } from './app-config'
import { removeInterruptedWrites, writeFileAtomic } from './atomic-write'
import { controlledConfigStore, type ControlledConfigStore } from './controlled-config'
import {
  getAppConfigPath,
  getControlledConfigPath,
  getDataDir,
  getLogsDir,
  getOverrideDir,
  getOverrideListPath,
  getProfileListPath,
  getProfilePath,
  getProfilesDir,
  getResourceFilesDir,
  getRulesDir,
  getSimpleStatePath,
  getSubStoreDir,
  getTestDir,
  getThemesDir,
  getWorkDir
} from '../paths/data-paths'

export interface BootstrapOptions {
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** This process's user id; absent on platforms without user ids. */
  getuid?: (() => number) | undefined
  pid?: number
  runner?: CommandRunner
  kill?: (pid: number) => void
  delay?: (ms: number) => Promise<unknown>
  now?: () => number
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>
  /** Copies a file or directory over its target. */
  copy?: (source: string, target: string) => Promise<void>
  resourceFilesDir?: () => string
  appConfig?: AppConfigStore
  controlledConfig?: Pick<ControlledConfigStore, 'migrateControledMihomoConfig'>
  /** The first simple-mode document; the empty states read back as the default draft. */
  simpleDocument?: () => unknown
}

export interface Bootstrap {
  /** Directories, default files and migrations; one shared run per process. */
  initDataDirectory(): Promise<void>
  /** Whether that run is under way (its migrations may reach the core layer). */
  isInitializingDataDirectory(): boolean
  /** The data files copied into the working directories and the clean-up; one shared run. */
  prepareRuntimeResources(): Promise<void>
  /**
   * Without an argument this works on the data directory itself; fixUserDataOwnership takes the
   * directory explicitly.
   */
  fixDataDirOwnership(dir?: string): Promise<void>
  fixUserDataOwnership(dir: string): Promise<void>
  initConfigFiles(): Promise<void>
  runConfigMigrations(): Promise<void>
  killOldCoreProcesses(): Promise<void>
  /**
   * Calls killOldCoreProcesses itself before copying, so a caller need not do so first.
   */
  initResourceFiles(): Promise<void>
  cleanupDataDir(): Promise<void>
}

interface ResourceFile {
  name: string
  /**
   * True copies the file into the test directory as well as the working directory.
   */
  intoTest: boolean
  /**
   * A failed copy of a critical file makes initResourceFiles reject; for other files the failure
   * is logged and start-up goes on.
   */
  critical: boolean
}

/** The data files installed with the application, in the order their failures are reported. */
export const RESOURCE_FILES: readonly ResourceFile[] = [
  { name: 'country.mmdb', intoTest: true, critical: true },
  { name: 'geoip.metadb', intoTest: true, critical: false },
  { name: 'geoip.dat', intoTest: true, critical: true },
  { name: 'geosite.dat', intoTest: true, critical: true },
  { name: 'ASN.mmdb', intoTest: true, critical: false },
  { name: 'BundleMRS.7z', intoTest: true, critical: false },
  { name: 'sub-store.bundle.cjs', intoTest: false, critical: false },
  { name: 'sub-store-frontend', intoTest: false, critical: false }
]

/**
 * Names are in lower case because findOldCoreProcesses lowers the listed name before the lookup.
 */
const CORE_IMAGES: ReadonlySet<string> = new Set([
  'mihomo.exe',
  'mihomo-alpha.exe',
  'mihomo-smart.exe'
])
/**
 * Matched against the end of names directly inside the data directory, with case taken into
 * account.
 */
const LEFTOVER_SUFFIXES = ['.exe', '.pkg', '.7z']
const PRIVATE_DIR = 0o700
/**
 * Codes that copyInto accepts as "the existing copy stays" when the target is already there.
 */
const IN_USE_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES'])

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException)?.code
const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

/**
 * Answers false for ENOENT alone. Other failures are rethrown, because initConfigFiles writes
 * defaults wherever this says false, and an unreadable file taken for a missing one would lose the
 * user's settings.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false
    throw error
  }
}

/**
 * A function rather than a constant, so the draft and the published state get separate arrays and
 * objects.
 */
const emptySimpleDraft = (): Record<string, unknown> => ({
  sources: [],
  modules: {},
  preserved: {}
})
const emptySimpleDocument = (): unknown => ({
  version: 2,
  revision: 0,
  draft: emptySimpleDraft(),
  published: emptySimpleDraft()
})

/**
 * Runs `task` once per process: callers during a run share it, a success is remembered, a
 * failure lets the next call start afresh.
 */
function singleFlight(task: () => Promise<void>): (() => Promise<void>) & { running(): boolean } {
  // `done` is set on success alone, while `running` is cleared on either outcome. After a failure
  // both are back at their starting values, which is what lets the next call run the task again.
  let done = false
  let running: Promise<void> | undefined
  const run = (): Promise<void> => {
    if (done) return Promise.resolve()
    // Callers arriving during a run get this same promise, so a failure rejects for all of them.
    running ??= task()
      .then(() => {
        done = true
      })
      .finally(() => {
        running = undefined
      })
    return running
  }
  return Object.assign(run, { running: () => running !== undefined })
}

/** Image name and process id of the old core processes in `tasklist /FO CSV /NH` output. */
export function findOldCoreProcesses(output: string, ownPid: number): number[] {
  // Only the ids are returned, in listing order. For example `"Mihomo.exe","4120","Console"` gives
  // 4120, unless 4120 is ownPid.
  const pids: number[] = []
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim()
    // tasklist prints an INFO: line instead of rows when it has nothing to list.
    if (line === '' || line.includes('INFO:')) continue
    // Reads the first two quoted fields and ignores the rest of the row.
    const match = /^"([^"]*)","([^"]*)"/.exec(line)
    if (!match || !CORE_IMAGES.has(match[1].toLowerCase())) continue
    const pid = Number(match[2])
    // An empty id field becomes 0 and text becomes NaN; both are dropped here, so kill never
    // receives 0, which on POSIX systems would address the whole process group.
    if (Number.isInteger(pid) && pid > 0 && pid !== ownPid) pids.push(pid)
  }
  return pids
}

export function createBootstrap(options: BootstrapOptions = {}): Bootstrap {
  const platform = options.platform ?? process.platform
  const env = options.env ?? process.env
  // Tests for the key, not the value: passing `getuid: undefined` stands for a platform without
  // user ids instead of falling back to the real one.
  const getuid = 'getuid' in options ? options.getuid : process.getuid?.bind(process)
  const pid = options.pid ?? process.pid
  const runner = options.runner ?? runCommand
  // process.kill returns a boolean, which `void` discards to fit the option's type.
  const kill = options.kill ?? ((target: number) => void process.kill(target))
  const delay = options.delay ?? ((ms: number) => sleep(ms))
  const now = options.now ?? Date.now
  const logger = options.logger ?? initLogger
  const copy =
    options.copy ??
    ((source: string, target: string) => cp(source, target, { recursive: true, force: true }))
  const resourceFilesDir = options.resourceFilesDir ?? getResourceFilesDir
  const appConfig = options.appConfig ?? appConfigStore
  const controlledConfig = options.controlledConfig ?? controlledConfigStore
  const simpleDocument = options.simpleDocument ?? emptySimpleDocument

  /**
   * macOS: a data directory once created by a process running as the super-user cannot be
   * written by the user afterwards; hand it back.
   */
  async function fixOwnership(dir: string): Promise<void> {
    if (platform !== 'darwin') return
    try {
      // A missing getuid counts as 0, and 0 means there is no ordinary user to hand the directory
      // to, so the repair is skipped.
      const uid = getuid?.() ?? 0
      // Goes on only when the directory exists and belongs to uid 0 while this process does not
      // run as uid 0.
      if (uid === 0 || !(await exists(dir)) || (await stat(dir)).uid !== 0) return
      const user = env.USER || env.LOGNAME
      if (!user) return
      await runner('chown', ['-R', `${user}:staff`, dir])
      // Capital X adds execute permission to directories and to files that already have an execute
      // bit, so plain data files do not become executable.
      await runner('chmod', ['-R', 'u+rwX', dir])
    } catch (error) {
      await logger.warn(`Failed to repair ownership of ${dir}`, error)
    }
  }

  async function initConfigFiles(): Promise<void> {
    // Contents are functions, so a default is built only when its file is missing. The optional
    // third element is the file mode.
    const files: [string, () => unknown, number?][] = [
      [getAppConfigPath(), () => defaultAppConfig],
      [getProfileListPath(), () => ({ items: [] })],
      [getOverrideListPath(), () => ({ items: [] })],
      [getProfilePath('default'), () => ({ proxies: [], 'proxy-groups': [], rules: [] })],
      [getControlledConfigPath(), () => defaultControledMihomoConfig(platform), 0o600],
      [getSimpleStatePath(), simpleDocument]
    ]
    await Promise.all(
      files.map(async ([file, content, mode]) => {
        // An existing file is left as it is, whatever it contains; bringing old content up to date
        // is the migrations' work.
        if (await exists(file)) return
        await writeFileAtomic(file, stringifyYaml(content()), { mode })
      })
    )
  }

  async function runConfigMigrations(): Promise<void> {
    await Promise.all([
      runAppConfigMigrations(appConfig),
      controlledConfig.migrateControledMihomoConfig()
    ])
  }

  async function renameSubStoreBundle(): Promise<void> {
    const oldBundle = path.join(getWorkDir(), 'sub-store.bundle.js')
    const bundle = path.join(getWorkDir(), 'sub-store.bundle.cjs')
    try {
      // Renames only when the new name is free, so a bundle already stored as .cjs is not
      // overwritten. A failure is logged and start-up continues.
      if ((await exists(oldBundle)) && !(await exists(bundle))) await rename(oldBundle, bundle)
    } catch (error) {
      await logger.error('Failed to rename sub-store.bundle.js to sub-store.bundle.cjs', error)
    }
  }

  /**
   * The data directory holds subscription tokens and node passwords: it and the files of the
   * stores are the user's alone, also when an earlier version made them readable by others.
   */
  async function keepToOwner(dirs: readonly string[]): Promise<void> {
    if (platform === 'win32') return
    const storeDirs = [getDataDir(), getProfilesDir(), getOverrideDir(), getRulesDir()]
    try {
      // Needed besides the mode given to mkdir, which does not change directories that already
      // exist.
      await Promise.all(dirs.map((dir) => chmod(dir, PRIVATE_DIR)))
      for (const dir of storeDirs) {
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          // Subdirectories and symbolic links are passed over; only regular files directly in the
          // store directories are changed.
          if (!entry.isFile()) continue
          const file = path.join(dir, entry.name)
          const { mode } = await stat(file)
          // Drops all group and other bits and keeps the owner's: 0o644 & 0o077 is 0o044, not
          // zero, so the file becomes 0o600. A file at 0o600 is not touched.
          if ((mode & 0o077) !== 0) await chmod(file, mode & 0o700)
        }
      }
    } catch (error) {
      await logger.warn('Failed to make the data directory private', error)
    }
  }

  const initDataDirectory = singleFlight(async () => {
    // Comes first because the steps below write into this directory and would fail while it
    // belongs to the super-user.
    await fixOwnership(getDataDir())
    const dirs = [
      getDataDir(),
      getThemesDir(),
      getProfilesDir(),
      getOverrideDir(),
      getRulesDir(),
      getWorkDir(),
      getLogsDir(),
      getTestDir(),
      getSubStoreDir()
    ]
    await Promise.all(dirs.map((dir) => mkdir(dir, { recursive: true, mode: PRIVATE_DIR })))
    await keepToOwner(dirs)
    // Follows the directory creation, and precedes the migrations so that they find their
    // configuration files in place.
    await initConfigFiles()
    await runConfigMigrations()
    await renameSubStoreBundle()
  })

  async function killOldCoreProcesses(): Promise<void> {
    if (platform !== 'win32') return
    try {
      // The listing is limited to 3 seconds and 4 MiB (4,194,304 bytes); an error thrown by the
      // runner ends in the warning below and start-up goes on.
      const result = await runner('tasklist', ['/FO', 'CSV', '/NH'], {
        timeoutMs: 3000,
        maxOutputBytes: 4 * 1024 * 1024
      })
      const pids = findOldCoreProcesses(result.stdout, pid)
      for (const old of pids) {
        // Caught per process, so one that has already exited or may not be ended does not keep the
        // others alive.
        try {
          kill(old)
          await logger.info(`Terminated old mihomo process ${old}`)
        } catch (error) {
          await logger.warn(`Failed to terminate old mihomo process ${old}`, error)
        }
      }
      // Termination is not awaited by kill, so this pause gives the processes time to let go of
      // their files before initResourceFiles copies over them.
      if (pids.length > 0) await delay(200)
    } catch (error) {
      await logger.warn('Failed to look for old mihomo processes', error)
    }
  }

  async function needsCopy(source: string, target: string): Promise<boolean> {
    try {
      const [from, to] = await Promise.all([stat(source), stat(target)])
      // Copies only when the source is strictly newer: 2000 against 1000 copies, equal times do
      // not.
      return from.mtimeMs > to.mtimeMs
    } catch {
      // a missing target, or a time that cannot be read, means the copy is made
      return true
    }
  }

  async function copyInto(name: string, source: string, dir: string): Promise<void> {
    const target = path.join(dir, name)
    if (!(await needsCopy(source, target))) return
    try {
      await copy(source, target)
    } catch (error) {
      const code = errorCode(error)
      // A locked target is acceptable as long as some copy exists, and the older one stays in use.
      // If the target is missing, or cannot be checked, the error goes on to the caller.
      if (
        code !== undefined &&
        IN_USE_CODES.has(code) &&
        (await exists(target).catch(() => false))
      ) {
        await logger.warn(`Skipping ${name}: file is in use or permission denied`)
        return
      }
      // ENOENT gets one more try after 100 ms; a second failure is not caught here.
      if (code !== 'ENOENT') throw error
      await logger.warn(`Retrying ${name}: target changed while copying`)
      await delay(100)
      await copy(source, target)
    }
  }

  async function copyResource(file: ResourceFile): Promise<void> {
    const source = path.join(resourceFilesDir(), file.name)
    // A resource absent from the installation is skipped and counts as fulfilled, even when it is
    // marked critical.
    if (!(await exists(source))) return
    const dirs = file.intoTest ? [getWorkDir(), getTestDir()] : [getWorkDir()]
    // allSettled waits for both directories, so no copy is still running when the first failure is
    // thrown.
    const results = await Promise.allSettled(dirs.map((dir) => copyInto(file.name, source, dir)))
    const failed = results.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
  }

  async function initResourceFiles(): Promise<void> {
    await killOldCoreProcesses()
    // The copies run side by side, and results keep the order of RESOURCE_FILES, so `index` finds
    // the matching entry below.
    const results = await Promise.allSettled(RESOURCE_FILES.map(copyResource))
    for (const [index, result] of results.entries()) {
      if (result.status === 'fulfilled') continue
      const { name, critical } = RESOURCE_FILES[index]
      await logger.error(`Failed to copy ${name}`, result.reason)
      // Ends the loop, so later failures go unlogged: if geoip.metadb, geoip.dat and geosite.dat
      // all fail, the first two are logged and the error names geoip.dat.
      if (critical)
        throw new Error(`Failed to copy critical file ${name}: ${reasonOf(result.reason)}`)
    }
  }

  async function cleanupDataDir(): Promise<void> {
    const dataDir = getDataDir()
    // Both directories must be readable, or the clean-up rejects before removing anything; the
    // logs listing itself is not used.
    const [entries] = await Promise.all([readdir(dataDir), readdir(getLogsDir())])
    const { maxLogDays } = await appConfig.getAppConfig()
    const leftovers = entries.filter((name) => LEFTOVER_SUFFIXES.some((end) => name.endsWith(end)))
    // Failed removals of leftovers and temporary files become warnings, whereas a rejection from
    // removeExpiredLogs reaches the caller. Logs are kept for 7 days when maxLogDays is not a
    // finite number.
    await Promise.all([
      ...leftovers.map((name) =>
        rm(path.join(dataDir, name), { recursive: true, force: true }).catch((error: unknown) =>
          logger.warn(`Failed to remove ${name}`, error)
        )
      ),
      removeExpiredLogs(Number.isFinite(maxLogDays) ? maxLogDays : 7, now()),
      removeLeftoverTemporaryFiles(dataDir)
    ])
  }

  async function removeLeftoverTemporaryFiles(dataDir: string): Promise<void> {
    try {
      // the browser keeps its own profile, with no files of ours in it
      const removed = await removeInterruptedWrites(dataDir, { skip: ['browser'] })
      if (removed.length > 0)
        await logger.info(`Removed ${removed.length} temporary files of interrupted writes`)
    } catch (error) {
      await logger.warn('Failed to remove temporary files of interrupted writes', error)
    }
  }

  const prepareRuntimeResources = singleFlight(async () => {
    // Returns at once if that stage has already succeeded, joins it if it is under way, and
    // otherwise starts it. The clean-up comes last and is not reached if a critical copy fails.
    await initDataDirectory()
    await initResourceFiles()
    await cleanupDataDir()
  })

  return {
    initDataDirectory,
    isInitializingDataDirectory: () => initDataDirectory.running(),
    prepareRuntimeResources,
    fixDataDirOwnership: (dir = getDataDir()) => fixOwnership(dir),
    fixUserDataOwnership: fixOwnership,
    initConfigFiles,
    runConfigMigrations,
    killOldCoreProcesses,
    initResourceFiles,
    cleanupDataDir
  }
}

/** The process's bootstrap, over the process's stores. */
export const bootstrap = createBootstrap()

/**
 * These wrappers go through the shared bootstrap object, so importers anywhere in the process join
 * the same runs.
 */
export const initDataDirectory = (): Promise<void> => bootstrap.initDataDirectory()
export const isInitializingDataDirectory = (): boolean => bootstrap.isInitializingDataDirectory()
export const prepareRuntimeResources = (): Promise<void> => bootstrap.prepareRuntimeResources()
export const fixUserDataOwnership = (dir: string): Promise<void> =>
  bootstrap.fixUserDataOwnership(dir)
export const cleanupDataDir = (): Promise<void> => bootstrap.cleanupDataDir()
