import type { CoreGroup, CoreProxy } from '../../../common/core-records'
import { includes } from '../../services/format'

export type ProxyDisplayOrder = 'default' | 'delay' | 'name'

/** The delay of a member that was never tested. */
export const UNTESTED = -1

/** The latest delay of a member: 0 timed out or failed, -1 untested. */
export function latestDelay(proxy: Pick<CoreProxy, 'history'>): number {
  const history = Array.isArray(proxy.history) ? proxy.history : []
  const last = history[history.length - 1]
  return last ? last.delay : UNTESTED
}

/** Positive delays first, then timed-out members, then untested ones. */
const delayRank = (delay: number): number => (delay > 0 ? 0 : delay === 0 ? 1 : 2)

export function sortGroupMembers(
  members: readonly CoreProxy[],
  order: ProxyDisplayOrder,
  collator: Intl.Collator = new Intl.Collator()
): CoreProxy[] {
  const list = [...members]
  if (order === 'name') return list.sort((a, b) => collator.compare(a.name, b.name))
  if (order !== 'delay') return list
  const delays = new Map(list.map((member) => [member, latestDelay(member)]))
  return list.sort((a, b) => {
    const da = delays.get(a) as number
    const db = delays.get(b) as number
    return delayRank(da) - delayRank(db) || (da > 0 && db > 0 ? da - db : 0)
  })
}

export interface MemberListing {
  search: string
  hideUnavailable: boolean
  order: ProxyDisplayOrder
}

/** The members an open group lists: matching the search, available when asked, in order. */
export function listedMembers(group: Pick<CoreGroup, 'all'>, listing: MemberListing): CoreProxy[] {
  const matching = (group.all ?? []).filter((member) => includes(member.name, listing.search))
  const shown = listing.hideUnavailable
    ? matching.filter((member) => Array.isArray(member.all) || latestDelay(member) !== 0)
    : matching
  return sortGroupMembers(shown, listing.order)
}

/** Member columns: the stored count, or by window width when it is "auto" (or not a count). */
export function proxyColumnCount(proxyCols: string | undefined, width: number): number {
  const stored = Number.parseInt(proxyCols ?? 'auto', 10)
  if (proxyCols !== 'auto' && Number.isInteger(stored) && stored > 0) return stored
  if (width >= 1536) return 5
  if (width >= 1280) return 4
  if (width >= 1024) return 3
  return 2
}

/** The members cut into rows of `columns`. */
export function memberRows<T>(members: readonly T[], columns: number): T[][] {
  const rows: T[][] = []
  for (let start = 0; start < members.length; start += columns)
    rows.push(members.slice(start, start + columns))
  return rows
}

/**
 * The flat row index that shows member `position` of group `groupIndex`, given every group's
 * row count; undefined when the member is not listed.
 */
export function locateRow(
  rowCounts: readonly number[],
  groupIndex: number,
  position: number,
  columns: number
): number | undefined {
  if (position < 0) return undefined
  const before = rowCounts.slice(0, groupIndex).reduce((sum, count) => sum + count, 0)
  return before + Math.floor(position / columns)
}
