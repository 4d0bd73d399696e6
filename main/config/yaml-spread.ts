/**
 * How the reading and writing of one large YAML text is spread over the YAML workers. A profile's
 * top-level pairs are independent of each other unless aliases join them, so the text can be read
 * in chunks that each start at a top-level key, and a record written pair by pair. Where there is
 * any doubt that a chunk reads as it does within the whole text, the whole text is read at once.
 */

/** A contiguous part of a text, and how many of its lines start a top-level key. */
export interface YamlChunk {
  text: string
  keyLines: number
}

// A line whose first character is one of these does not start a plain or quoted top-level key.
const NOT_KEY = ' \\t#\\-.%[\\]{}&*!|>?:,@`\\r\\n'
/** Lines that start a top-level key, and the markers and directives that rule out cutting. */
const LINE_START = new RegExp(`\\n(?:([^${NOT_KEY}])|%|---|\\.\\.\\.)`, 'g')
const KEY_START = new RegExp(`^[^${NOT_KEY}]`)

/**
 * `text` cut into at most `count` chunks of about equal length, each after the first starting at
 * a line that starts a top-level key; undefined when it may not be cut: when aliases may join its
 * parts (anchors and aliases both appear), when it holds directives, document markers (a `---`
 * other than the first line) or line breaks the scan does not see (a lone CR), or when there is
 * nowhere to cut. Whether each chunk really is such a run of pairs the reader checks.
 */
export function cutYamlText(text: string, count: number): YamlChunk[] | undefined {
  if (count < 2) return undefined
  if (text.includes('&') && text.includes('*')) return undefined
  if (text.includes('\r') && /\r(?!\n)/.test(text)) return undefined
  if (text.startsWith('%') || text.startsWith('...')) return undefined
  const keyLines: number[] = KEY_START.test(text) ? [0] : []
  LINE_START.lastIndex = 0
  for (let match = LINE_START.exec(text); match; match = LINE_START.exec(text)) {
    if (match[1] === undefined) return undefined
    keyLines.push(match.index + 1)
  }
  // the first key line stays with what precedes it (comments, a leading `---`)
  const cuts = chooseCuts(keyLines.slice(1), text.length, count)
  if (cuts.length === 0) return undefined
  const bounds = [0, ...cuts, text.length]
  const chunks: YamlChunk[] = []
  let line = 0
  for (let index = 0; index + 1 < bounds.length; index++) {
    const end = bounds[index + 1]
    const first = line
    while (line < keyLines.length && keyLines[line] < end) line++
    chunks.push({ text: text.slice(bounds[index], end), keyLines: line - first })
  }
  return chunks
}

/** Of the candidate cuts (ascending), those nearest to even shares of `length`, ascending. */
function chooseCuts(candidates: number[], length: number, count: number): number[] {
  const cuts: number[] = []
  let next = 0
  for (let share = 1; share < count && next < candidates.length; share++) {
    const target = (length * share) / count
    while (next + 1 < candidates.length && candidates[next + 1] <= target) next++
    let at = next
    if (candidates[at] < target && at + 1 < candidates.length) {
      if (candidates[at + 1] - target < target - candidates[at]) at++
    }
    cuts.push(candidates[at])
    next = at + 1
  }
  return cuts
}

/** Containers of more items than this are measured from a few of them. */
const SAMPLES = 4
/** Below this depth a container counts by its size alone. */
const MEASURED_DEPTH = 4

/**
 * A cheap guess, in nodes, of the work of writing `value`: a long container is measured from a few
 * items spread over it, a string counts more the longer it is. Good enough to balance, not exact.
 */
export function estimateYamlWork(value: unknown, depth = 0): number {
  if (typeof value === 'string') return 1 + value.length / 64
  if (value === null || typeof value !== 'object') return 1
  if (ArrayBuffer.isView(value)) return 1 + value.byteLength / 48
  if (value instanceof Date) return 1
  const list = Array.isArray(value)
  const keys = list ? undefined : Object.keys(value)
  const length = list ? value.length : keys!.length
  // a key is a node of its own
  const own = 1 + (list ? 0 : length)
  if (length === 0 || depth >= MEASURED_DEPTH) return own + length
  const item = (index: number): unknown =>
    list ? value[index] : (value as Record<string, unknown>)[keys![index]]
  const measured = Math.min(length, SAMPLES)
  let sum = 0
  for (let sample = 0; sample < measured; sample++)
    sum += estimateYamlWork(item(Math.floor((sample * length) / measured)), depth + 1)
  return own + (sum * length) / measured
}

/**
 * The keys of `record` spread over at most `count` workers so that each writes about as much: the
 * largest pairs first, each to the worker with least so far, so a long list has a worker to
 * itself. Each worker's keys in the record's order; workers without keys are left out.
 */
export function spreadPairs(
  record: Record<string, unknown>,
  keys: string[],
  count: number
): string[][] {
  const work = new Map(keys.map((key) => [key, estimateYamlWork(record[key])]))
  const loads = Array.from({ length: Math.max(1, count) }, () => 0)
  const worker = new Map<string, number>()
  for (const key of [...keys].sort((a, b) => work.get(b)! - work.get(a)!)) {
    const least = loads.indexOf(Math.min(...loads))
    loads[least] += work.get(key)!
    worker.set(key, least)
  }
  return loads
    .map((_, index) => keys.filter((key) => worker.get(key) === index))
    .filter((share) => share.length > 0)
}
