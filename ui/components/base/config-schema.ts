import type { JSONSchema } from 'monaco-yaml'
import coreSchema from 'meta-json-schema/schemas/meta-json-schema.json'

const PREPEND = '“+”开头表示将内容插入到原数组前面'
const APPEND = '“+”结尾表示将内容追加到原数组后面'

const list = (description: string, definition?: string): JSONSchema => ({
  type: 'array',
  description,
  ...(definition ? { $ref: `#/definitions/${definition}` } : {})
})

/** The keys an override may use to prepend, append or replace instead of merging. */
export const mergeKeyPatterns: Record<string, JSONSchema> = {
  '\\+rules': list(PREPEND, 'rules'),
  'rules\\+': list(APPEND, 'rules'),
  '\\+proxies': list(PREPEND, 'proxies'),
  'proxies\\+': list(APPEND, 'proxies'),
  '\\+proxy-groups': list(PREPEND, 'proxy-groups'),
  'proxy-groups\\+': list(APPEND, 'proxy-groups'),
  '^\\+': list(PREPEND),
  '\\+$': list(APPEND),
  '!$': { type: 'object', description: '“!”结尾表示强制覆盖该项而不进行递归合并' }
}

/** The core's published configuration schema with the merge keys added. */
export function coreConfigSchema(): JSONSchema {
  const schema = coreSchema as unknown as JSONSchema
  return {
    ...schema,
    patternProperties: { ...schema.patternProperties, ...mergeKeyPatterns }
  }
}
