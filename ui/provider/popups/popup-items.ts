/*
 * Gathers what the pop-up queue can show: the available client update and the notices tagged for
 * pop-up. Both fetchers take the invoke function as a parameter that defaults to the real IPC
 * call, and both turn failures into a shorter or empty list instead of throwing.
 */
import type { ClientUpdate } from '../../../common/client-update-info'
import { invokeAndUnwrap } from '../../services/ipc-api'

export type PopupItem =
  { type: 'update'; update: ClientUpdate } | { type: 'notice'; title: string; content: string }

interface NoticePage {
  items?: unknown[]
  total?: number
}

export type Invoke = <T>(channel: string, ...args: unknown[]) => Promise<T>

const MAX_NOTICE_PAGES = 20
/**
 * Used only when an answer has no numeric total: a page with fewer items is then taken as the
 * last.
 */
const PAGE_SIZE_HINT = 5

/** The newest client update for this platform, as a pop-up; nothing on failure. */
export async function initialUpdateCheck(invoke: Invoke = invokeAndUnwrap): Promise<PopupItem[]> {
  try {
    const update = await invoke<ClientUpdate | null | undefined>('velmixCheckUpdate')
    return update ? [{ type: 'update', update }] : []
  } catch {
    return []
  }
}

function isPopupNotice(item: unknown): item is { id?: unknown; title: string; content: string } {
  if (typeof item !== 'object' || item === null) return false
  const { title, content, tags } = item as Record<string, unknown>
  return (
    typeof title === 'string' &&
    typeof content === 'string' &&
    Array.isArray(tags) &&
    tags.some((tag) => typeof tag === 'string' && tag.trim() === '弹窗')
  )
}

/** The notices tagged for pop-up, in the panel's order, each once; a failing page ends the walk. */
export async function fetchPopupNotices(invoke: Invoke = invokeAndUnwrap): Promise<PopupItem[]> {
  const found: PopupItem[] = []
  const seen = new Set<string>()
  let count = 0
  for (let page = 1; page <= MAX_NOTICE_PAGES; page++) {
    let answer: NoticePage
    try {
      answer = await invoke<NoticePage>('velmixNotices', page)
    } catch {
      break
    }
    const items = Array.isArray(answer?.items) ? answer.items : []
    if (items.length === 0) break
    // Counts raw items, before filtering, because the total covers untagged notices too.
    count += items.length
    for (const item of items) {
      if (!isPopupNotice(item)) continue
      // Without an id, title and content together identify a notice, so two id-less copies
      // collapse into one.
      const identity =
        item.id !== undefined && item.id !== null
          ? String(item.id)
          : `${item.title}\n${item.content}`
      if (seen.has(identity)) continue
      seen.add(identity)
      found.push({ type: 'notice', title: item.title, content: item.content })
    }
    // A numeric total outranks the page length: a page of 2 with a total of 6 does not end the
    // walk.
    if (typeof answer.total === 'number') {
      if (count >= answer.total) break
    } else if (items.length < PAGE_SIZE_HINT) break
  }
  return found
}
