import { dump, load } from 'js-yaml'

/**
 * The one reader and writer of profile, override and runtime YAML, in both processes, so the
 * window and the main process always read a text the same way. Built on js-yaml 4, which merges
 * `<<` keys as the core does.
 */

/** Most nodes a document may expand to once its aliases are followed. */
export const YAML_NODE_LIMIT = 5_000_000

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
  // Without an alias indicator no node can be shared, so the measurement can be skipped.
  if (text.includes('*')) assertExpandedSize(value, options.maxNodes ?? YAML_NODE_LIMIT)
  return value
}

/** Writes a value as YAML: long lines stay whole, shared nodes are written out in full. */
export function stringifyYaml(value: unknown): string {
  return dump(value, { lineWidth: -1, noRefs: true, skipInvalid: true })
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
