import {
  flattenNodeFields,
  getFieldValue,
  isEmptyFieldValue,
  nodeTypeOf,
  setFieldValue,
  type NodeValues
} from './node-fields'
import { fieldText } from './NodeFieldInput'

/**
 * How the node editor's values change as a whole: a type switch, a node taken from an import, and
 * the node it sends.
 */

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/**
 * The values of the new type: name, server and port (even for a type without them), then the
 * value of every non-hidden field of the new type that the old values hold. Everything else is
 * dropped: the old type's own fields, hidden older keys, keys outside the table.
 */
export function switchNodeType(values: NodeValues, type: string): NodeValues {
  let next: NodeValues = { type }
  for (const key of ['name', 'server', 'port']) {
    if (Object.hasOwn(values, key) && isPresent(values[key])) next[key] = values[key]
  }
  for (const entry of flattenNodeFields(type)) {
    // an object's own fields carry its values; its other keys are not the new type's
    if (entry.field.hidden || (entry.field.kind === 'object' && entry.field.children?.length))
      continue
    const value = getFieldValue(values, entry.path)
    if (!isEmptyFieldValue(value)) next = setFieldValue(next, entry.path, value)
  }
  return next
}

/** A node read from an import, keeping the name already typed into the form. */
export function takeImportedNode(current: NodeValues, imported: NodeValues): NodeValues {
  const node: NodeValues = { ...imported }
  const name = current.name
  if (typeof name === 'string' && name.trim() !== '') node.name = name
  return node
}

/** The node as it is sent: the name trimmed (nothing is empty text) and the type settled. */
export function nodeToSave(values: NodeValues): NodeValues {
  return { ...values, name: fieldText(values.name).trim(), type: nodeTypeOf(values) }
}
