import { realpath } from 'node:fs/promises'
import path from 'node:path'

type PathApi = typeof path.posix

/** The roots a work file may lie in: the core's working directory and the core's safe paths. */
export function workFileRoots(
  workDir: string,
  env: NodeJS.ProcessEnv,
  api: PathApi = path
): string[] {
  const safe = (env.SAFE_PATHS ?? '').split(api.delimiter).filter((entry) => entry.length > 0)
  return [workDir, ...safe].map((root) => api.resolve(root))
}

function isInside(file: string, root: string, api: PathApi): boolean {
  const relative = api.relative(root, file)
  return (
    relative.length > 0 &&
    relative !== '..' &&
    !relative.startsWith(`..${api.sep}`) &&
    !api.isAbsolute(relative)
  )
}

function refusal(input: string): Error {
  return new Error(`Refusing to access a file outside the core's working directory: ${input}`)
}

/**
 * Resolves a path given by the window: absolute as given, otherwise within the working directory.
 * The result must lie inside one of `roots`, so the window cannot read or replace other files.
 */
export function resolveWorkFilePath(input: string, roots: string[], api: PathApi = path): string {
  if (typeof input !== 'string' || input.length === 0 || input.includes('\0')) throw refusal(input)
  const file = api.isAbsolute(input) ? api.resolve(input) : api.resolve(roots[0], input)
  if (!roots.some((root) => isInside(file, root, api))) throw refusal(input)
  return file
}

async function realOrNearest(file: string): Promise<string> {
  const missing: string[] = []
  let current = file
  for (;;) {
    try {
      return path.join(await realpath(current), ...missing.reverse())
    } catch (error) {
      const parent = path.dirname(current)
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error
      missing.push(path.basename(current))
      current = parent
    }
  }
}

/** The same check after symbolic links are followed, so a link cannot lead out of the roots. */
export async function assertRealInside(
  file: string,
  roots: string[],
  input: string
): Promise<void> {
  const real = await realOrNearest(file)
  const realRoots = await Promise.all(roots.map((root) => realOrNearest(root)))
  if (!realRoots.some((root) => isInside(real, root, path))) throw refusal(input)
}
