/*
 * Turns an unchecked provider configuration into the tool entries to offer. Each fixed entry is
 * looked up by its key for a flag and by that key plus `_url` for an address, and is kept only
 * when both pass.
 */
import { isPlainRecord } from '../../common/deep-merge'

export interface ToolEntry {
  key: string
  title: string
  description: string
  url: string
}

export type PublicToolEntry = Omit<ToolEntry, 'url'>

const FIXED_ENTRIES: readonly PublicToolEntry[] = [
  { key: 'crisp', title: '在线客服', description: '联系在线客服，获取帮助' },
  { key: 'webhome', title: '前往官网', description: '访问 Velmora 官方网站' }
]

function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  try {
    // Throws on relative or malformed text, which the catch turns into no address.
    const url = new URL(value.trim())
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return url.username || url.password ? undefined : url.href
  } catch {
    return undefined
  }
}

/** The fixed entries the provider switched on, with their addresses (main process only). */
export function buildToolEntries(config: unknown): ToolEntry[] {
  if (!isPlainRecord(config)) return []
  const entries: ToolEntry[] = []
  for (const entry of FIXED_ENTRIES) {
    const flag = config[entry.key]
    const url = webAddress(config[`${entry.key}_url`])
    // Other truthy values such as `1` or `'TRUE'` do not switch an entry on.
    if ((flag === true || flag === 'true') && url) entries.push({ ...entry, url })
  }
  return entries
}
