// Files the core may read: inside its home directory or one of the `SAFE_PATHS` entries.
import path from 'node:path'

export function parseSafePaths(value: string | undefined): string[] {
  return (value ?? '')
    .split(path.delimiter)
    .filter((entry) => entry.length > 0)
    .map((entry) => path.resolve(entry))
}

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

export function isSafePath(file: string, home: string, safePaths: readonly string[]): boolean {
  const resolved = path.resolve(home, file)
  return [path.resolve(home), ...safePaths].some((dir) => isInside(resolved, dir))
}

/** Resolves a provider or configuration path against home, refusing anything outside the safe places. */
export function resolveSafePath(file: string, home: string, safePaths: readonly string[]): string {
  const resolved = path.resolve(home, file)
  if (!isSafePath(resolved, home, safePaths)) {
    throw new Error(`path is not subpath of home directory or SAFE_PATHS: ${file}`)
  }
  return resolved
}
