import { rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { pathExists as exists } from '../config/path-exists'

/**
 * Moves each staged file over its target. The former targets are kept in the staging directory
 * until every move succeeded, and are put back when one fails.
 */
export async function swapIn(
  moves: readonly { from: string; to: string }[],
  keepDir: string
): Promise<void> {
  const done: { to: string; kept: string | undefined }[] = []
  try {
    for (const [index, move] of moves.entries()) {
      let kept: string | undefined
      if (await exists(move.to)) {
        kept = path.join(keepDir, `previous-${index}`)
        await rename(move.to, kept)
      }
      done.push({ to: move.to, kept })
      await rename(move.from, move.to)
    }
  } catch (error) {
    for (const entry of done.reverse()) {
      await rm(entry.to, { recursive: true, force: true })
      if (entry.kept) await rename(entry.kept, entry.to)
    }
    throw error
  }
}
