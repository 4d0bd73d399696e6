/*
 * Runs snapshots through an encoder, the wire codec and a decoder, and checks that the receiving
 * end gets back exactly what went in. It also checks which form each connection took on the way,
 * whole or counters only. Encoder and decoder both remember the previous snapshot, so each test
 * creates its own.
 */
import { describe, expect, it } from 'vitest'
import { createChangesDecoder, createChangesEncoder } from './connection-changes'
import { decodeWire, encodeWire } from './wire-codec'

/**
 * Each call builds new nested objects, so an unchanged connection is recognised only if its
 * metadata is compared by value and not by reference.
 */
const connection = (id: string, upload: number, download: number, host = `${id}.example`) => ({
  id,
  upload,
  download,
  start: '2026-01-10T10:00:00Z',
  chains: ['Proxy'],
  rule: 'MATCH',
  rulePayload: '',
  metadata: { host, sourceIP: '10.0.0.2', process: 'curl' }
})

const snapshot = (...connections: ReturnType<typeof connection>[]) => ({
  uploadTotal: 1000,
  downloadTotal: 2000,
  memory: 5,
  connections
})

describe('connection changes', () => {
  // The last column lists the forms in the final snapshot only. In the reopening case the empty
  // snapshot between makes both ends forget 'a', so it must go whole again.
  it.each([
    [
      'counters move',
      [snapshot(connection('a', 1, 2)), snapshot(connection('a', 5, 9))],
      ['moved']
    ],
    [
      'a steady field changes',
      [snapshot(connection('a', 1, 2)), snapshot(connection('a', 1, 2, 'sniffed.example'))],
      ['whole']
    ],
    [
      'a connection closes and one opens',
      [
        snapshot(connection('a', 1, 2), connection('b', 1, 1)),
        snapshot(connection('b', 3, 3), connection('c', 0, 0))
      ],
      ['moved', 'whole']
    ],
    [
      'a closed connection is listed again',
      [snapshot(connection('a', 1, 2)), snapshot(), snapshot(connection('a', 4, 4))],
      ['whole']
    ],
    ['no list', [snapshot(connection('a', 1, 2)), { uploadTotal: 3, downloadTotal: 4 }], []]
  ])('gives the window every snapshot whole when %s', (_case, snapshots, lastForms) => {
    // One pair serves all the snapshots of a case; a new pair for each would send everything
    // whole.
    const encode = createChangesEncoder()
    const decode = createChangesDecoder()
    let sent: unknown
    for (const each of snapshots) {
      sent = decodeWire(encodeWire(encode(each)))
      expect(decode(sent)).toEqual(each)
    }
    const forms = ((sent as { connections?: unknown[] }).connections ?? []).map((c) =>
      Array.isArray(c) ? 'moved' : 'whole'
    )
    expect(forms).toEqual(lastForms)
  })

  it('sends a long list in a fraction of its whole size once it is known', () => {
    const encode = createChangesEncoder()
    // Only the counters depend on `bytes`, so going from 64 to 128 turns all 2000 entries into
    // short triples.
    const list = (bytes: number) =>
      snapshot(...Array.from({ length: 2000 }, (_, i) => connection(`id-${i}`, bytes, bytes * 2)))
    const first = encodeWire(encode(list(64))).length
    const next = encodeWire(encode(list(128))).length
    expect(next).toBeLessThan(first / 4)
  })

  it('refuses a change of a connection it never received whole', () => {
    const encode = createChangesEncoder()
    // The result is dropped on purpose: the encoder now counts 'a' as known, while the decoder has
    // never seen it.
    encode(snapshot(connection('a', 1, 2)))
    const decode = createChangesDecoder()
    expect(() => decode(encode(snapshot(connection('a', 3, 4))))).toThrow(
      'Connection a arrived as a change without its whole form'
    )
  })
})
