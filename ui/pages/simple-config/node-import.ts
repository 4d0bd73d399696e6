import { isPlainRecord, isUnsafeKey } from '../../../common/deep-merge'
import { parseYaml } from '../../../common/yaml'
import {
  cleanNodeName,
  nodeRecord,
  parseLinkPort,
  setNumberIfValid,
  toText,
  type NodeRecord
} from './link-values'
import { isSupportedLinkScheme, linkScheme, parseShareLink } from './share-links'

/**
 * Pasted text (share links one per line, a YAML or JSON text of core nodes, or both) turned into
 * nodes, with a message for everything that could not be read. Pure and synchronous; it never
 * throws.
 */

export interface NodeImportResult {
  /** Link lines first, in line order, then the nodes of the YAML or JSON part. */
  nodes: NodeRecord[]
  /** In the order found. */
  errors: string[]
}

/** Most characters a paste may have: several thousand nodes, and still read in a blink. */
export const MAX_IMPORT_TEXT_LENGTH = 4 * 1024 * 1024
/** Most nodes the YAML part may expand to with its aliases followed (a node copies them out). */
export const IMPORT_YAML_NODE_LIMIT = 1_000_000

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined

/** A copy without null and empty texts; lists and mappings keep their present entries. */
function copyPresent(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return undefined
  if (Array.isArray(value)) {
    const items: unknown[] = []
    for (const item of value) {
      const copy = copyPresent(item)
      if (copy !== undefined) items.push(copy)
    }
    return items
  }
  if (isPlainRecord(value)) {
    const record = nodeRecord()
    for (const key of Object.keys(value)) {
      if (isUnsafeKey(key)) continue
      const copy = copyPresent(value[key])
      if (copy !== undefined) record[key] = copy
    }
    return record
  }
  if (value instanceof Date) return new Date(value.getTime())
  if (value instanceof Uint8Array) return value.slice()
  return value
}

/**
 * A node of a YAML or JSON text in the form `createSimpleNodes` takes: type lower-cased, server
 * trimmed, port a number and a name (the fallback, else "<server>:<port>"). The type is left to
 * the main process to check.
 */
export function normalizeImportedNode(
  node: Record<string, unknown>,
  fallbackName: string,
  errors: string[]
): NodeRecord | undefined {
  const server = toText(own(node, 'server'))
  const port = parseLinkPort(own(node, 'port'))
  const name = cleanNodeName(toText(own(node, 'name'))) || cleanNodeName(fallbackName)
  if (server === '' || port === undefined) {
    errors.push(`节点 ${name || '(未命名)'} 缺少有效的 server/port 字段`)
    return undefined
  }
  const copy = copyPresent(node) as NodeRecord
  copy.type = toText(own(node, 'type')).toLowerCase()
  copy.server = server
  copy.port = port
  copy.name = name || `${server}:${port}`
  if (Object.hasOwn(copy, 'alterId')) setNumberIfValid(copy, 'alterId', copy.alterId)
  return copy
}

const isNodeMapping = (value: Record<string, unknown>): boolean => toText(own(value, 'type')) !== ''

/**
 * The nodes of a parsed YAML or JSON value: link texts, lists of anything, a mapping with a
 * `proxies` list, a node mapping, or a table of names to node mappings.
 */
export function collectNodes(value: unknown, errors: string[]): NodeRecord[] {
  const nodes: NodeRecord[] = []
  const add = (node: NodeRecord | undefined) => {
    if (node) nodes.push(node)
  }
  const walk = (item: unknown): void => {
    if (typeof item === 'string') {
      const text = item.trim()
      const scheme = linkScheme(text)
      if (scheme === undefined) return
      if (!isSupportedLinkScheme(scheme)) {
        errors.push(`不支持的链接协议 ${scheme}://`)
        return
      }
      try {
        add(parseShareLink(text, scheme))
      } catch (error) {
        errors.push(messageOf(error))
      }
      return
    }
    if (Array.isArray(item)) {
      for (const entry of item) walk(entry)
      return
    }
    if (!isPlainRecord(item)) return
    const proxies = own(item, 'proxies')
    if (Array.isArray(proxies)) walk(proxies)
    else if (isNodeMapping(item)) add(normalizeImportedNode(item, '', errors))
    else {
      for (const key of Object.keys(item)) {
        const entry = item[key]
        if (isPlainRecord(entry) && isNodeMapping(entry))
          add(normalizeImportedNode(entry, key, errors))
      }
    }
  }
  walk(value)
  return nodes
}

const firstLine = (text: string): string => text.split('\n', 1)[0]

/** The YAML or JSON part: its nodes, or a message when it holds none. */
function importDocument(text: string, nodes: NodeRecord[], errors: string[]): void {
  let value: unknown
  try {
    value = parseYaml(text, { maxNodes: IMPORT_YAML_NODE_LIMIT })
  } catch (error) {
    errors.push(`YAML/JSON 解析失败: ${firstLine(messageOf(error))}`)
    return
  }
  const before = errors.length
  let found: NodeRecord[]
  try {
    found = collectNodes(value, errors)
  } catch (error) {
    // only a document nested beyond the stack gets here
    errors.push(`YAML/JSON 解析失败: ${firstLine(messageOf(error))}`)
    return
  }
  if (found.length === 0 && errors.length === before) errors.push('未从 YAML/JSON 内容中解析到节点')
  for (const node of found) nodes.push(node)
}

/**
 * Links are read line by line, numbered from 1 over every line; the other lines, comments and
 * blank lines aside, are read together as one YAML or JSON document.
 */
export function parseNodeImportText(text: string): NodeImportResult {
  const nodes: NodeRecord[] = []
  const errors: string[] = []
  if (text.length > MAX_IMPORT_TEXT_LENGTH) {
    errors.push(`导入内容过大：最多 ${MAX_IMPORT_TEXT_LENGTH / 1024 / 1024} MB`)
    return { nodes, errors }
  }
  const kept: string[] = []
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim()
    if (trimmed === '' || trimmed.startsWith('#')) return
    const scheme = linkScheme(trimmed)
    if (scheme === undefined) {
      kept.push(line)
      return
    }
    const number = index + 1
    if (!isSupportedLinkScheme(scheme)) {
      errors.push(`第 ${number} 行: 不支持的链接协议 ${scheme}://`)
      return
    }
    try {
      nodes.push(parseShareLink(trimmed, scheme))
    } catch (error) {
      errors.push(`第 ${number} 行: ${messageOf(error)}`)
    }
  })
  const document = kept.join('\n').trim()
  if (document !== '') importDocument(document, nodes, errors)
  if (nodes.length === 0 && errors.length === 0) errors.push('未解析到任何节点')
  return { nodes, errors }
}
