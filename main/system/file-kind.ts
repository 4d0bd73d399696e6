import { stat } from 'node:fs/promises'

/** Whether `file` is a regular file (links followed); an unreadable path counts as missing. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}

/** Whether `dir` is a directory (links followed); an unreadable path counts as missing. */
export async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory()
  } catch {
    return false
  }
}
