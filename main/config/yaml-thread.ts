/**
 * The YAML module's reader and writer in worker threads, for texts large enough to hold up the
 * main process: a profile of megabytes takes a tenth of a second or more to read and as long to
 * write, and channels must keep answering meanwhile. Results and errors are those of `common/yaml`.
 *
 * What crosses the thread boundary, as `YamlRequest`s to a small pool of workers:
 * - Reading whole: `parse` sends the text; a small or plain answer comes back as the value itself,
 *   a record with a long list stays in the worker as a held record (`HeldRecord`: its id and the
 *   pieces it crosses back in).
 * - Reading in chunks (texts of 256 KiB or more, cut by `yaml-spread` at top-level keys): each
 *   worker gets a chunk (`parse-chunk`) and holds the record it read; any doubt (a chunk that does
 *   not read as the pairs it was cut as, a key repeated across chunks) releases them all and the
 *   text is read whole instead.
 * - A held record comes to the main thread one piece per request (`take-piece`, a `RecordPiece`:
 *   some top-level pairs, or a slice of one long list) and is dropped with `release-record`.
 * - Writing spread: the main thread puts a record's pairs into a worker piece by piece
 *   (`put-piece`, answered with the held record's id), then asks for their texts (`write-pairs`,
 *   which releases the record); the pairs' texts joined in key order are the record's text.
 * Copying a whole large record at once would hold the receiving thread as long as reading it, so
 * records cross piece by piece, one piece per turn of the main thread's event loop.
 */
import { availableParallelism } from 'node:os'
import { joinPairYaml, pairYaml, type ParseYamlOptions } from '../../common/yaml'
import { WorkerService } from '../worker-thread'
import {
  hasLongList,
  piecesKeys,
  planPieces,
  putPiece,
  takePiece,
  type RecordPiece
} from './yaml-pieces'
import { cutYamlText, estimateYamlWork, spreadPairs } from './yaml-spread'

export type YamlRequest =
  | { kind: 'parse'; text: string; options?: ParseYamlOptions }
  | { kind: 'parse-chunk'; text: string; keyLines: number }
  | { kind: 'take-piece'; recordId: number; piece: RecordPiece }
  | { kind: 'put-piece'; recordId?: number; piece: RecordPiece; content: unknown }
  | { kind: 'release-record'; recordId: number }
  | { kind: 'stringify-with-variant'; record: Record<string, unknown>; key: string; value: unknown }
  | {
      kind: 'write-pairs'
      recordId: number
      keys: string[]
      variant?: { key: string; value: unknown }
    }

/** A record a worker holds, and the pieces it crosses in. */
export interface HeldRecord {
  recordId: number
  pieces: RecordPiece[]
}
/** A parse answer: the value itself, or the record the worker holds. */
export type ParseAnswer = { value: unknown } | HeldRecord

/** Workers in the pool: a core stays with the main thread, and a few share one text well. */
export const YAML_POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))

const SPREAD_PARSE_FROM = 256 * 1024
/** Records from this estimated work on (`estimateYamlWork`) are written over the pool. */
const SPREAD_WRITE_FROM = 20_000

interface PoolWorker {
  service: WorkerService<YamlRequest, unknown>
  pending: number
}

// each starts its thread on its first request
const pool: PoolWorker[] = Array.from({ length: YAML_POOL_SIZE }, () => ({
  service: new WorkerService<YamlRequest, unknown>(import.meta.url, 'yaml-worker'),
  pending: 0
}))

function ask(worker: PoolWorker, request: YamlRequest): Promise<unknown> {
  worker.pending++
  return worker.service.request(request).finally(() => worker.pending--)
}

/** The worker with fewest requests waiting, for work that one worker does. */
const idlest = (): PoolWorker =>
  pool.reduce((best, worker) => (worker.pending < best.pending ? worker : best))

// a record held in a worker is taken, put and released there alone
function release(worker: PoolWorker, recordId: number): void {
  void ask(worker, { kind: 'release-record', recordId }).catch(() => undefined)
}

export interface OffThreadParseOptions extends ParseYamlOptions {
  /** Texts from this length on are read in chunks over the pool; 256 KiB by default. */
  spreadFrom?: number
}

export async function parseYamlOffThread(
  text: string,
  options: OffThreadParseOptions = {}
): Promise<unknown> {
  const { spreadFrom = SPREAD_PARSE_FROM, ...readerOptions } = options
  // the reader's options matter only where aliases do, which chunks never hold, or to errors,
  // which come from reading the whole text
  if (text.length >= spreadFrom && YAML_POOL_SIZE > 1) {
    const record = await parseYamlInChunks(text)
    if (record) return record
  }
  const worker = idlest()
  const answer = (await ask(worker, {
    kind: 'parse',
    text,
    options: readerOptions
  })) as ParseAnswer
  if ('value' in answer) return answer.value
  return takeHeld([{ worker, record: answer }])
}

/**
 * `text` read in `count` chunks (one for each worker of the pool by default), each by a worker of
 * its own; undefined when the text may not be cut or its chunks do not read as its parts. Its
 * value is then `parseYaml(text)`: the chunks are runs of top-level pairs without aliases between
 * them, each read as a whole record, and no key repeats across them.
 */
export async function parseYamlInChunks(
  text: string,
  count = YAML_POOL_SIZE
): Promise<Record<string, unknown> | undefined> {
  const chunks = cutYamlText(text, count)
  if (!chunks) return undefined
  const workers = chunks.map((_, index) => pool[index % pool.length])
  const answers = await Promise.allSettled(
    chunks.map((chunk, index) =>
      ask(workers[index], { kind: 'parse-chunk', text: chunk.text, keyLines: chunk.keyLines })
    )
  )
  const holds: { worker: PoolWorker; record: HeldRecord }[] = []
  let failure: unknown
  let doubt = false
  answers.forEach((answer, index) => {
    if (answer.status === 'rejected') failure ??= answer.reason
    else if (answer.value === undefined) doubt = true
    else holds.push({ worker: workers[index], record: answer.value as HeldRecord })
  })
  if (failure !== undefined || doubt || repeatsKey(holds.map(({ record }) => record.pieces))) {
    for (const { worker, record } of holds) release(worker, record.recordId)
    if (failure !== undefined) throw failure
    return undefined
  }
  return takeHeld(holds)
}

function repeatsKey(chunks: RecordPiece[][]): boolean {
  const seen = new Set<string>()
  for (const pieces of chunks) {
    for (const key of piecesKeys(pieces)) {
      if (seen.has(key)) return true
      seen.add(key)
    }
  }
  return false
}

/** The records the workers hold, taken piece by piece into one record, in their order. */
async function takeHeld(
  holds: { worker: PoolWorker; record: HeldRecord }[]
): Promise<Record<string, unknown>> {
  const record: Record<string, unknown> = {}
  let next = 0
  try {
    for (; next < holds.length; next++) {
      const { worker, record: held } = holds[next]
      // one piece at a time: answers already waiting would all be read in one turn of the loop
      for (const piece of held.pieces)
        putPiece(
          record,
          piece,
          await ask(worker, { kind: 'take-piece', recordId: held.recordId, piece })
        )
      release(worker, held.recordId)
    }
  } catch (error) {
    for (const { worker, record: held } of holds.slice(next)) release(worker, held.recordId)
    throw error
  }
  return record
}

/** `stringifyYamlWithVariant` off the main thread. */
export async function stringifyYamlWithVariantOffThread(
  record: Record<string, unknown>,
  key: string,
  value: unknown
): Promise<{ text: string; variant: string }> {
  const keys = Object.keys(record)
  if (!hasLongList(record) && crosses(value) && keys.every((name) => crosses(record[name]))) {
    const work = keys.reduce((sum, name) => sum + estimateYamlWork(record[name]), 0)
    if (work < SPREAD_WRITE_FROM || YAML_POOL_SIZE === 1)
      return (await ask(idlest(), { kind: 'stringify-with-variant', record, key, value })) as {
        text: string
        variant: string
      }
  }
  return stringifyYamlPairsSpread(record, key, value)
}

/** Whether a value can be copied to a worker at all; those that cannot have no YAML form. */
const crosses = (value: unknown): boolean =>
  typeof value !== 'function' && typeof value !== 'symbol'

/**
 * `stringifyYamlWithVariant` with the record's pairs written by up to `count` workers at once
 * (the pool's size by default): each writes the pairs it was given, and the texts of the pairs,
 * joined in key order, are the record's text.
 */
export async function stringifyYamlPairsSpread(
  record: Record<string, unknown>,
  key: string,
  value: unknown,
  count = YAML_POOL_SIZE
): Promise<{ text: string; variant: string }> {
  const keys = Object.keys(record)
  const texts = new Map<string, string>()
  // what cannot cross is written here: the writer leaves it out at once
  for (const name of keys) if (!crosses(record[name])) texts.set(name, pairYaml(name, record[name]))
  const shares = spreadPairs(
    record,
    keys.filter((name) => !texts.has(name)),
    count
  )
  const workers = shares.map((_, index) => pool[index % pool.length])
  let variantPair = crosses(value) ? undefined : pairYaml(key, value)
  const held = await Promise.allSettled(
    shares.map((share, index) => putShare(workers[index], record, share))
  )
  const failed = held.find((result) => result.status === 'rejected')
  if (failed) {
    held.forEach((result, index) => {
      if (result.status === 'fulfilled') release(workers[index], result.value)
    })
    throw failed.reason
  }
  const written = await Promise.all(
    shares.map(
      (share, index) =>
        ask(workers[index], {
          kind: 'write-pairs',
          recordId: (held[index] as PromiseFulfilledResult<number>).value,
          keys: share,
          variant: index === 0 && variantPair === undefined ? { key, value } : undefined
        }) as Promise<{ pairs: string[]; variant?: string }>
    )
  )
  written.forEach((answer, index) => {
    shares[index].forEach((name, at) => texts.set(name, answer.pairs[at]))
    variantPair ??= answer.variant
  })
  return joinPairYaml(
    keys,
    keys.map((name) => texts.get(name)!),
    key,
    variantPair ?? pairYaml(key, value)
  )
}

const turnQueue: (() => void)[] = []

/**
 * Runs `work` in a turn of the event loop of its own. Copying a piece to a worker holds the main
 * thread a while; several workers each waiting for their next piece would otherwise have all
 * theirs copied in one turn.
 */
function onePerTurn<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    turnQueue.push(() => {
      try {
        resolve(work())
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
    if (turnQueue.length === 1) setImmediate(runTurn)
  })
}

// an immediate queued from an immediate waits for the next turn
function runTurn(): void {
  turnQueue.shift()!()
  if (turnQueue.length > 0) setImmediate(runTurn)
}

/** Puts the pairs of `keys` into a record the worker holds, piece by piece; its id. */
async function putShare(
  worker: PoolWorker,
  record: Record<string, unknown>,
  keys: string[]
): Promise<number> {
  let recordId: number | undefined
  try {
    for (const piece of planPieces(record, keys)) {
      recordId = (await onePerTurn(() =>
        ask(worker, { kind: 'put-piece', recordId, piece, content: takePiece(record, piece) })
      )) as number
    }
  } catch (error) {
    if (recordId !== undefined) release(worker, recordId)
    throw error
  }
  return recordId as number
}

/** Ends the workers (at quit); a later call starts new ones. */
export const stopYamlWorker = async (): Promise<void> => {
  await Promise.all(pool.map((worker) => worker.service.stop()))
}
