import { isPlainRecord, isUnsafeKey } from '../../../common/deep-merge'
import {
  flattenNodeFields,
  getNodeFieldValue,
  isEmptyNodeValue,
  setNodeFieldValue,
  type NodeFieldEntry,
  type NodeFieldSchema,
  type NodeValues
} from '../../../common/node-schema'

/**
 * What the node form derives from the shared node type table: which fields are optional, which
 * hold values, which are shown, and the path edits of its values. Every write answers a new
 * mapping; the values the form was given are never changed.
 */

export {
  flattenNodeFields,
  getNodeTypeSchema,
  nodeTypeFields,
  type NodeFieldEntry,
  type NodeValues
} from '../../../common/node-schema'

export const isEmptyFieldValue = isEmptyNodeValue
export const getFieldValue = getNodeFieldValue
export const setFieldValue = setNodeFieldValue

/** The entries the picker may offer: neither required nor hidden. */
export function optionalNodeFields(type: string): NodeFieldEntry[] {
  return flattenNodeFields(type).filter((entry) => !entry.required && !entry.field.hidden)
}

/**
 * The deepest optional paths that hold a value, in table order: a `smux` holding only `enabled`
 * yields `smux.enabled`. Reading stops at lists, so a list of items is its own valued path.
 */
export function valuedFieldPaths(values: NodeValues, type: string): string[] {
  const valued = optionalNodeFields(type)
    .filter((entry) => !isEmptyNodeValue(getNodeFieldValue(values, entry.path)))
    .map((entry) => entry.path)
  return valued.filter((path) => !valued.some((other) => other.startsWith(`${path}.`)))
}

/** The ancestors of a dotted path, nearest last: "a.b.c" gives "a" and "a.b". */
function ancestorsOf(path: string): string[] {
  const keys = path.split('.')
  return keys.slice(1).map((_, index) => keys.slice(0, index + 1).join('.'))
}

/**
 * The paths the form shows: required fields, added ones, everything below an added path (adding
 * an object shows its fields) and everything above one (adding a nested field shows its parents).
 * Hidden fields never show.
 */
export function visibleFieldPaths(type: string, added: readonly string[]): Set<string> {
  const chosen = new Set(added)
  const visible = new Set<string>()
  for (const entry of flattenNodeFields(type)) {
    if (entry.field.hidden) continue
    const shown =
      entry.required ||
      chosen.has(entry.path) ||
      ancestorsOf(entry.path).some((ancestor) => chosen.has(ancestor)) ||
      added.some((path) => path.startsWith(`${entry.path}.`))
    if (shown) visible.add(entry.path)
  }
  return visible
}

/**
 * New values without the path. Parents left without keys go too, up the path; a path that runs
 * through anything but a mapping leaves the values as they were.
 */
export function removeFieldValue(values: NodeValues, path: string): NodeValues {
  const keys = path.split('.')
  if (keys.some(isUnsafeKey)) return values
  const remove = (mapping: NodeValues, depth: number): NodeValues | undefined => {
    const key = keys[depth]
    if (!Object.hasOwn(mapping, key)) return undefined
    const copy: NodeValues = { ...mapping }
    if (depth === keys.length - 1) {
      delete copy[key]
      return copy
    }
    const next = mapping[key]
    const inner = isPlainRecord(next) ? remove(next, depth + 1) : undefined
    if (inner === undefined) return undefined
    if (Object.keys(inner).length === 0) delete copy[key]
    else copy[key] = inner
    return copy
  }
  return remove(values, 0) ?? values
}

export interface FieldSelectOption {
  value: string
  label: string
}

/** The choices of a select as value and caption; a plain text is both. */
export function fieldSelectOptions(field: NodeFieldSchema): FieldSelectOption[] {
  return (field.options ?? []).map((option) =>
    typeof option === 'string'
      ? { value: option, label: option }
      : { value: option.value, label: option.label || option.value }
  )
}

/** The values' own type when it is a non-empty text; a new node is Shadowsocks. */
export function nodeTypeOf(values: NodeValues): string {
  return typeof values.type === 'string' && values.type !== '' ? values.type : 'ss'
}

/** Fields drawn as a header with an indented block: variants, or objects with children. */
export function isFieldGroup(field: NodeFieldSchema): boolean {
  return field.variants !== undefined || (field.kind === 'object' && !!field.children?.length)
}

/** Fields edited in an editor that opens below their row: maps and lists of items. */
export function isCollapsibleField(field: NodeFieldSchema): boolean {
  return field.kind === 'map' || (field.kind === 'list' && !!field.children?.length)
}
