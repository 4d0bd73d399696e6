import { constants } from 'node:fs'
import { access, realpath } from 'node:fs/promises'
import path from 'node:path'
import { readRegularFile } from './bounded-read'

const EXEC_TOKEN = /"([^"]*)"|'([^']*)'|(\S+)/g

/**
 * The program an `Exec` line starts: its first word, or after `env` the first word that is
 * neither an option nor an assignment.
 */
export function parseExecTarget(exec: string): string | undefined {
  const tokens = Array.from(exec.matchAll(EXEC_TOKEN), (m) => m[1] ?? m[2] ?? m[3])
  if (tokens.length === 0) return undefined
  if (tokens[0] !== 'env') return tokens[0]
  return tokens.slice(1).find((token) => !token.startsWith('-') && !token.includes('='))
}

async function realPathOr(file: string): Promise<string> {
  try {
    return await realpath(file)
  } catch {
    return file
  }
}

/** An absolute name as its real path; a bare name through `PATH`; else the name unchanged. */
export async function resolveExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env
): Promise<string> {
  if (path.isAbsolute(name)) return realPathOr(name)
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name)
    try {
      await access(candidate, constants.X_OK)
      return await realPathOr(candidate)
    } catch {
      continue
    }
  }
  return name
}

const MAX_LAUNCHER_BYTES = 256 * 1024
// `exec [-a name] ["]<path>` where the path is absolute or starts at the script's own directory.
const EXEC_LINE = /\bexec[ \t]+(?:-a[ \t]+\S+[ \t]+)?["']?((?:\$HERE\/|\$\{HERE\}\/|\/)[^\s"']*)/g

/** The real paths a launcher script hands over to with `exec`; none for anything but a script. */
export async function readLauncherTargets(file: string): Promise<string[]> {
  const bytes = await readRegularFile(file, MAX_LAUNCHER_BYTES)
  if (!bytes || bytes.includes(0)) return []
  const text = bytes.toString('utf8')
  if (!text.startsWith('#!')) return []
  const here = path.dirname(file)
  const targets = Array.from(text.matchAll(EXEC_LINE), (m) =>
    m[1].replace(/^(?:\$HERE|\$\{HERE\})(?=\/)/, here)
  )
  return Promise.all(targets.map(realPathOr))
}
