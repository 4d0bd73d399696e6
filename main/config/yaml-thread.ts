import { availableParallelism } from 'node:os'
import { joinPairYaml, pairYaml, type ParseYamlOptions } from '../../common/yaml'
import { WorkerService } from '../worker-thread'
import { hasLongList, piecesKeys, planPieces, putPiece, takePiece, type Piece } from './yaml-pieces'
import { cutYamlText, estimateYamlWork, spreadPairs } from './yaml-spread'

export type YamlRequest =
  | { kind: 'parse'; text: string; options?: ParseYamlOptions }
  | { kind: 'parse-chunk'; text: string; keyLines: number }
  | { kind: 'take'; held: number; piece: Piece }
  | { kind: 'put'; held?: number; piece: Piece; content: unknown }
  | { kind: 'release'; held: number }
  | { kind: 'stringify'; value: unknown }
  | { kind: 'stringify-with-variant'; record: Record<string, unknown>; key: string; value: unknown }
  | { kind: 'pairs'; held: number; keys: string[]; variant?: { key: string; value: unknown } }

/** A parse answer: the value itself, or the record the worker holds and the pieces to take. */
type ParseAnswer = { value: unknown } | Holding
/** A record a worker holds, and the pieces it crosses in. */
type Holding = { held: number; pieces: Piece[] }

/**
 * The YAML module's reader and writer in worker threads, for texts large enough to hold up the
 * main process: a profile of megabytes takes a tenth of a second or more to read and as long to
 * write, and channels must keep answering meanwhile. A large record crosses in pieces, each its
 * own message, so that copying it never holds the main thread long either; a large text is read,
 * and a large record written, by several workers at once. Same results and errors as
 * `common/yaml`.
 */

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
function release(worker: PoolWorker, held: number): void {
  void ask(worker, { kind: 'release', held }).catch(() => undefined)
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
  return takeHeld([{ worker, holding: answer }])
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
  const holds: { worker: PoolWorker; holding: Holding }[] = []
  let failure: unknown
  let doubt = false
  answers.forEach((answer, index) => {
    if (answer.status === 'rejected') failure ??= answer.reason
    else if (answer.value === undefined) doubt = true
    else holds.push({ worker: workers[index], holding: answer.value as Holding })
  })
  if (failure !== undefined || doubt || repeatsKey(holds.map(({ holding }) => holding.pieces))) {
    for (const { worker, holding } of holds) release(worker, holding.held)
    if (failure !== undefined) throw failure
    return undefined
  }
  return takeHeld(holds)
}

function repeatsKey(chunks: Piece[][]): boolean {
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
  holds: { worker: PoolWorker; holding: Holding }[]
): Promise<Record<string, unknown>> {
  const record: Record<string, unknown> = {}
  let next = 0
  try {
    for (; next < holds.length; next++) {
      const { worker, holding } = holds[next]
      // one piece at a time: answers already waiting would all be read in one turn of the loop
      for (const piece of holding.pieces)
        putPiece(record, piece, await ask(worker, { kind: 'take', held: holding.held, piece }))
      release(worker, holding.held)
    }
  } catch (error) {
    for (const { worker, holding } of holds.slice(next)) release(worker, holding.held)
    throw error
  }
  return record
}

export async function stringifyYamlOffThread(value: unknown): Promise<string> {
  return (await ask(idlest(), { kind: 'stringify', value })) as string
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
          kind: 'pairs',
          held: (held[index] as PromiseFulfilledResult<number>).value,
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
  let held: number | undefined
  try {
    for (const piece of planPieces(record, keys)) {
      held = (await onePerTurn(() =>
        ask(worker, { kind: 'put', held, piece, content: takePiece(record, piece) })
      )) as number
    }
  } catch (error) {
    if (held !== undefined) release(worker, held)
    throw error
  }
  return held as number
}

/** Ends the workers (at quit); a later call starts new ones. */
export const stopYamlWorker = async (): Promise<void> => {
  await Promise.all(pool.map((worker) => worker.service.stop()))
}
