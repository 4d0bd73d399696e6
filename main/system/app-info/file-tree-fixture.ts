// Writes small file trees (desktop entries, icon themes, bundles) into temporary folders for tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

export async function writeTree(
  root: string,
  files: Record<string, string | Uint8Array>
): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative)
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, content)
  }
}

export async function createTempTree(
  files: Record<string, string | Uint8Array> = {}
): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'app-info-'))
  await writeTree(root, files)
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) }
}

/** A desktop entry's text from its keys. */
export function desktopFile(values: Record<string, string>): string {
  const lines = Object.entries(values).map(([key, value]) => `${key}=${value}`)
  return ['[Desktop Entry]', ...lines, ''].join('\n')
}
