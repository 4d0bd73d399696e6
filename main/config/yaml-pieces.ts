/**
 * A large record crosses between the main thread and the YAML worker in pieces: each top-level
 * value of its own, long lists in slices. Copying one whole profile of megabytes to or from a
 * thread holds the receiving thread for as long as a tenth of a second; piece by piece, the main
 * process answers its channels in between.
 */

import { setOwnKey } from '../../common/deep-merge'
import { estimateYamlWork } from './yaml-spread'

/**
 * About the most work (in `estimateYamlWork` nodes) one piece carries: copying it holds a thread
 * for a few milliseconds. A list heavier than this crosses in slices, and the keys between such
 * lists cross together up to this much.
 */
export const PIECE_WORK = 20_000

/** Top-level keys that cross together, or a slice of the list under one key. */
export type RecordPiece = { keys: string[] } | { key: string; start: number; end: number }

const isLong = (value: unknown): boolean =>
  Array.isArray(value) && value.length > 1 && estimateYamlWork(value) > PIECE_WORK

/** Whether `record` holds a list long enough to cross in slices; if not, it crosses whole. */
export function hasLongList(record: Record<string, unknown>): boolean {
  return Object.keys(record).some((key) => isLong(record[key]))
}

/**
 * The pieces that carry `keys` of `record` (all of them by default), in their order: each long
 * list in slices of about equal work, the keys between long lists together up to a piece's work.
 * The work of a list is estimated from a few of its items, so a slice may weigh more or less.
 */
export function planPieces(
  record: Record<string, unknown>,
  keys: string[] = Object.keys(record)
): RecordPiece[] {
  const pieces: RecordPiece[] = []
  let together: string[] = []
  let togetherWork = 0
  const flush = (): void => {
    if (together.length > 0) pieces.push({ keys: together })
    together = []
    togetherWork = 0
  }
  for (const key of keys) {
    const value = record[key]
    if (!isLong(value)) {
      const work = estimateYamlWork(value)
      if (together.length > 0 && togetherWork + work > PIECE_WORK) flush()
      together.push(key)
      togetherWork += work
      continue
    }
    flush()
    const length = (value as unknown[]).length
    const items = Math.max(1, Math.floor((PIECE_WORK * length) / estimateYamlWork(value)))
    for (let start = 0; start < length; start += items)
      pieces.push({ key, start, end: Math.min(length, start + items) })
  }
  flush()
  return pieces
}

/** The top-level keys that `pieces` carry, in their order. */
export function piecesKeys(pieces: RecordPiece[]): string[] {
  return pieces.flatMap((piece) =>
    'keys' in piece ? piece.keys : piece.start === 0 ? [piece.key] : []
  )
}

/** What of `record` one piece carries. */
export function takePiece(record: Record<string, unknown>, piece: RecordPiece): unknown {
  if ('keys' in piece) return piece.keys.map((key) => record[key])
  return (record[piece.key] as unknown[]).slice(piece.start, piece.end)
}

/** Adds one piece's content to the record being put together, in the order of the pieces. */
export function putPiece(
  record: Record<string, unknown>,
  piece: RecordPiece,
  content: unknown
): void {
  if ('keys' in piece) {
    const values = content as unknown[]
    piece.keys.forEach((key, index) => setOwnKey(record, key, values[index]))
    return
  }
  if (piece.start === 0) setOwnKey(record, piece.key, [])
  const list = record[piece.key] as unknown[]
  for (const item of content as unknown[]) list.push(item)
}

/**
 * Whether a node is reached twice. Pieces copied apart would each get a node of their own where
 * the whole value shared one, so a value with shared nodes crosses whole.
 */
export function hasSharedNodes(root: unknown): boolean {
  const seen = new Set<object>()
  const stack = [root]
  while (stack.length > 0) {
    const node = stack.pop()
    if (node === null || typeof node !== 'object') continue
    if (seen.has(node)) return true
    seen.add(node)
    if (Array.isArray(node)) for (const item of node) stack.push(item)
    else if (!(node instanceof Date) && !ArrayBuffer.isView(node))
      for (const key of Object.keys(node)) stack.push((node as Record<string, unknown>)[key])
  }
  return false
}
