import { isPlainRecord } from '../../common/deep-merge'
import { pairYaml, parseYaml, stringifyYaml, stringifyYamlWithVariant } from '../../common/yaml'
import { serveWorkerRequests } from '../worker-thread'
import type { YamlRequest } from './yaml-thread'
import { hasLongList, hasSharedNodes, planPieces, putPiece, takePiece } from './yaml-pieces'

/** Records being handed over piece by piece, in either direction. */
const held = new Map<number, Record<string, unknown>>()
let nextHeld = 1

function heldRecord(id: number): Record<string, unknown> {
  const record = held.get(id)
  if (!record) throw new Error(`YAML worker holds no record ${id}`)
  return record
}

function hold(record: Record<string, unknown>): number {
  const id = nextHeld++
  held.set(id, record)
  return id
}

/**
 * A chunk of a larger text read on its own, or undefined when it does not read as the run of
 * top-level pairs it was cut as. A failure here is no failure of the text: the whole text is then
 * read at once, and that reading's value or error is the answer.
 */
function parseChunk(text: string, keyLines: number): Record<string, unknown> | undefined {
  let value: unknown
  try {
    value = parseYaml(text)
  } catch {
    return undefined
  }
  if (!isPlainRecord(value) || Object.keys(value).length !== keyLines) return undefined
  return value
}

// Reads and writes YAML off the main thread; values cross by structured clone, which keeps what
// the reader makes (shared nodes, dates, bytes, a "__proto__" key) as it is.
serveWorkerRequests((request: YamlRequest) => {
  switch (request.kind) {
    case 'parse': {
      const value = parseYaml(request.text, request.options)
      if (!isPlainRecord(value) || !hasLongList(value) || hasSharedNodes(value))
        return { value: { value } }
      return { value: { held: hold(value), pieces: planPieces(value) } }
    }
    case 'parse-chunk': {
      const value = parseChunk(request.text, request.keyLines)
      return { value: value && { held: hold(value), pieces: planPieces(value) } }
    }
    case 'take':
      return { value: takePiece(heldRecord(request.held), request.piece) }
    case 'put': {
      const id = request.held ?? hold({})
      putPiece(heldRecord(id), request.piece, request.content)
      return { value: id }
    }
    case 'release':
      held.delete(request.held)
      return { value: undefined }
    case 'stringify':
      return { value: stringifyYaml(request.value) }
    case 'stringify-with-variant':
      return {
        value: stringifyYamlWithVariant(request.record, request.key, request.value)
      }
    case 'pairs': {
      const record = heldRecord(request.held)
      held.delete(request.held)
      const pairs = request.keys.map((key) => pairYaml(key, record[key]))
      const variant = request.variant && pairYaml(request.variant.key, request.variant.value)
      return { value: { pairs, variant } }
    }
  }
})
