import { isPlainRecord } from '../../common/deep-merge'
import { pairYaml, parseYaml, stringifyYamlWithVariant } from '../../common/yaml'
import { serveWorkerRequests } from '../worker-thread'
import type { HeldRecord, ParseAnswer, YamlRequest } from './yaml-thread'
import { hasLongList, hasSharedNodes, planPieces, putPiece, takePiece } from './yaml-pieces'

/** Records being handed over piece by piece, in either direction, by their ids. */
const held = new Map<number, Record<string, unknown>>()
let nextRecordId = 1

function heldRecord(recordId: number): Record<string, unknown> {
  const record = held.get(recordId)
  if (!record) throw new Error(`YAML worker holds no record ${recordId}`)
  return record
}

function hold(record: Record<string, unknown>): HeldRecord {
  const recordId = nextRecordId++
  held.set(recordId, record)
  return { recordId, pieces: planPieces(record) }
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
      const answer: ParseAnswer =
        !isPlainRecord(value) || !hasLongList(value) || hasSharedNodes(value)
          ? { value }
          : hold(value)
      return { value: answer }
    }
    case 'parse-chunk': {
      const value = parseChunk(request.text, request.keyLines)
      return { value: value && hold(value) }
    }
    case 'take-piece':
      return { value: takePiece(heldRecord(request.recordId), request.piece) }
    case 'put-piece': {
      const recordId = request.recordId ?? hold({}).recordId
      putPiece(heldRecord(recordId), request.piece, request.content)
      return { value: recordId }
    }
    case 'release-record':
      held.delete(request.recordId)
      return { value: undefined }
    case 'stringify-with-variant':
      return {
        value: stringifyYamlWithVariant(request.record, request.key, request.value)
      }
    case 'write-pairs': {
      const record = heldRecord(request.recordId)
      held.delete(request.recordId)
      const pairs = request.keys.map((key) => pairYaml(key, record[key]))
      const variant = request.variant && pairYaml(request.variant.key, request.variant.value)
      return { value: { pairs, variant } }
    }
  }
})
