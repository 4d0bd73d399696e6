/*
 * Makes the application start at login, using a scheduled task or Run value on Windows, a login
 * item on macOS and an autostart desktop entry on Linux. Paths, commands and system services come
 * from one module-level environment, which configureAutorun changes and the functions read when
 * called. Enabling on Windows tries the task first and falls back to the registry, while checking
 * accepts either and disabling tries to remove both. On macOS the setting is read back after it is
 * written, and old login items are cleared as a side step whose failure is only logged. Other
 * platforms are left alone and report autorun as off.
 */
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { xmlEscape } from '../../common/xml-escape'
import { runCommand, type CommandRunner } from '../../desktop/command-runner'
import type { LoginItemSettings } from '../../desktop/login-items'
import { managerLogger } from '../logging/logger'
import { appleScriptString } from './mac-helper'

/** The task name, Run value name, desktop-entry base name and macOS login-item label. */
export const APP_ID = 'pellagon'
/**
 * The key lies under the current user's hive, so writing it needs no elevation; that makes it
 * usable as the fallback when the task was declined.
 */
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'
const SYSTEM_DESKTOP_ENTRY = '/usr/share/applications/pellagon.desktop'
const LEGACY_LOGIN_ITEMS = ['Corrund', 'Pellagon']
/** The application's badge among the resource files, the one the tray shows while all is off. */
export const APP_ICON_FILE = 'velmix-icon.png'

/** The shell's "open at login" setting (macOS). */
export interface LoginItems {
  get(): Promise<LoginItemSettings>
  set(openAtLogin: boolean): Promise<void>
}

export interface AutorunEnvironment {
  platform: NodeJS.Platform
  run: CommandRunner
  /** The launcher that starts the application; never the bare runtime binary. */
  exePath: () => string
  homeDir: () => string
  tempDir: () => string
  systemRoot: () => string
  checkAdminPrivileges: () => Promise<boolean>
  loginItems: LoginItems
  systemDesktopEntry: string
  /** The name the desktop shows for the application. */
  productName: () => string
  /** The application's own icon file, which the built-in desktop entry names by its path. */
  iconFile: () => string
  sleep: (ms: number) => Promise<unknown>
}

/**
 * Returning `never` lets the defaults below stand in for functions that return a string, while a
 * forgotten setting fails loudly with its name.
 */
function unconfigured(name: string): never {
  throw new Error(`Autorun is not configured: ${name}`)
}

/**
 * Shared by everything in this module. Most entries are functions so that their values are worked
 * out at the time of use, not at import.
 */
let env: AutorunEnvironment = {
  platform: process.platform,
  run: runCommand,
  exePath: () => process.execPath,
  homeDir: () => os.homedir(),
  tempDir: () => os.tmpdir(),
  systemRoot: () => process.env.SystemRoot ?? 'C:\\Windows',
  checkAdminPrivileges: async () => false,
  loginItems: {
    get: async () => ({ openAtLogin: false }),
    set: async () => {
      throw new Error('Login items are not available')
    }
  },
  systemDesktopEntry: SYSTEM_DESKTOP_ENTRY,
  productName: () => unconfigured('productName'),
  iconFile: () => unconfigured('iconFile'),
  sleep: (ms) => sleep(ms)
}

export function configureAutorun(overrides: Partial<AutorunEnvironment>): void {
  // The merge is shallow and lasting: a given `loginItems` replaces the whole object, and fields
  // left out keep the value of the previous call.
  env = { ...env, ...overrides }
}

/**
 * The declared encoding is UTF-16, so the text must be written that way, as enableWindows does.
 * PT3S delays the start by three seconds after logon, and PT0S removes the run-time limit, without
 * which the scheduler would end a long-running program. The path is quoted first and XML-escaped
 * second, so `C:\A & B\c.exe` becomes `&quot;C:\A &amp; B\c.exe&quot;`.
 */
export function getTaskXml(elevated: boolean, exePath = env.exePath()): string {
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <Triggers>
    <LogonTrigger>
      <Enabled>true</Enabled>
      <Delay>PT3S</Delay>
    </LogonTrigger>
  </Triggers>
  <Principals>
    <Principal id="Author">
      <LogonType>InteractiveToken</LogonType>
      <RunLevel>${elevated ? 'HighestAvailable' : 'LeastPrivilege'}</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>Parallel</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <AllowHardTerminate>false</AllowHardTerminate>
    <StartWhenAvailable>false</StartWhenAvailable>
    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>
    <IdleSettings>
      <StopOnIdleEnd>false</StopOnIdleEnd>
      <RestartOnIdle>false</RestartOnIdle>
    </IdleSettings>
    <AllowStartOnDemand>true</AllowStartOnDemand>
    <Enabled>true</Enabled>
    <Hidden>false</Hidden>
    <RunOnlyIfIdle>false</RunOnlyIfIdle>
    <WakeToRun>false</WakeToRun>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <Priority>3</Priority>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>${xmlEscape(`"${exePath}"`)}</Command>
    </Exec>
  </Actions>
</Task>
`
}

/** A string value of a desktop entry, escaped for the key-value level. */
function desktopValue(text: string): string {
  // Backslashes go first; done last, the step would double the ones just added for newlines and
  // tabs.
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t')
}

/** An Exec value of a desktop entry: quoted argument, then escaped for the key-value level. */
export function desktopExecArgument(file: string): string {
  // The order of the two levels matters. A `$` in the path becomes `\$` by the quoting rule and
  // `\\$` after the key-value escape; a reader undoes them in reverse.
  const quoted = `"${file.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`
  // A percent sign starts a field code in Exec, so a literal one is doubled. The real code `%U` is
  // appended by the caller, outside this escaping.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')
}

/**
 * The entry written when no system entry is installed. It carries the product's name, which the
 * desktop's start-up list shows, and names the icon by its path: no icon theme holds one called
 * like the application unless a package installed it.
 */
export function builtInDesktopEntry(exePath = env.exePath()): string {
  return [
    '',
    '[Desktop Entry]',
    `Name=${desktopValue(env.productName())}`,
    `Exec=${desktopExecArgument(exePath)} %U`,
    'Terminal=false',
    'Type=Application',
    `Icon=${desktopValue(env.iconFile())}`,
    `StartupWMClass=${APP_ID}`,
    'Comment=A desktop client for the mihomo proxy core',
    'Categories=Utility;',
    ''
  ].join('\n')
}

/**
 * These are functions because the directories may be changed by configureAutorun after the module
 * has loaded.
 */
const autostartPath = (): string =>
  path.join(env.homeDir(), '.config', 'autostart', `${APP_ID}.desktop`)
const taskFile = (): string => path.join(env.tempDir(), `${APP_ID}.xml`)
const schtasks = (): string => path.win32.join(env.systemRoot(), 'System32', 'schtasks.exe')

/** Start-Process with elevation; the file path travels in the environment, never in the script. */
async function elevatedSchtasks(args: string[]): Promise<boolean> {
  // The placeholder `$file` turns into an expression that wraps the path in double quotes:
  // Start-Process joins its arguments with spaces, so a path with a space would otherwise split.
  // The other arguments are put in single quotes unescaped and so must not contain one.
  const list = args
    .map((arg) => (arg === '$file' ? `('"' + $env:PELLAGON_TASK_FILE + '"')` : `'${arg}'`))
    .join(',')
  const script = `Start-Process schtasks -Verb RunAs -ArgumentList ${list} -WindowStyle Hidden -Wait`
  // The long limit covers the time the user takes to answer the elevation prompt, as `-Wait` holds
  // the script until schtasks ends.
  const result = await env.run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', script],
    {
      env: { ...process.env, PELLAGON_TASK_FILE: taskFile() },
      timeoutMs: 120_000
    }
  )
  // This is PowerShell's exit code, not that of schtasks, so true doesn't prove that the task was
  // changed.
  return result.code === 0
}

async function queryTask(): Promise<boolean> {
  try {
    const result = await env.run(schtasks(), ['/query', '/tn', APP_ID])
    return result.code === 0 && result.stdout.includes(APP_ID)
  } catch {
    return false
  }
}

/**
 * Turns every failure into false, including a command that can't be started. A query must also
 * show the value's name in its output.
 */
async function reg(args: string[]): Promise<boolean> {
  try {
    const result = await env.run('reg', args)
    return result.code === 0 && (args[0] !== 'query' || result.stdout.includes(APP_ID))
  } catch {
    return false
  }
}

export async function checkAutoRun(): Promise<boolean> {
  if (env.platform === 'win32') {
    if (await queryTask()) return true
    return reg(['query', RUN_KEY, '/v', APP_ID])
  }
  if (env.platform === 'darwin') return (await env.loginItems.get()).openAtLogin
  if (env.platform === 'linux') return existsSync(autostartPath())
  return false
}

/**
 * Tries the scheduled task with the rights at hand and then the Run value, and throws only when
 * both have failed.
 */
async function enableWindows(): Promise<void> {
  const elevated = await env.checkAdminPrivileges()
  // The bytes FF FE mark the file as little-endian UTF-16, matching the encoding named in the XML
  // header.
  await writeFile(
    taskFile(),
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(getTaskXml(elevated), 'utf16le')])
  )
  // An old Run value is removed first, since together with the new task it would start the
  // application twice. A missing value just yields false, which is ignored.
  await reg(['delete', RUN_KEY, '/v', APP_ID, '/f'])
  let created = false
  if (elevated) {
    try {
      const result = await env.run(schtasks(), ['/create', '/tn', APP_ID, '/xml', taskFile(), '/f'])
      if (result.code !== 0) throw new Error(result.stderr.trim() || `exit code ${result.code}`)
      created = true
    } catch (error) {
      await managerLogger.warn('Failed to create scheduled task as admin:', error)
    }
  } else {
    try {
      // A declined prompt shows up as a false result, not as an exception. The result is left
      // unused because the query below decides whether the task exists.
      await elevatedSchtasks(['/create', '/tn', APP_ID, '/xml', '$file', '/f'])
      await env.sleep(1000)
    } catch (error) {
      await managerLogger.info('Scheduled task creation failed, trying registry fallback', error)
    }
  }
  if (!created) {
    // Reached after each unelevated attempt and after a failed elevated one; a task that is found
    // makes the registry entry unnecessary.
    created = await queryTask()
    if (!created)
      await managerLogger.warn('Scheduled task creation may have failed or been rejected')
  }
  if (created) return
  await managerLogger.info('Using registry fallback for auto-run')
  // The Run value is a command line, so the quotes keep a path such as C:\Program Files\... in one
  // piece.
  if (await reg(['add', RUN_KEY, '/v', APP_ID, '/t', 'REG_SZ', '/d', `"${env.exePath()}"`, '/f'])) {
    await managerLogger.info('Registry auto-run entry created successfully')
    return
  }
  // Neither the task nor the Run value exists: the user must learn that autorun is off.
  const error = new Error('Failed to create registry auto-run entry')
  await managerLogger.error('Failed to create registry auto-run entry:', error)
  throw error
}

export async function removeLegacyLoginItems(): Promise<void> {
  // `/Applications/Corrund Beta.app/Contents/MacOS/Corrund` gives "Corrund Beta"; a path without
  // an .app directory gives undefined and adds no name.
  const bundle = /([^/]+)\.app(?:\/|$)/.exec(env.exePath())?.[1]
  // The set drops a bundle name that is also a fixed one, keeping the first position.
  const names = [...new Set([...(bundle ? [bundle] : []), ...LEGACY_LOGIN_ITEMS])]
  try {
    const condition = names.map((name) => `name is ${appleScriptString(name)}`).join(' or ')
    const script = `tell application "System Events" to delete every login item whose ${condition}`
    const result = await env.run('/usr/bin/osascript', ['-e', script])
    // Raised only to reach the catch below: System Events may refuse access, and that must not
    // stop enabling or disabling.
    if (result.code !== 0) throw new Error(result.stderr.trim())
  } catch (error) {
    await managerLogger.info('No legacy macOS login item removed', error)
  }
}

export async function enableAutoRun(): Promise<void> {
  if (env.platform === 'win32') return enableWindows()
  if (env.platform === 'darwin') {
    await removeLegacyLoginItems()
    await env.loginItems.set(true)
    // A `set` that returns without error isn't taken as proof; the item may still be disabled in
    // the system, and the status then tells the user why.
    const state = await env.loginItems.get()
    if (!state.openAtLogin) {
      throw new Error(`Failed to register login item${state.status ? ` (${state.status})` : ''}`)
    }
    return
  }
  if (env.platform !== 'linux') return
  const text = existsSync(env.systemDesktopEntry)
    ? await readFile(env.systemDesktopEntry, 'utf8')
    : builtInDesktopEntry()
  // A fresh home directory may lack the autostart folder, and writeFile would fail without it;
  // `recursive` also accepts one that exists.
  await mkdir(path.dirname(autostartPath()), { recursive: true })
  await writeFile(autostartPath(), text)
}

export async function disableAutoRun(): Promise<void> {
  if (env.platform === 'win32') {
    // The task and the Run value are both removed, as either may be in place. Failures are
    // swallowed, so disabling what was never enabled succeeds here.
    if (await env.checkAdminPrivileges()) {
      await env.run(schtasks(), ['/delete', '/tn', APP_ID, '/f']).catch(() => undefined)
    } else {
      await elevatedSchtasks(['/delete', '/tn', APP_ID, '/f']).catch(() => undefined)
    }
    await reg(['delete', RUN_KEY, '/v', APP_ID, '/f'])
    return
  }
  if (env.platform === 'darwin') {
    await env.loginItems.set(false)
    await removeLegacyLoginItems()
    return
  }
  // Without `force`, rm rejects with ENOENT when there is no entry, unlike the Windows branch.
  if (env.platform === 'linux') await rm(autostartPath())
}
