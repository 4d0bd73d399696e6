import { isPlainRecord } from '../../common/deep-merge'
import { parseYaml, stringifyYaml, stringifyYamlWithVariant } from '../../common/yaml'
import { serveWorkerRequests } from '../worker-thread'
import type { YamlRequest } from './yaml-thread'
import { hasSharedNodes, planPieces, putPiece, takePiece } from './yaml-pieces'

/** Records being handed over piece by piece, in either direction. */
const held = new Map<number, Record<string, unknown>>()
let nextHeld = 1

function heldRecord(id: number): Record<string, unknown> {
  const record = held.get(id)
  if (!record) throw new Error(`YAML worker holds no record ${id}`)
  return record
}

// Reads and writes YAML off the main thread; values cross by structured clone, which keeps what
// the reader makes (shared nodes, dates, bytes, a "__proto__" key) as it is.
serveWorkerRequests((request: YamlRequest) => {
  switch (request.kind) {
    case 'parse': {
      const value = parseYaml(request.text, request.options)
      const pieces = isPlainRecord(value) ? planPieces(value) : []
      if (pieces.length === 0 || hasSharedNodes(value)) return { value: { value } }
      const id = nextHeld++
      held.set(id, value as Record<string, unknown>)
      return { value: { held: id, pieces } }
    }
    case 'take':
      return { value: takePiece(heldRecord(request.held), request.piece) }
    case 'put': {
      const id = request.held ?? nextHeld++
      if (!held.has(id)) held.set(id, {})
      putPiece(heldRecord(id), request.piece, request.content)
      return { value: id }
    }
    case 'release':
      held.delete(request.held)
      return { value: undefined }
    case 'stringify':
      return { value: stringifyYaml(request.value) }
    case 'stringify-with-variant': {
      const record = 'held' in request ? heldRecord(request.held) : request.record
      if ('held' in request) held.delete(request.held)
      return { value: stringifyYamlWithVariant(record, request.key, request.value) }
    }
  }
})
