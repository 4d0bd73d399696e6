import { nodeRefusal } from '../../common/core-acceptance'
import { isPlainRecord } from '../../common/deep-merge'
import {
  flattenNodeFields,
  getNodeFieldValue,
  getNodeTypeSchema,
  pruneEmptyNodeValues,
  requiredNodeFields,
  setNodeFieldValue,
  type NodeValues
} from '../../common/node-schema'
import { isReservedOutboundName } from '../../common/simple-mode'

// A number field takes a number, or a text that is a plain decimal once trimmed. Number() alone
// would read [8080] as 8080 and a blank text as 0.
const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function fieldNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value.trim())) return undefined
  return Number(value.trim())
}

/**
 * A node as the local node list stores it: a known type, empty optional values dropped, a
 * trimmed name that no built-in outbound holds, every required field filled and every number
 * field a number (a port a whole number from 1 to 65535), and nothing the core refuses at parse.
 */
export function normalizeSimpleNode(node: unknown): NodeValues {
  if (!isPlainRecord(node)) throw new Error('节点参数必须是对象')
  const type = node.type
  if (typeof type !== 'string' || type.trim() === '') throw new Error('节点类型不能为空')
  const schema = getNodeTypeSchema(type)
  if (!schema) throw new Error(`未知节点类型：${type}`)
  let result = pruneEmptyNodeValues(node, type)
  const name = typeof result.name === 'string' ? result.name.trim() : ''
  if (name === '') throw new Error('节点名称不能为空')
  if (isReservedOutboundName(name)) throw new Error(`不能使用内置出站或 GLOBAL 名称：${name}`)
  result = { ...result, name, type }
  for (const entry of requiredNodeFields(type)) {
    const value = getNodeFieldValue(result, entry.path)
    if (value === undefined || value === null || value === '') {
      throw new Error(`${schema.label} 缺少必填项：${entry.field.label}`)
    }
  }
  for (const entry of flattenNodeFields(type)) {
    if (entry.field.kind !== 'number') continue
    const value = getNodeFieldValue(result, entry.path)
    if (value === undefined || value === null || value === '' || typeof value === 'boolean')
      continue
    const number = fieldNumber(value)
    if (number === undefined) throw new Error(`${entry.field.label} 必须是数字`)
    if (entry.field.key === 'port' && (!Number.isInteger(number) || number < 1 || number > 65535))
      throw new Error('端口必须是 1 到 65535 的整数')
    if (number !== value) result = setNodeFieldValue(result, entry.path, number)
  }
  const refusal = nodeRefusal(result)
  if (refusal) throw new Error(`${schema.label} 节点不被核心接受：${refusal}`)
  return result
}
