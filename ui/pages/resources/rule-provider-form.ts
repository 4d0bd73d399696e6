/*
 * Holds the logic of a rule provider form: defaults, the name check, edits of single fields and
 * the step from working record to saved record. While editing, numbers may still be text;
 * providerToSave converts them and drops the fields the chosen type does not use. It reports bad
 * input by throwing, whereas the name check returns its message. Inline lines are kept apart from
 * the record and join it as payload only on saving.
 */
import { deepClone } from '../../../common/deep-merge'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import type { ProviderRecord } from './rule-provider-rows'

export const NEW_RULE_PROVIDER: ProviderRecord = {
  type: 'http',
  behavior: 'domain',
  format: 'yaml',
  interval: 3600
}

/** The kinds a classical inline line may start with. */
export const CLASSICAL_KINDS = [
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN-REGEX',
  'GEOIP',
  'IP-CIDR',
  'IP-CIDR6',
  'SRC-IP-CIDR',
  'SRC-PORT',
  'DST-PORT',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'NETWORK'
] as const

export function providerNameError(
  name: string,
  original: string | undefined,
  data: SimpleRulesEditorData
): string | undefined {
  const trimmed = name.trim()
  if (trimmed === '') return '名称不能为空'
  // Compares the trimmed name, so " cn " collides with cn, while the provider's own name passes.
  // Checking own keys keeps inherited names such as toString from counting as taken.
  if (trimmed !== original && Object.hasOwn(data.ruleProviders, trimmed)) return '名称已存在'
  // Tests the name as typed, so a trailing line break is refused even though trimming would remove
  // it.
  if (/[,\r\n]/.test(name)) return '名称不能包含逗号或换行'
  return undefined
}

/** The record with one field set; an empty value removes the key. */
export function setProviderField(
  record: ProviderRecord,
  key: string,
  value: unknown
): ProviderRecord {
  const next = { ...record }
  // Only these three values count as empty; 0 and false are stored.
  if (value === undefined || value === null || value === '') delete next[key]
  else next[key] = value
  // MRS holds no classical rules
  if (key === 'behavior' && value === 'classical' && next.format === 'mrs') next.format = 'yaml'
  return next
}

/** A classical line as its kind and value; a line without a comma is a DOMAIN. */
export function classicalParts(line: string): { kind: string; value: string } {
  const comma = line.indexOf(',')
  if (comma < 0) return { kind: 'DOMAIN', value: line }
  return { kind: line.slice(0, comma).trim().toUpperCase(), value: line.slice(comma + 1) }
}

/**
 * Reverses classicalParts, except that a line without a comma comes back with its kind:
 * plain.example turns into DOMAIN,plain.example.
 */
export const classicalLine = (kind: string, value: string): string => `${kind},${value}`

const INTEGER_FIELDS: [string, string][] = [
  ['interval', '更新间隔'],
  ['size-limit', '大小上限']
]

/** The record as it is sent, checked as the core would refuse it. */
export function providerToSave(working: ProviderRecord, lines: readonly string[]): ProviderRecord {
  // Works on a deep copy, so the deletions and conversions below leave the form's record as typed,
  // even when a check throws.
  const record = deepClone(working)
  record.type = typeof record.type === 'string' && record.type ? record.type : 'http'
  record.behavior =
    typeof record.behavior === 'string' && record.behavior ? record.behavior : 'domain'
  if (record.type === 'http') {
    // Throws by itself on an empty or malformed URL, before the protocol is looked at.
    const url = new URL(typeof record.url === 'string' ? record.url : '')
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('URL 必须使用 http(s)')
    delete record.payload
    for (const [key, label] of INTEGER_FIELDS) {
      if (!(key in record)) continue
      const value = typeof record[key] === 'string' ? (record[key] as string).trim() : record[key]
      // Number would read an empty text as 0 and true as 1, so both are turned into NaN and
      // refused below. The text " 60 " gives 60, while 1.5 fails the integer check.
      const number = value === '' || typeof value === 'boolean' ? Number.NaN : Number(value)
      if (!Number.isSafeInteger(number) || number < 0) throw new Error(`${label}必须是非负整数`)
      record[key] = number
    }
  } else {
    for (const key of ['url', 'interval', 'proxy', 'header', 'size-limit']) delete record[key]
    if (record.type === 'file') {
      const file = typeof record.path === 'string' ? record.path.trim() : ''
      if (file === '') throw new Error('文件路径不能为空')
      delete record.payload
    } else {
      // Reached by inline and by any type other than http and file.
      delete record.path
      delete record.format
      record.payload = lines.map((line) => line.trim()).filter((line) => line !== '')
    }
  }
  // Comes last because an inline record has lost its format by now, so only http and file records
  // can be refused here.
  if (record.format === 'mrs' && record.behavior === 'classical')
    throw new Error('classical 规则不支持 MRS 格式')
  return record
}
