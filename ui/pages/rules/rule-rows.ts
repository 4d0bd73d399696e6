// What the rules page shows of each rule: the rows of the running core or of the simple-mode
// draft, the filter over them, and a core rule's hit figures.
import { parseRuleString } from '../rule-editor-modal'
import type { CoreRule, CoreRuleExtra } from '../../services/providers/rules'

export interface RuleRow {
  index: number
  type: string
  payload: string
  proxy: string
  size?: number
  extra?: CoreRuleExtra
}

/** The core's rules; a rule without its own index takes its position. */
export const coreRuleRows = (rules: CoreRule[] | undefined): RuleRow[] =>
  (rules ?? []).map((rule, position) => ({
    index: typeof rule.index === 'number' ? rule.index : position,
    type: rule.type,
    payload: rule.payload,
    proxy: rule.proxy,
    size: rule.size,
    extra: rule.extra
  }))

/** The draft's lines as rows; a rule without payload (MATCH) shows its kind in its place. */
export const draftRuleRows = (lines: string[]): RuleRow[] =>
  lines.map((line, index) => {
    const { type, payload, target } = parseRuleString(line)
    return { index, type, payload: payload || type, proxy: target, size: -1 }
  })

/** The rows whose payload, kind or target holds the filter text, in any case. */
export function filterRuleRows(rows: RuleRow[], filter: string): RuleRow[] {
  const needle = filter.toLowerCase()
  if (needle === '') return rows
  return rows.filter((row) =>
    [row.payload, row.type, row.proxy].some((field) => field.toLowerCase().includes(needle))
  )
}

export type HitAgo =
  | { key: 'rules.hitAt.never' }
  | { key: 'rules.hitAt.seconds' }
  | { key: 'rules.hitAt.minutes' | 'rules.hitAt.hours' | 'rules.hitAt.days'; count: number }

/**
 * When the rule last matched (or, never having matched, was last passed). The core writes its
 * zero time (year 1) for "never"; that and any other time at or before 1970 count as never.
 */
export function hitAgo(extra: CoreRuleExtra, now: number): HitAgo {
  const at = Date.parse(extra.hitAt || extra.missAt)
  if (!(at > 0)) return { key: 'rules.hitAt.never' }
  const seconds = Math.floor((now - at) / 1000)
  if (seconds < 60) return { key: 'rules.hitAt.seconds' }
  if (seconds < 3600) return { key: 'rules.hitAt.minutes', count: Math.floor(seconds / 60) }
  if (seconds < 86400) return { key: 'rules.hitAt.hours', count: Math.floor(seconds / 3600) }
  return { key: 'rules.hitAt.days', count: Math.floor(seconds / 86400) }
}

/** "hits/total" and the hit rate with one decimal. */
export function hitStats(extra: CoreRuleExtra): { counts: string; rate: string } {
  const total = extra.hitCount + extra.missCount
  const rate = total > 0 ? (extra.hitCount / total) * 100 : 0
  return { counts: `${extra.hitCount}/${total}`, rate: `${rate.toFixed(1)}%` }
}

/** The order 0 … n−1 with the element at `from` moved to `to`. */
export function movedOrder(length: number, from: number, to: number): number[] {
  const order = Array.from({ length }, (_, i) => i)
  const [moved] = order.splice(from, 1)
  order.splice(to, 0, moved)
  return order
}

export const ruleDragId = (index: number): string => `rule:${index}`

/** The draft index of a drag id, or undefined for any other id. */
export function ruleIndexOfDragId(id: unknown): number | undefined {
  if (typeof id !== 'string' || !id.startsWith('rule:')) return undefined
  const index = Number(id.slice(5))
  return Number.isInteger(index) && index >= 0 ? index : undefined
}
