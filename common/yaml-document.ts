import { isMap, parseDocument } from 'yaml'

/**
 * Sets one top-level key of a YAML mapping's text (removes it for `undefined`) through the YAML
 * document model, so that the comments, anchors, quoting and order of everything else stay as
 * written. A new key goes last. Throws the first syntax error, or when the text is no mapping.
 */
export function replaceTopLevelKey(text: string, key: string, value: unknown): string {
  const document = parseDocument(text, { uniqueKeys: false })
  if (document.errors.length > 0) throw new Error(document.errors[0].message)
  if (!isMap(document.contents)) throw new Error('The document is not a YAML mapping')
  if (value === undefined) document.delete(key)
  else document.set(key, document.createNode(value))
  // no folding: a long rule or address must stay on its own line as it was
  return document.toString({ lineWidth: 0 })
}
