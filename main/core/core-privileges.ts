/*
 * Decides whether the core may open a TUN device, and obtains that right when it may not. On macOS
 * and Linux the right is a core file owned by root with the setuid bit; on Windows it is an
 * elevated app process, reached by restarting. `bindCorePrivileges` must run first, since the
 * other functions take their collaborators from module state through `need`. The admin probe
 * result is cached there until the next bind. A Windows restart passes a marker argument to the
 * new process, where `checkAdminRestartForTun` picks it up and turns TUN on.
 */
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { CommandRunner } from '../../desktop/command-runner'
import type { CoreName } from '../paths/data-paths'
import { createLogger } from '../logging/logger'

export const ADMIN_RESTART_FOR_TUN = '--admin-restart-for-tun'
/**
 * A grant gives root rights to the file, so names outside this list are refused before any command
 * is built.
 */
const GRANTABLE_CORES = ['mihomo', 'mihomo-alpha', 'mihomo-smart']
/**
 * Kept in lower case because the image names from `tasklist` are lower-cased before the
 * comparison.
 */
const CORE_IMAGE_NAMES = ['mihomo.exe', 'mihomo-alpha.exe', 'mihomo-smart.exe']

const logger = createLogger('mihomo-core')

export interface MessageBoxOptions {
  type: 'warning' | 'error'
  title: string
  message: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

/** What the privilege checks and grants need; bound at start-up, replaced in tests. */
export interface CorePrivilegeDeps {
  platform: NodeJS.Platform
  run: CommandRunner
  /** The process's own user id; a process that is already root has every privilege. */
  getuid: () => number | undefined
  /**
   * Answers a plain string, not a `CoreName`; the grant checks it against the allowed list, while
   * the read-only checks just cast it.
   */
  getCoreName: () => Promise<string>
  getCorePath: (core: CoreName) => string
  getSidecarDir: () => string
  t: (key: string) => string
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>
  stopCore: (force: boolean) => Promise<unknown>
  restartCore: () => Promise<unknown>
  patchControledMihomoConfig: (patch: Record<string, unknown>) => Promise<unknown>
  getControledMihomoConfig: () => Promise<{ tun?: { enable?: boolean } }>
  pushControledMihomoConfigUpdated: () => void
  /** Tells the window that TUN was turned off because the core lacks the privilege. */
  pushTunPermissionDenied: () => void
  emitUpdateTrayMenu: () => void
  checkAutoRun: () => Promise<boolean>
  enableAutoRun: () => Promise<void>
  argv: () => string[]
  exePath: () => string
  exit: (code: number) => void
  sleep: (ms: number) => Promise<unknown>
}

let deps: CorePrivilegeDeps | undefined
/**
 * Holds the promise rather than its value, so callers arriving while the probe runs share it
 * instead of starting another.
 */
let adminCheck: Promise<boolean> | undefined
/**
 * A settled copy of the answer for synchronous readers; undefined until `initAdminStatus`
 * finishes.
 */
let sessionAdmin: boolean | undefined

/**
 * Replaces the collaborators and drops both cached answers, which may belong to the previous
 * platform or runner.
 */
export function bindCorePrivileges(bound: CorePrivilegeDeps): void {
  deps = bound
  adminCheck = undefined
  sessionAdmin = undefined
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (deps ? [] : ['bindCorePrivileges'])

function need(): CorePrivilegeDeps {
  if (!deps) throw new Error('Core privileges are not ready')
  return deps
}

/**
 * Supplies an answer known beforehand so that the commands need not run. It has no effect once a
 * check is cached, and binding clears it, so call it after `bindCorePrivileges` and before the
 * first check.
 */
export function primeAdminStatus(isAdmin: boolean): void {
  if (adminCheck) return
  adminCheck = Promise.resolve(isAdmin)
  void logger.info(`Admin privileges primed from sync check: ${isAdmin}`)
}

/**
 * Tries `fltmc` and then `net session`, taking exit code 0 from either as proof of elevation. The
 * second runs only if the first fails.
 */
async function probeAdmin(d: CorePrivilegeDeps): Promise<boolean> {
  const code = async (file: string, args: string[]) => {
    try {
      return (await d.run(file, args, { timeoutMs: 1500 })).code
    } catch {
      // A command that can't be run counts as a failed probe, so the fallback still gets its turn
      // and the cached promise doesn't reject for that reason.
      return -1
    }
  }
  const fltmc = await code('fltmc', [])
  if (fltmc === 0) {
    await logger.info('Admin privileges confirmed via fltmc')
    return true
  }
  await logger.debug(`fltmc failed with code ${fltmc}, trying net session as fallback`)
  const net = await code('net', ['session'])
  if (net === 0) {
    await logger.info('Admin privileges confirmed via net session')
    return true
  }
  await logger.debug(
    `Both fltmc and net session failed, no admin privileges. Error codes: fltmc=${fltmc}, net=${net}`
  )
  return false
}

/**
 * Outside Windows this answers true without probing, which says nothing about being root;
 * `checkMihomoCorePermissions` does the real check there.
 */
export function checkAdminPrivileges(): Promise<boolean> {
  const d = need()
  if (d.platform !== 'win32') return Promise.resolve(true)
  adminCheck ??= probeAdmin(d)
  return adminCheck
}

export async function initAdminStatus(): Promise<void> {
  sessionAdmin = await checkAdminPrivileges().catch(() => false)
}

/**
 * Never waits: on Windows it reads false until `initAdminStatus` has completed, even in an
 * elevated process.
 */
export function getSessionAdminStatus(): boolean {
  if (need().platform !== 'win32') return true
  return sessionAdmin ?? false
}

/**
 * Windows asks about the process, the others about the core file. Any failure, such as a missing
 * file or no binding yet, becomes false, so callers can't tell it from a missing privilege.
 */
export async function checkMihomoCorePermissions(): Promise<boolean> {
  try {
    const d = need()
    if (d.platform === 'win32') return await checkAdminPrivileges()
    if (d.platform !== 'darwin' && d.platform !== 'linux') return false
    if (d.getuid() === 0) return true
    const info = await stat(d.getCorePath((await d.getCoreName()) as CoreName))
    // Both halves are needed: setuid makes the core run as the file's owner, and that helps only
    // if the owner is root. For mode 0o4755, 0o4755 & 0o4000 is 0o4000, so the first half holds.
    return (info.mode & 0o4000) !== 0 && info.uid === 0
  } catch {
    return false
  }
}

export const checkTunPermissions = checkMihomoCorePermissions

/**
 * Tested against the file name alone, so a parent folder may contain such characters, for instance
 * parentheses.
 */
const DANGEROUS = /[;&|`$(){}[\]<>'"\\]/

/**
 * Throws on the first rule broken and returns nothing on success. The `..` test must see the path
 * as given, because `path.resolve` would fold those segments away.
 */
export function validateCorePath(corePath: string, sidecarDir: string): void {
  if (corePath.includes('..')) throw new Error('Invalid core path: directory traversal detected')
  if (DANGEROUS.test(path.basename(corePath)))
    throw new Error('Invalid core path: contains dangerous characters')
  const resolved = path.resolve(corePath)
  const dir = path.resolve(sidecarDir)
  // The separator keeps sibling folders out: `/a/sidecar-other/x` starts with `/a/sidecar` but not
  // with `/a/sidecar/`.
  if (resolved !== dir && !resolved.startsWith(dir + path.sep)) {
    throw new Error('Invalid core path: not in expected directory')
  }
}

/** The texts that name a missing authorisation tool in plain words. */
const MISSING_TOOL_TEXTS: Readonly<Record<string, string>> = {
  pkexec: 'tun.error.pkexecMissing',
  osascript: 'tun.error.osascriptMissing'
}

/**
 * Resolves only on exit code 0. Five minutes are allowed because the command may wait for someone
 * to type a password.
 */
async function runOrFail(d: CorePrivilegeDeps, file: string, args: string[]): Promise<void> {
  const result = await d.run(file, args, { timeoutMs: 300_000 }).catch((error: unknown) => {
    // Yields a text key only when the program wasn't found and is listed in the table; any other
    // error is rethrown unchanged.
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT' && MISSING_TOOL_TEXTS[file]
    throw missing ? new Error(d.t(missing), { cause: error }) : error
  })
  if (result.code !== 0)
    throw new Error(result.stderr.trim() || `${file} exited with code ${result.code}`)
}

/**
 * Checks the name, then the path, then runs the platform's commands. It resolves without reading
 * the file back, and on a platform outside the three it does nothing.
 */
export async function grantTunPermissions(): Promise<void> {
  const d = need()
  const core = await d.getCoreName()
  if (!GRANTABLE_CORES.includes(core)) {
    throw new Error(`Invalid core name: ${core}. Allowed values: ${GRANTABLE_CORES.join(', ')}`)
  }
  const corePath = d.getCorePath(core as CoreName)
  validateCorePath(corePath, d.getSidecarDir())
  if (d.platform === 'darwin') {
    // A single quote can't be escaped inside shell single quotes, so each one closes the string,
    // adds an escaped quote and reopens it: `it's` becomes `'it'\''s'`. The path check covers the
    // file name only, so a folder may still contain one.
    const quoted = `'${corePath.replace(/'/g, `'\\''`)}'`
    const script = `chown root:admin ${quoted} && chmod +sx ${quoted}`
    // The shell line sits inside an AppleScript string, a second layer of quoting. Backslashes are
    // doubled first; the other way round, those added before double quotes would be doubled too.
    const command = `do shell script "${script.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}" with administrator privileges`
    await runOrFail(d, 'osascript', ['-e', command])
  } else if (d.platform === 'linux') {
    // The owner changes first because Linux clears the setuid bit of an executable on `chown`. If
    // this step fails, the second one is not run.
    await runOrFail(d, 'pkexec', ['chown', 'root:root', corePath])
    await runOrFail(d, 'pkexec', ['chmod', '+sx', corePath])
  } else if (d.platform === 'win32') {
    throw new Error('Windows platform requires running as administrator')
  }
}

export const manualGrantCorePermition = grantTunPermissions

/**
 * On Windows this ends the process through a restart; elsewhere it skips the grant, and with it
 * the password prompt, when the core already has the rights.
 */
export async function requestTunPermissions(): Promise<void> {
  const d = need()
  if (d.platform === 'win32') return restartAsAdmin()
  if (!(await checkMihomoCorePermissions())) await grantTunPermissions()
}

/**
 * Inside a PowerShell single-quoted string a quote is written twice and nothing is expanded: `it's
 * here` becomes `'it''s here'`.
 */
const psQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`

export async function restartAsAdmin(forTun = true): Promise<void> {
  const d = need()
  if (d.platform !== 'win32') throw new Error('This function is only available on Windows')
  await logger.info('Stopping core before admin restart...')
  // A core that fails to stop is logged and doesn't block the restart.
  try {
    await d.stopCore(true)
    await d.sleep(500)
  } catch (error) {
    await logger.error('Failed to stop core before restart:', error)
  }
  // An earlier elevated start may have left the marker in the arguments. Removing it first keeps
  // it from piling up, and lets `forTun = false` drop it.
  const args = d.argv().filter((arg) => arg !== ADMIN_RESTART_FOR_TUN)
  if (forTun) args.push(ADMIN_RESTART_FOR_TUN)
  // The parameter is left out for an empty list, since PowerShell rejects `-ArgumentList` without
  // a value.
  const argumentList = args.length > 0 ? ` -ArgumentList ${args.map(psQuote).join(',')}` : ''
  // The one-second delay gives this process time to exit before the new one starts. `-Verb RunAs`
  // is what asks Windows for elevation.
  const command = `Start-Sleep -Milliseconds 1000; Start-Process -FilePath ${psQuote(d.exePath())}${argumentList} -Verb RunAs`
  await logger.info(`Restarting as administrator with command ${command}`)
  // The relaunch must outlive this process, so its outcome is never awaited.
  d.run('powershell.exe', ['-NoProfile', '-WindowStyle', 'Hidden', '-Command', command], {
    timeoutMs: 60_000
  }).catch((error) => void logger.error('Failed to start PowerShell for admin restart', error))
  await logger.info('PowerShell command started, quitting app immediately')
  d.exit(0)
}

/**
 * An empty text, or one equal to its key, counts as untranslated and gives way to the fallback.
 */
function translated(d: CorePrivilegeDeps, key: string, fallback: string): string {
  const text = d.t(key)
  return text && text !== key ? text : fallback
}

export async function showTunPermissionDialog(): Promise<boolean> {
  const d = need()
  await logger.info('Preparing TUN permission dialog...')
  const { response } = await d.showMessageBox({
    type: 'warning',
    title: translated(d, 'tun.permissions.title', '需要管理员权限'),
    message: translated(
      d,
      'tun.permissions.message',
      '启用 TUN 模式需要管理员权限，是否现在重启应用获取权限？'
    ),
    buttons: [translated(d, 'common.confirm', '确认'), translated(d, 'common.cancel', '取消')],
    defaultId: 0,
    cancelId: 1
  })
  await logger.info(`TUN permission dialog choice: ${response}`)
  // 0 is the index of the confirm button; cancelling gives 1 through `cancelId`, hence false.
  return response === 0
}

export async function showErrorDialog(title: string, message: string): Promise<void> {
  const d = need()
  await d.showMessageBox({
    type: 'error',
    title,
    message,
    buttons: [translated(d, 'common.confirm', '确认')]
  })
}

/**
 * Finds core processes by image name, then asks PowerShell for their paths. Windows withholds the
 * path of an elevated process from an ordinary one, so a null path is the sign looked for.
 * Failures are logged and answer false.
 */
async function elevatedCoreRunning(d: CorePrivilegeDeps): Promise<boolean> {
  let rows: string[]
  try {
    const result = await d.run('tasklist', ['/FO', 'CSV', '/NH'], {
      timeoutMs: 3000,
      maxOutputBytes: 4 * 1024 * 1024
    })
    rows = result.stdout.split(/\r?\n/)
  } catch (error) {
    await logger.error('Failed to list processes via tasklist', error)
    return false
  }
  const pids: number[] = []
  for (const row of rows) {
    // Picks out the quoted cells, so commas inside them do no harm: `"mihomo.exe","4242",...`
    // gives the name in cell 0 and the PID in cell 1.
    const cells = [...row.matchAll(/"([^"]*)"/g)].map((m) => m[1])
    if (
      cells.length >= 2 &&
      CORE_IMAGE_NAMES.includes(cells[0].toLowerCase()) &&
      /^\d+$/.test(cells[1])
    ) {
      pids.push(Number(cells[1]))
    }
  }
  if (pids.length === 0) {
    await logger.info('No mihomo processes found running')
    return false
  }
  await logger.info(`Found ${pids.length} mihomo processes running`)
  try {
    // The ids have passed a digits-only test, so they can be joined into the script as they are.
    // Processes that ended since the listing are skipped silently.
    const script = `Get-Process -Id ${pids.join(',')} -ErrorAction SilentlyContinue | Select-Object Name,Id,Path | ConvertTo-Json -Compress`
    const result = await d.run('powershell.exe', ['-NoProfile', '-Command', script], {
      timeoutMs: 4000,
      maxOutputBytes: 4 * 1024 * 1024
    })
    const text = result.stdout.trim()
    // Nothing is printed when none of the processes is left, and `JSON.parse` would throw on empty
    // text.
    if (!text) return false
    const parsed = JSON.parse(text) as unknown
    // `ConvertTo-Json` writes a lone process as an object and several as an array; both become a
    // list here.
    const entries = (Array.isArray(parsed) ? parsed : [parsed]) as {
      Name?: string
      Path?: string | null
    }[]
    return entries.some(
      (e) => typeof e.Name === 'string' && /mihomo/i.test(e.Name) && e.Path === null
    )
  } catch (error) {
    await logger.error('PowerShell process inspection failed', error)
    return false
  }
}

/**
 * True means either that an elevated core is already running or that this process is itself an
 * administrator. The cheap exits come first: other platforms, then a missing core file.
 */
export async function checkHighPrivilegeCore(): Promise<boolean> {
  try {
    const d = need()
    const corePath = d.getCorePath((await d.getCoreName()) as CoreName)
    await logger.info(`Checking high privilege core: ${corePath}`)
    if (d.platform !== 'win32') {
      await logger.info('Non-Windows platform, skipping high privilege core check')
      return false
    }
    try {
      await stat(corePath)
    } catch {
      await logger.info('Core file does not exist')
      return false
    }
    if (await elevatedCoreRunning(d)) {
      await logger.info('Found high privilege mihomo process running')
      return true
    }
    const admin = await checkAdminPrivileges()
    await logger.info(`Current process admin privileges: ${admin}`)
    return admin
  } catch (error) {
    await logger.error('Failed to check high privilege core', error)
    return false
  }
}

/** After the first start: finish an elevated relaunch for TUN, or switch off a TUN that cannot run. */
export async function checkAdminRestartForTun(): Promise<void> {
  const d = need()
  if (d.argv().includes(ADMIN_RESTART_FOR_TUN)) {
    await logger.info('Detected admin restart for TUN mode, auto-enabling TUN...')
    try {
      if (d.platform === 'win32' && (await checkAdminPrivileges())) {
        // The config is written before the restart so that the core comes up with TUN on.
        await d.patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } })
        // Auto-run is registered again only if it was already on, so the restart doesn't switch it
        // on unasked.
        if (await d.checkAutoRun()) await d.enableAutoRun()
        await d.restartCore()
        await logger.info('TUN mode auto-enabled after admin restart')
        d.pushControledMihomoConfigUpdated()
        d.emitUpdateTrayMenu()
      } else {
        await logger.info('Admin restart detected but no admin privileges found')
      }
    } catch (error) {
      await logger.error('Failed to auto-enable TUN after admin restart', error)
    }
    // With the marker present the start-up check below is skipped, even if enabling TUN failed.
    return
  }
  await validateTunPermissionsAtStartup(d)
}

/**
 * Leaves a disabled TUN alone without checking rights. Otherwise a failed check turns TUN off in
 * the config first, so the window and tray are notified after the change is stored.
 */
async function validateTunPermissionsAtStartup(d: CorePrivilegeDeps): Promise<void> {
  const { tun } = await d.getControledMihomoConfig()
  if (!tun?.enable) return
  if (await checkMihomoCorePermissions()) {
    await logger.info('TUN permissions validated successfully')
    return
  }
  await logger.warn('TUN is enabled but insufficient permissions detected, auto-disabling TUN...')
  await d.patchControledMihomoConfig({ tun: { enable: false } })
  d.pushControledMihomoConfigUpdated()
  d.pushTunPermissionDenied()
  d.emitUpdateTrayMenu()
  await logger.info('TUN auto-disabled due to insufficient permissions on startup')
}
