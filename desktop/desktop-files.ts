import { randomBytes } from 'node:crypto'
import { renameSync, rmSync, writeFileSync } from 'node:fs'

/**
 * Writes a desktop-integration file (entry, list, stored port) through a temporary sibling and a
 * rename, so a crash never leaves half a file for the desktop to read.
 */
export function writeDesktopFile(file: string, data: string, mode = 0o644): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`
  try {
    writeFileSync(temp, data, { mode })
    renameSync(temp, file)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
}
