/*
 * Guards the start of the application on Windows by two checks, each answering true to go on and
 * false once it has already asked the application to quit or exit. The PowerShell check reads its
 * version from a promise, which lets the registry query run separately from the check. Both lean
 * towards starting: a version or core state that cannot be determined counts as no objection. The
 * caller must stop its own start-up on false.
 */
import type { CommandRunner } from '../../desktop/command-runner'
import type { MessageBoxOptions } from '../../desktop/dialogs'
import { defaultLanguageFromLocale } from '../../locales'
import type { Logger } from '../logging/logger'

const POWERSHELL_KEY = 'HKLM\\SOFTWARE\\Microsoft\\PowerShell\\3\\PowerShellEngine'

/** The installed Windows PowerShell version, "2.0" when its key is missing, else "unknown". */
export async function queryPowerShellVersion(
  run: CommandRunner,
  platform: NodeJS.Platform
): Promise<string> {
  if (platform !== 'win32') return 'unknown'
  try {
    const result = await run('reg', ['query', POWERSHELL_KEY, '/v', 'PowerShellVersion'], {
      timeoutMs: 5000
    })
    // reg ends with 1 when the key or value is not found. A timed-out or signalled run can carry
    // the same code, so those are ruled out first; otherwise a slow machine would be told that it
    // has version 2.0.
    if (result.code === 1 && !result.timedOut && result.signal === null) return '2.0'
    if (result.code !== 0) return 'unknown'
    // Skips the value type, whatever REG_ name it has, and takes the next word: "PowerShellVersion
    // REG_SZ    5.1.19041.1" gives "5.1.19041.1".
    const match = /PowerShellVersion\s+REG_\w+\s+(\S+)/.exec(result.stdout)
    // At least two numeric parts are required, so "5" and "5.1-preview" become unknown. This keeps
    // NaN out of the comparison in checkPowerShellVersion.
    return match && /^\d+(\.\d+)+$/.test(match[1]) ? match[1] : 'unknown'
  } catch {
    return 'unknown'
  }
}

export interface SafetyCheckDeps {
  powerShellVersion: Promise<string>
  platform: NodeJS.Platform
  locale(): string
  t(key: string): string
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>
  showErrorBox(key: string, detail: string): Promise<void>
  checkHighPrivilegeCore(): Promise<boolean>
  restartAsAdmin(forTun: boolean): Promise<void>
  quit(): void
  exit(code: number): void
  logger: Pick<Logger, 'error'>
}

/** False (after a warning and a quit) when Windows PowerShell is older than 5.1. */
export async function checkPowerShellVersion(deps: SafetyCheckDeps): Promise<boolean> {
  const version = await deps.powerShellVersion
  if (version === 'unknown') return true
  const [major, minor = 0] = version.split('.').map(Number)
  // Compared as numbers, part by part: 5.1.19041.1 gives 5 and 1 and passes, 7.4.1 passes on its
  // major number alone, 5.0.10586.117 fails on the minor one.
  if (major > 5 || (major === 5 && minor >= 1)) return true
  const zh = defaultLanguageFromLocale(deps.locale()) === 'zh-CN'
  await deps.showMessageBox({
    type: 'warning',
    title: zh ? '需要更新 PowerShell' : 'PowerShell Update Required',
    message: zh
      ? `检测到您的 PowerShell 版本为 ${version}，部分功能需要 PowerShell 5.1 才能正常运行。\n\n请访问 Microsoft 官网下载并安装 Windows Management Framework 5.1。`
      : `Detected PowerShell version ${version}. Some features require PowerShell 5.1.\n\nPlease install Windows Management Framework 5.1 from the Microsoft website.`
  })
  deps.quit()
  return false
}

/** On Windows without elevation, a core running with higher rights must be dealt with first. */
export async function confirmHighPrivilegeCoreAtStartup(
  deps: SafetyCheckDeps,
  isAdmin: boolean
): Promise<boolean> {
  if (deps.platform !== 'win32' || isAdmin) return true
  try {
    if (!(await deps.checkHighPrivilegeCore())) return true
  } catch (error) {
    // A failed check is logged and the start goes on, so a broken query cannot lock the user out.
    await deps.logger.error('Failed to check high privilege core', error)
    return true
  }
  // Confirm is button 0 and the default; cancel is button 1 and also the answer when the box is
  // dismissed.
  const { response } = await deps.showMessageBox({
    type: 'warning',
    title: deps.t('core.highPrivilege.title'),
    message: deps.t('core.highPrivilege.message'),
    buttons: [deps.t('common.confirm'), deps.t('common.cancel')],
    defaultId: 0,
    cancelId: 1
  })
  if (response === 0) {
    try {
      await deps.restartAsAdmin(false)
      // Reached only when the elevated restart did not throw, so this instance leaves once that
      // call has settled. A failure shows an error box and exits with 1 instead.
      deps.exit(0)
    } catch (error) {
      await deps.showErrorBox(
        'common.error.adminRequired',
        error instanceof Error ? error.message : String(error)
      )
      deps.exit(1)
    }
  } else deps.exit(0)
  return false
}
