import { spawn } from 'node:child_process'
import { constants } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { getDataDir, getExePath } from '../paths/data-paths'
import type { RegisterHandler } from '../config/register-handler'
import { ensurePrivateDir, privateDir } from '../config/private-dir'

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
  /**
   * Where the helper writes its progress; the data directory itself is about to vanish, so the
   * log lives in the user's private folder.
   */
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

export const defaultResetLogPath = (): string => path.join(privateDir(), 'data-reset.log')

export const notAPlainFile = (file: string): string => `${file} is not a plain file`

/**
 * Opens the reset log for appending in a folder no other user can enter. A link or a FIFO planted
 * there is refused rather than followed or waited on: the main thread must never block on it.
 */
async function openResetLog(file: string): Promise<FileHandle> {
  ensurePrivateDir(path.dirname(file))
  const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = constants
  const handle = await open(
    file,
    O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
    0o600
  ).catch((error: unknown) => {
    // a link (ELOOP) or a FIFO without a reader (ENXIO)
    const code = (error as NodeJS.ErrnoException).code
    throw code === 'ELOOP' || code === 'ENXIO' ? new Error(notAPlainFile(file)) : error
  })
  if ((await handle.stat()).isFile()) return handle
  await handle.close()
  throw new Error(notAPlainFile(file))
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
  const log = await openResetLog(options.helperLogPath ?? defaultResetLogPath())
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(helper.file, [...helper.args, String(pid), dataDir, exePath, ...args], {
        detached: true,
        // The relaunched application writes where this one did (its window address among it);
        // the helper's own progress and the relaunched one's errors go to the reset log.
        stdio: ['ignore', 'inherit', log.fd],
        shell: false
      })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  } finally {
    await log.close()
  }
  await quit()
}

export function registerDataResetHandlers(
  register: RegisterHandler,
  options: DataResetOptions = {}
): void {
  register('resetAppConfig', () => resetAppConfig(options))
}
