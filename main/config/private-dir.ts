import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { systemLogger } from '../logging/logger'

/** Whether `dir` is a real directory (no link) of `uid` that nobody else may enter. */
export function isPrivateDir(dir: string, uid: number | undefined): boolean {
  try {
    const stats = lstatSync(dir)
    // Windows keeps no mode bits; its temporary folder is the user's own.
    if (process.platform === 'win32') return stats.isDirectory()
    return (
      stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) === 0
    )
  } catch {
    return false
  }
}

/** Makes `dir` (its parent must exist) and answers whether it is this user's alone. */
function makePrivateDir(dir: string, uid: number | undefined): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false
  }
  return isPrivateDir(dir, uid)
}

export const dirNotPrivate = (dir: string): string => `${dir} is not a folder private to this user`

/** Makes `dir` again when it went away (a cleaner of the temporary folder); refuses a shared one. */
export function ensurePrivateDir(dir: string, uid: number | undefined = process.getuid?.()): void {
  if (!makePrivateDir(dir, uid)) throw new Error(dirNotPrivate(dir))
}

/**
 * The folder for what must not sit in a shared place: the core's controller socket (served
 * without any secret, so the folder is its only protection) and the data reset's log. The user's
 * runtime directory when it is private, else a 0700 folder of the user in the temporary folder,
 * else (someone else made that name first) a fresh one with a random name.
 */
export function choosePrivateDir(
  env: NodeJS.ProcessEnv,
  uid: number | undefined,
  tmpDir: string,
  warn: (message: string) => void = (message) => void systemLogger.warn(message)
): string {
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime, uid)) {
    const dir = path.join(runtime, 'pellagon')
    if (makePrivateDir(dir, uid)) return dir
  }
  const owner = uid === undefined ? 'user' : String(uid)
  const usual = path.join(tmpDir, `pellagon-${owner}`)
  if (makePrivateDir(usual, uid)) return usual
  const fresh = mkdtempSync(path.join(tmpDir, `pellagon-${owner}-`))
  warn(`${dirNotPrivate(usual)}; using ${fresh}`)
  return fresh
}

let chosen: string | undefined

/** The process's private folder, chosen at its first use. */
export function privateDir(): string {
  chosen ??= choosePrivateDir(process.env, process.getuid?.(), os.tmpdir())
  return chosen
}
