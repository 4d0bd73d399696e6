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

/** Whether a parsed value nests deeper than `limit` levels (a scalar is level 0). */
export function nestingDeeperThan(root: unknown, limit: number): boolean {
  // an explicit stack: the values this guards against are deep enough to overflow a recursion
  const stack: [unknown, number][] = [[root, 0]]
  // a shared node is walked again only when reached deeper than before
  const reached = new Map<object, number>()
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!
    if (node === null || typeof node !== 'object' || ArrayBuffer.isView(node)) continue
    if (node instanceof Date || (reached.get(node) ?? -1) >= depth) continue
    if (depth + 1 > limit) return true
    reached.set(node, depth)
    for (const child of Array.isArray(node) ? node : Object.values(node))
      stack.push([child, depth + 1])
  }
  return false
}

export interface ParseYamlOptions {
  /** Most nodes the parsed value may hold with every alias expanded. */
  maxNodes?: number
  /** Named in syntax errors. */
  filename?: string
}

/**
 * Parses one YAML document. js-yaml shares an aliased node instead of copying it, so a small text
 * can stand for an enormous value that would only explode later, in a copy or a write; the value
 * is therefore measured with its aliases expanded and refused past `maxNodes`. A node that
 * contains itself is refused too: it can be neither copied nor written.
 */
export function parseYaml(text: string, options: ParseYamlOptions = {}): unknown {
  const value = load(text, { filename: options.filename })
  // A node is shared only through an alias of an anchor; without both indicators (a `*` alone is
  // common in wildcard rules) there is nothing to measure.
  if (text.includes('&') && text.includes('*'))
    assertExpandedSize(value, options.maxNodes ?? YAML_NODE_LIMIT)
  return value
}

/**
 * A copy of a parsed value that is what parsing its text again would give: a node shared through
 * an alias stays shared within the copy, and every key is kept (`__proto__` as a plain key, as the
 * reader stores it). Nothing of the copy is shared with the source.
 */
export function copyParsedYaml<T>(value: T): T {
  const copies = new Map<object, unknown>()
  const copy = (node: unknown): unknown => {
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
      const list: unknown[] = []
      copies.set(node, list)
      for (const item of node) list.push(copy(item))
      return list
    }
    const record: Record<string, unknown> = {}
    copies.set(node, record)
    for (const key of Object.keys(node)) {
      const item = copy((node as Record<string, unknown>)[key])
      if (key === '__proto__') {
        Object.defineProperty(record, key, {
          value: item,
          writable: true,
          enumerable: true,
          configurable: true
        })
      } else {
        record[key] = item
      }
    }
    return record
  }
  return copy(value) as T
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
  const at = keys.indexOf(key)
  const changed = [...pairs]
  changed[at < 0 ? pairs.length : at] = pairYaml(key, value)
  return { text: pairs.join('') || EMPTY_MAPPING, variant: changed.join('') || EMPTY_MAPPING }
}

const EMPTY_MAPPING = stringifyYaml({})

/** One top-level pair as it stands in its mapping's text; "" when the writer leaves it out. */
function pairYaml(key: string, value: unknown): string {
  const text = stringifyYaml({ [key]: value })
  return text === EMPTY_MAPPING ? '' : text
}

const IN_PROGRESS = -1

/**
 * Counts the nodes of `root` as if every shared container were copied, memoising each container's
 * size so the walk stays linear in the nodes actually present.
 */
function assertExpandedSize(root: unknown, limit: number): void {
  const sizes = new Map<object, number>()
  const tooLarge = (): Error => new Error(`YAML aliases expand to more than ${limit} nodes`)

  const sizeOf = (node: unknown): number => {
    if (node === null || typeof node !== 'object' || node instanceof Date) return 1
    if (ArrayBuffer.isView(node)) return 1
    const known = sizes.get(node)
    if (known === IN_PROGRESS) throw new Error('YAML alias refers to a node that contains it')
    if (known !== undefined) return known
    sizes.set(node, IN_PROGRESS)
    let total = 1
    const children = Array.isArray(node) ? node : Object.values(node)
    for (const child of children) {
      total += sizeOf(child)
      if (total > limit) throw tooLarge()
    }
    sizes.set(node, total)
    return total
  }

  if (sizeOf(root) > limit) throw tooLarge()
}
