import { dump, load } from 'js-yaml'

/**
 * The one reader and writer of profile, override and runtime YAML, in both processes, so the
 * window and the main process always read a text the same way. Built on js-yaml 4, which merges
 * `<<` keys as the core does.
 */

/** Most nodes a document may expand to once its aliases are followed. */
export const YAML_NODE_LIMIT = 5_000_000

/** The deepest nesting the reader takes; js-yaml refuses deeper text by itself at this depth. */
export const YAML_DEPTH_LIMIT = 100

/**
 * What aliases may add to a text, beyond this many times what it holds itself: a mapping of a few
 * hundred bytes whose merge keys (`<<`) and aliases refer to each other level by level stays
 * under any node bound yet writes out to a runtime file of a hundred megabytes.
 */
export const YAML_ALIAS_GROWTH = 4
/** Nodes that aliases may add on top of that growth. */
export const YAML_ALIAS_NODE_ALLOWANCE = 1_000_000
/** Text that aliases may add, once written out, on top of that growth. */
export const YAML_ALIAS_TEXT_ALLOWANCE = 16 * 1024 * 1024

export interface ParseYamlOptions {
  /** Most nodes the parsed value may hold with every alias expanded. */
  maxNodes?: number
  /** Named in syntax errors. */
  filename?: string
}

/**
 * Parses one YAML document. js-yaml shares an aliased node instead of copying it, so a small text
 * can stand for an enormous value that would only explode later, in a copy or a write; the value
 * is therefore measured with its aliases expanded (the keys that merges copy counted like any
 * other) and refused past `maxNodes`, past what its text holds by far, or nested deeper than the
 * reader reads text. A node that contains itself is refused too: it can be neither copied nor
 * written.
 */
export function parseYaml(text: string, options: ParseYamlOptions = {}): unknown {
  const value = load(text, { filename: options.filename })
  // A node is shared only through an alias of an anchor; without both indicators (a `*` alone is
  // common in wildcard rules) there is nothing to measure.
  if (text.includes('&') && text.includes('*'))
    assertExpansion(value, options.maxNodes ?? YAML_NODE_LIMIT)
  return value
}

/** A copy being made: `value` is complete once `step` has answered true. */
export interface ParsedYamlCopy<T> {
  readonly value: T
  /** Copies up to `budget` more items and keys; true once the copy is complete. */
  step(budget: number): boolean
}

type CopyFrame =
  | { list: unknown[]; into: unknown[]; next: number }
  | { record: Record<string, unknown>; keys: string[]; into: Record<string, unknown>; next: number }

/**
 * A copy of a parsed value that is what parsing its text again would give: a node shared through
 * an alias stays shared within the copy, and every key is kept (`__proto__` as a plain key, as the
 * reader stores it). Nothing of the copy is shared with the source. It is made a bounded amount
 * at a time, so that a copy of a large profile can leave room for other work between its steps;
 * the source must not change until the copy is complete.
 */
export function parsedYamlCopy<T>(value: T): ParsedYamlCopy<T> {
  const copies = new Map<object, unknown>()
  const frames: CopyFrame[] = []
  // a container is made empty at once and filled by the steps, depth first as the text nests
  const start = (node: unknown): unknown => {
    if (node === null || typeof node !== 'object') return node
    const known = copies.get(node)
    if (known !== undefined) return known
    if (node instanceof Date) {
      const date = new Date(node.getTime())
      copies.set(node, date)
      return date
    }
    if (node instanceof Uint8Array) {
      const bytes = node.slice()
      copies.set(node, bytes)
      return bytes
    }
    if (Array.isArray(node)) {
      const into: unknown[] = []
      copies.set(node, into)
      frames.push({ list: node, into, next: 0 })
      return into
    }
    const into: Record<string, unknown> = {}
    copies.set(node, into)
    const record = node as Record<string, unknown>
    frames.push({ record, keys: Object.keys(record), into, next: 0 })
    return into
  }
  const copied = start(value) as T
  return {
    value: copied,
    step(budget) {
      for (let left = budget; left > 0 && frames.length > 0; left--) {
        const frame = frames[frames.length - 1]
        if ('list' in frame) {
          if (frame.next === frame.list.length) frames.pop()
          else frame.into.push(start(frame.list[frame.next++]))
          continue
        }
        if (frame.next === frame.keys.length) {
          frames.pop()
          continue
        }
        const key = frame.keys[frame.next++]
        const item = start(frame.record[key])
        if (key === '__proto__') {
          Object.defineProperty(frame.into, key, {
            value: item,
            writable: true,
            enumerable: true,
            configurable: true
          })
        } else {
          frame.into[key] = item
        }
      }
      return frames.length === 0
    }
  }
}

/** Writes a value as YAML: long lines stay whole, shared nodes are written out in full. */
export function stringifyYaml(value: unknown): string {
  return dump(value, { lineWidth: -1, noRefs: true, skipInvalid: true })
}

/**
 * Writes a record as `stringifyYaml` does, and a copy of it with the top-level `key` set to
 * `value` (added last when the record has no such key), in about the time of one. The writer
 * puts each top-level pair on lines of its own, so the two texts share every pair's text but
 * that key's; a pair the writer leaves out (a value without a YAML form) is left out of both.
 */
export function stringifyYamlWithVariant(
  record: Record<string, unknown>,
  key: string,
  value: unknown
): { text: string; variant: string } {
  const keys = Object.keys(record)
  const pairs = keys.map((name) => pairYaml(name, record[name]))
  return joinPairYaml(keys, pairs, key, pairYaml(key, value))
}

/**
 * The texts `stringifyYamlWithVariant` gives, from the texts of the record's pairs (`pairYaml`,
 * one for each of `keys`, in their order) and that of the variant's pair: whoever wrote the pairs.
 */
export function joinPairYaml(
  keys: string[],
  pairs: string[],
  key: string,
  variantPair: string
): { text: string; variant: string } {
  const at = keys.indexOf(key)
  const changed = [...pairs]
  changed[at < 0 ? pairs.length : at] = variantPair
  return { text: concat(pairs) || EMPTY_MAPPING, variant: concat(changed) || EMPTY_MAPPING }
}

// `+` links the texts instead of copying them as `join` does, which on megabytes of YAML holds
// the thread as long as a small write; they are copied once, when first read as a whole
function concat(texts: string[]): string {
  let text = ''
  for (const part of texts) text += part
  return text
}

const EMPTY_MAPPING = stringifyYaml({})

/** One top-level pair as it stands in its mapping's text; "" when the writer leaves it out. */
export function pairYaml(key: string, value: unknown): string {
  const text = stringifyYaml({ [key]: value })
  return text === EMPTY_MAPPING ? '' : text
}

/** A node's size with its aliases expanded, as the writer would lay it out. */
interface Expanded {
  nodes: number
  /** Bytes of its text, indentation relative to the node included. */
  bytes: number
  lines: number
  height: number
}

const IN_PROGRESS: Expanded = { nodes: -1, bytes: -1, lines: -1, height: -1 }
const INDENT = 2
const MiB = 1024 * 1024

function scalarBytes(node: unknown): number {
  if (node instanceof Date) return 24
  if (ArrayBuffer.isView(node)) return Math.ceil((node.byteLength * 4) / 3)
  return String(node).length
}

/**
 * Measures `root` as if every shared container were copied, memoising each container's size so
 * the walk stays linear in the containers actually present, and measures what the text holds
 * itself (each container once) to compare.
 */
function assertExpansion(root: unknown, limit: number): void {
  const sizes = new Map<object, Expanded>()
  let ownNodes = 0
  let ownBytes = 0

  const sizeOf = (node: object, depth: number): Expanded => {
    const known = sizes.get(node)
    if (known === IN_PROGRESS) throw new Error('YAML alias refers to a node that contains it')
    if (depth + (known?.height ?? 1) > YAML_DEPTH_LIMIT)
      throw new Error(`YAML aliases nest deeper than ${YAML_DEPTH_LIMIT} levels`)
    if (known !== undefined) return known
    sizes.set(node, IN_PROGRESS)
    const list = Array.isArray(node)
    const size: Expanded = { nodes: 1, bytes: 0, lines: 0, height: 1 }
    let own = 1
    let ownText = 0
    for (const key of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[key]
      // "- " before an item, "key: " before a value
      const lead = list ? 2 : key.length + 2
      if (!list) size.nodes += 1
      if (
        child === null ||
        typeof child !== 'object' ||
        child instanceof Date ||
        ArrayBuffer.isView(child)
      ) {
        const bytes = lead + scalarBytes(child) + 1
        size.nodes += 1
        size.bytes += bytes
        size.lines += 1
        own += list ? 1 : 2
        ownText += bytes
      } else {
        const inner = sizeOf(child, depth + 1)
        size.nodes += inner.nodes
        size.bytes += lead + 1 + inner.bytes + INDENT * inner.lines
        size.lines += 1 + inner.lines
        size.height = Math.max(size.height, inner.height + 1)
        own += list ? 0 : 1
        ownText += lead + 1
      }
      if (size.nodes > limit) throw new Error(`YAML aliases expand to more than ${limit} nodes`)
    }
    ownNodes += own
    ownBytes += ownText
    sizes.set(node, size)
    return size
  }

  if (root === null || typeof root !== 'object') return
  const total = sizeOf(root, 0)
  if (total.nodes > YAML_ALIAS_GROWTH * ownNodes + YAML_ALIAS_NODE_ALLOWANCE)
    throw new Error(
      `YAML aliases expand to ${total.nodes} nodes, far more than the text holds (${ownNodes})`
    )
  if (total.bytes > YAML_ALIAS_GROWTH * ownBytes + YAML_ALIAS_TEXT_ALLOWANCE)
    throw new Error(
      `YAML aliases expand to about ${Math.round(total.bytes / MiB)} MiB of text, far more than the text holds`
    )
}
