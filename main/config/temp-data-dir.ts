import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setupUserDataPath, type PathShell } from '../paths/data-paths'

export interface TempDataDir {
  dir: string
  cleanup(): void
}

/**
 * Points the data directory at a new temporary folder, laid out as an unpackaged build's. Used by tests and tools that must never touch a user's real data.
 */
export function useTempDataDir(prefix = 'corrund-data-'): TempDataDir {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix))
  const exe = path.join(root, 'app', 'corrund')
  const paths: Record<string, string> = {
    appData: path.join(root, 'appdata'),
    userData: path.join(root, 'appdata', 'corrund'),
    exe,
    home: path.join(root, 'home')
  }
  const shell: PathShell = {
    isPackaged: false,
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value
    },
    setName: () => undefined
  }
  const dir = setupUserDataPath(shell, { env: {}, exists: () => false })
  mkdirSync(path.join(dir, 'logs'), { recursive: true })
  return { dir, cleanup: () => rmSync(root, { recursive: true, force: true }) }
}
