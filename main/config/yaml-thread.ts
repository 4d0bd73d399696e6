import type { ParseYamlOptions } from '../../common/yaml'
import { WorkerService } from '../worker-thread'
import { planPieces, putPiece, takePiece, type Piece } from './yaml-pieces'

export type YamlRequest =
  | { kind: 'parse'; text: string; options?: ParseYamlOptions }
  | { kind: 'take'; held: number; piece: Piece }
  | { kind: 'put'; held?: number; piece: Piece; content: unknown }
  | { kind: 'release'; held: number }
  | { kind: 'stringify'; value: unknown }
  | ({ kind: 'stringify-with-variant'; key: string; value: unknown } & (
      { record: Record<string, unknown> } | { held: number }
    ))

/** A parse answer: the value itself, or the record the worker holds and the pieces to take. */
type ParseAnswer = { value: unknown } | { held: number; pieces: Piece[] }

/**
 * The YAML module's reader and writer in a worker thread, for texts large enough to hold up the
 * main process: a profile of megabytes takes a tenth of a second or more to read and as long to
 * write, and channels must keep answering meanwhile. A large record crosses in pieces, each its
 * own message, so that copying it never holds the main thread long either. Same results and
 * errors as `common/yaml`.
 */
const yamlWorker = new WorkerService<YamlRequest, unknown>(import.meta.url, 'yaml-worker')

export async function parseYamlOffThread(
  text: string,
  options?: ParseYamlOptions
): Promise<unknown> {
  const answer = (await yamlWorker.request({ kind: 'parse', text, options })) as ParseAnswer
  if ('value' in answer) return answer.value
  const record: Record<string, unknown> = {}
  try {
    // one piece at a time: answers already waiting would all be read in one turn of the loop
    for (const piece of answer.pieces)
      putPiece(record, piece, await yamlWorker.request({ kind: 'take', held: answer.held, piece }))
  } finally {
    void yamlWorker.request({ kind: 'release', held: answer.held }).catch(() => undefined)
  }
  return record
}

export async function stringifyYamlOffThread(value: unknown): Promise<string> {
  return (await yamlWorker.request({ kind: 'stringify', value })) as string
}

/** `stringifyYamlWithVariant` off the main thread. */
export async function stringifyYamlWithVariantOffThread(
  record: Record<string, unknown>,
  key: string,
  value: unknown
): Promise<{ text: string; variant: string }> {
  const pieces = planPieces(record)
  if (pieces.length === 0)
    return (await yamlWorker.request({ kind: 'stringify-with-variant', record, key, value })) as {
      text: string
      variant: string
    }
  let held: number | undefined
  try {
    for (const piece of pieces) {
      const content = takePiece(record, piece)
      held = (await yamlWorker.request({ kind: 'put', held, piece, content })) as number
    }
  } catch (error) {
    if (held !== undefined)
      void yamlWorker.request({ kind: 'release', held }).catch(() => undefined)
    throw error
  }
  return (await yamlWorker.request({
    kind: 'stringify-with-variant',
    held: held as number,
    key,
    value
  })) as { text: string; variant: string }
}

/** Ends the worker (at quit); a later call starts a new one. */
export const stopYamlWorker = (): Promise<void> => yamlWorker.stop()
