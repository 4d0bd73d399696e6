import { spawn } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { getDataDir, getExePath } from '../config/paths'
import type { RegisterHandler } from '../config/register-handler'

/** A program of the application's own runtime: the runtime binary and its leading arguments. */
export interface HelperCommand {
  file: string
  args: string[]
}

export interface DataResetOptions {
  helper?: HelperCommand
  pid?: number
  dataDir?: () => string
  exePath?: () => string
  /** The command line the application was started with, after the runtime and the script. */
  argv?: readonly string[]
  /** Where the helper writes its progress; the data directory itself is about to vanish. */
  helperLogPath?: string
  quit?: () => void | Promise<void>
}

// Bundled, the helper is a file beside the main script (see scripts/build.mjs).
const defaultHelper = (): HelperCommand => ({
  file: process.execPath,
  args: [fileURLToPath(new URL('./data-reset-helper.js', import.meta.url))]
})

let boundQuit: (() => void | Promise<void>) | undefined

/** Bound at start-up to the normal quit path with its clean-up. */
export function bindDataResetQuit(quit: () => void | Promise<void>): void {
  boundQuit = quit
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (boundQuit ? [] : ['bindDataResetQuit'])

/**
 * The arguments the application is started again with: options only. A protocol link or a file
 * given at the first start must not be opened a second time.
 */
export function relaunchArguments(argv: readonly string[]): string[] {
  return argv.filter(
    (arg) => arg.startsWith('-') && !arg.includes('://') && arg !== '--admin-restart-for-tun'
  )
}

/**
 * Starts the detached helper that deletes the data directory once this process has exited and
 * then starts the application again, and quits. Nothing passes through a command shell.
 */
export async function resetAppConfig(options: DataResetOptions = {}): Promise<void> {
  const quit = options.quit ?? boundQuit
  if (!quit) throw new Error('Application quit is not available')
  const helper = options.helper ?? defaultHelper()
  const pid = options.pid ?? process.pid
  const dataDir = (options.dataDir ?? getDataDir)()
  const exePath = (options.exePath ?? getExePath)()
  const args = relaunchArguments(options.argv ?? process.argv.slice(2))
  const logFd = openSync(
    options.helperLogPath ?? path.join(os.tmpdir(), 'corrund-data-reset.log'),
    'a'
  )
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(helper.file, [...helper.args, String(pid), dataDir, exePath, ...args], {
        detached: true,
        // The relaunched application writes where this one did (its window address among it);
        // the helper's own progress and the relaunched one's errors go to the reset log.
        stdio: ['ignore', 'inherit', logFd],
        shell: false
      })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  } finally {
    closeSync(logFd)
  }
  await quit()
}

export function registerDataResetHandlers(
  register: RegisterHandler,
  options: DataResetOptions = {}
): void {
  register('resetAppConfig', () => resetAppConfig(options))
}
