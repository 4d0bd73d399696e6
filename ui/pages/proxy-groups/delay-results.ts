import type { CoreDelayRecord, CoreGroup } from '../../../common/core-records'

/** The page's own wait before pending delay results are drawn: one redraw per window. */
export const FLUSH_DELAY_MS = 200

/** Results by group name, then member name. */
export type PendingResults = Map<string, Map<string, CoreDelayRecord>>
/** Finished member names by group position. */
export type FinishedNames = Map<number, Set<string>>

/**
 * The cached groups with each result appended to its member's history; only the groups and
 * members that change are new objects.
 */
export function appendDelayResults(
  groups: readonly CoreGroup[],
  results: PendingResults
): CoreGroup[] {
  return groups.map((group) => {
    const forGroup = results.get(group.name)
    if (!forGroup) return group
    let changed = false
    const all = group.all.map((member) => {
      const record = forGroup.get(member.name)
      if (!record) return member
      changed = true
      return { ...member, history: [...(member.history ?? []), record] }
    })
    return changed ? { ...group, all } : group
  })
}

export interface DelayBatchOptions {
  /** Draws the results; the maps are the batch's own and are not used again by it. */
  apply(results: PendingResults, finished: FinishedNames): void
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

/**
 * Collects delay results of the page's group tests and draws them together, at most
 * `FLUSH_DELAY_MS` after the first pending one, so that a large group redraws a few times rather
 * than once per member.
 */
export function createDelayBatch({
  apply,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)
}: DelayBatchOptions) {
  let results: PendingResults = new Map()
  let finished: FinishedNames = new Map()
  let timer: unknown
  let disposed = false

  function flush(): void {
    if (timer !== undefined) clearTimer(timer)
    timer = undefined
    if (results.size === 0 && finished.size === 0) return
    const taken = { results, finished }
    results = new Map()
    finished = new Map()
    apply(taken.results, taken.finished)
  }

  function record(group: string, position: number, member: string, delay: number): void {
    if (disposed) return
    const forGroup = results.get(group) ?? new Map<string, CoreDelayRecord>()
    forGroup.set(member, { time: new Date().toISOString(), delay })
    results.set(group, forGroup)
    const names = finished.get(position) ?? new Set<string>()
    names.add(member)
    finished.set(position, names)
    if (timer === undefined) timer = setTimer(flush, FLUSH_DELAY_MS)
  }

  /** Drops what is pending and what still comes: the page is going. */
  function dispose(): void {
    disposed = true
    if (timer !== undefined) clearTimer(timer)
    timer = undefined
    results = new Map()
    finished = new Map()
  }

  return { record, flush, dispose }
}

/**
 * Runs `test` for every item in order with at most `limit` in flight: the next one starts as soon
 * as a running one ends. Resolves when all have ended; `test` must not reject.
 */
export async function runLimited<T>(
  items: readonly T[],
  limit: number,
  test: (item: T) => Promise<void>
): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const item = items[next]
      next += 1
      await test(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane))
}

/** Group tests in flight per press: the setting, or 50 when it is missing or 0. */
export function delayTestLimit(setting: number | undefined): number {
  return typeof setting === 'number' && Number.isInteger(setting) && setting > 0 ? setting : 50
}
