import { isPlainRecord, isUnsafeKey } from './deep-merge'
import {
  commonDialFields,
  nodeTypeSchemas,
  type NodeFieldSchema,
  type NodeTypeSchema
} from './node-type-table'

/**
 * The operations over the node type table: flattening a type's fields into dotted paths, the
 * required ones, and reading and writing node values by path. Node values come from the user
 * and from subscriptions, so no path segment may reach an object's prototype.
 */

export {
  commonDialFields,
  nodeTypeSchemas,
  type NodeFieldKind,
  type NodeFieldOption,
  type NodeFieldSchema,
  type NodeTypeSchema
} from './node-type-table'

/** One field of a type's flattened list. */
export interface NodeFieldEntry {
  field: NodeFieldSchema
  /** The dotted key path from the node's top level. */
  path: string
  /** The captions from the top-level field down to this one. */
  labels: string[]
  required: boolean
}

export type NodeValues = Record<string, unknown>

export function getNodeTypeSchema(type: string): NodeTypeSchema | undefined {
  return Object.hasOwn(nodeTypeSchemas, type)
    ? nodeTypeSchemas[type as keyof typeof nodeTypeSchemas]
    : undefined
}

export function nodeTypeFields(type: string): readonly NodeFieldSchema[] {
  return getNodeTypeSchema(type)?.fields ?? []
}

/** The type's own fields and then the common dial fields, depth first; variants are not walked. */
export function flattenNodeFields(type: string): NodeFieldEntry[] {
  const entries: NodeFieldEntry[] = []
  const walk = (fields: readonly NodeFieldSchema[], parent: string, labels: string[]): void => {
    for (const field of fields) {
      const path = parent ? `${parent}.${field.key}` : field.key
      const chain = [...labels, field.label]
      entries.push({ field, path, labels: chain, required: field.required === true })
      if (field.children) walk(field.children, path, chain)
    }
  }
  walk([...nodeTypeFields(type), ...commonDialFields], '', [])
  return entries
}

/** The flattened fields a node of the type must hold; hidden fields are never required. */
export function requiredNodeFields(type: string): NodeFieldEntry[] {
  return flattenNodeFields(type).filter((entry) => entry.required && !entry.field.hidden)
}

function pathKeys(path: string): string[] {
  const keys = path.split('.')
  if (keys.some(isUnsafeKey)) throw new Error(`Invalid node field path: ${path}`)
  return keys
}

/** The value at a dotted path; nothing once a step meets a list or anything but a mapping. */
export function getNodeFieldValue(node: unknown, path: string): unknown {
  const keys = path.split('.')
  if (keys.some(isUnsafeKey)) return undefined
  let current: unknown = node
  for (const key of keys) {
    if (!isPlainRecord(current) || !Object.hasOwn(current, key)) return undefined
    current = current[key]
  }
  return current
}

/**
 * A new node with the value at a dotted path set, or the key removed when the value is
 * `undefined`. Every mapping on the path is copied; a missing step, or one that holds anything
 * but a mapping, becomes an empty mapping.
 */
export function setNodeFieldValue(node: NodeValues, path: string, value: unknown): NodeValues {
  const keys = pathKeys(path)
  const root: NodeValues = { ...node }
  let current = root
  for (const key of keys.slice(0, -1)) {
    const next = current[key]
    const copy: NodeValues = isPlainRecord(next) ? { ...next } : {}
    current[key] = copy
    current = copy
  }
  const last = keys[keys.length - 1]
  if (value === undefined) delete current[last]
  else current[last] = value
  return root
}

/** Nothing, null, the empty text, an empty list and an empty mapping count as empty. */
export function isEmptyNodeValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  if (Array.isArray(value)) return value.length === 0
  return isPlainRecord(value) && Object.keys(value).length === 0
}

/**
 * A copy without empty optional values. A nested mapping is kept when it still has keys or its
 * path is required; false and 0 are values; an empty required field stays for the required-field
 * check to report.
 */
export function pruneEmptyNodeValues(node: NodeValues, type: string): NodeValues {
  const required = new Set(requiredNodeFields(type).map((entry) => entry.path))
  const rebuild = (mapping: Record<string, unknown>, parent: string): NodeValues => {
    const out: NodeValues = {}
    for (const [key, value] of Object.entries(mapping)) {
      if (isUnsafeKey(key)) continue
      const path = parent ? `${parent}.${key}` : key
      if (isPlainRecord(value)) {
        const nested = rebuild(value, path)
        if (Object.keys(nested).length > 0 || required.has(path)) out[key] = nested
      } else if (required.has(path) || !isEmptyNodeValue(value)) {
        out[key] = value
      }
    }
    return out
  }
  return rebuild(node, '')
}
