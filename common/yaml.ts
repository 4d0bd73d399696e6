import { dump, load } from 'js-yaml'

/**
 * Most nodes a parsed document may expand to. js-yaml shares an aliased node instead of copying
 * it, so a small text of nested aliases only explodes later, when a reader walks or copies the
 * record; the bound refuses such a document at the edge.
 */
export const MAX_EXPANDED_YAML_NODES = 5_000_000

export interface ParseYamlOptions {
  /** Most nodes the parsed value may hold with every alias expanded. */
  maxNodes?: number
}

/** Parses one YAML document; an empty document answers `undefined`. */
export function parseYaml(text: string, options: ParseYamlOptions = {}): unknown {
  const value = load(text)
  checkExpandedSize(value, options.maxNodes ?? MAX_EXPANDED_YAML_NODES)
  return value
}

/** YAML text of a record; keys holding `undefined` are left out, shared nodes are written twice. */
export function stringifyYaml(value: unknown): string {
  return dump(value, { noRefs: true, lineWidth: -1, skipInvalid: true })
}

function checkExpandedSize(root: unknown, maxNodes: number): void {
  const sizes = new Map<object, number>()
  const open = new Set<object>()
  const sizeOf = (node: unknown): number => {
    if (node === null || typeof node !== 'object' || node instanceof Date) return 1
    const known = sizes.get(node)
    if (known !== undefined) return known
    if (open.has(node)) throw new Error('YAML alias refers to itself')
    open.add(node)
    let total = 1
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      total += sizeOf(child)
      if (total > maxNodes) throw new Error(`YAML document expands to more than ${maxNodes} nodes`)
    }
    open.delete(node)
    sizes.set(node, total)
    return total
  }
  sizeOf(root)
}
