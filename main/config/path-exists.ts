import { stat } from 'node:fs/promises'

/** Whether anything exists at `file`; an unreadable path counts as missing. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}
