/*
 * Checks how a record is planned into pieces, each holding either whole keys or a start-to-end
 * slice of one list. One large record is planned once for the suite, then rebuilt from its pieces
 * and weighed slice by slice; a small one covers the unsplit case.
 */
import { describe, expect, it } from 'vitest'
import { hasLongList, PIECE_WORK, planPieces, type RecordPiece } from './yaml-pieces'
import { estimateYamlWork } from './yaml-spread'

/**
 * Member names overlap between groups: with 100 members, group 0 holds node-0 to node-99 and group
 * 1 node-10 to node-109.
 */
const groups = (count: number, members: number): Record<string, unknown>[] =>
  Array.from({ length: count }, (_, g) => ({
    name: `group-${g}`,
    type: 'select',
    proxies: Array.from({ length: members }, (_, k) => `node-${g * 10 + k}`)
  }))

const record = {
  'mixed-port': 7890,
  proxies: Array.from({ length: 15_000 }, (_, i) => ({ name: `n${i}`, type: 'ss', port: i })),
  'proxy-groups': groups(1_500, 100),
  dns: { enable: true },
  rules: Array.from({ length: 150_000 }, (_, r) => `DOMAIN-SUFFIX,d${r}.com,group-${r % 1500}`)
}

/** The estimated work of what one piece carries. */
function pieceWork(piece: RecordPiece): number {
  if ('keys' in piece)
    return piece.keys.reduce(
      (sum, key) => sum + estimateYamlWork(record[key as keyof typeof record]),
      0
    )
  const list = record[piece.key as keyof typeof record] as unknown[]
  return estimateYamlWork(list.slice(piece.start, piece.end))
}

describe('the pieces a record crosses in', () => {
  const pieces = planPieces(record)

  it('carry every key and item once, in order', () => {
    const rebuilt: Record<string, unknown> = {}
    for (const piece of pieces) {
      if ('keys' in piece)
        for (const key of piece.keys) rebuilt[key] = record[key as keyof typeof record]
      else {
        // Only the slice starting at 0 creates the list, so a later slice arriving first would
        // throw on the push.
        if (piece.start === 0) rebuilt[piece.key] = []
        ;(rebuilt[piece.key] as unknown[]).push(
          ...(record[piece.key as keyof typeof record] as unknown[]).slice(piece.start, piece.end)
        )
      }
    }
    // toEqual ignores the order of object keys, so the order is compared separately as arrays.
    expect(Object.keys(rebuilt)).toEqual(Object.keys(record))
    expect(rebuilt).toEqual(record)
  })

  it.each([
    ['many small nodes', 'proxies'],
    ['fewer groups of many members each', 'proxy-groups'],
    ['many short rules', 'rules']
  ])('slice a list of %s by the work of its items', (_name, key) => {
    const slices = pieces.filter((piece) => !('keys' in piece) && piece.key === key)
    // Without this, a list left whole would give no slices and the loop below would pass without
    // checking anything.
    expect(slices.length).toBeGreaterThan(1)
    // A slice may exceed the target by up to a fifth.
    for (const piece of slices) expect(pieceWork(piece)).toBeLessThanOrEqual(PIECE_WORK * 1.2)
  })

  it('keep a record of light values whole', () => {
    const light = { 'mixed-port': 7890, 'proxy-groups': groups(3, 10), rules: ['MATCH,DIRECT'] }
    expect(hasLongList(light)).toBe(false)
    expect(planPieces(light)).toEqual([{ keys: ['mixed-port', 'proxy-groups', 'rules'] }])
  })
})
