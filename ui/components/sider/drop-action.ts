import type { SiderCardId } from '../../../common/app-config'
import { mergeSectionOrder, moveCard, siderCardRoute } from './card-order'

export type DropAction =
  | { kind: 'open'; route: string }
  | { kind: 'reorder'; visible: SiderCardId[]; order: SiderCardId[] }

export interface DropInput {
  locked: boolean
  dragged: SiderCardId
  /** The card under the dragged one; none when it was dropped over no card or not moved. */
  over: SiderCardId | undefined
  visible: readonly SiderCardId[]
  storedOrder: readonly unknown[] | undefined
  simple?: boolean
}

/** A drop onto another card reorders (unless locked); anything else is a press that opens the page. */
export function dropAction({
  locked,
  dragged,
  over,
  visible,
  storedOrder,
  simple = false
}: DropInput): DropAction {
  if (locked || over === undefined || over === dragged || !visible.includes(over)) {
    return { kind: 'open', route: siderCardRoute(dragged, simple) }
  }
  const moved = moveCard(visible, dragged, over)
  return { kind: 'reorder', visible: moved, order: mergeSectionOrder(storedOrder, visible, moved) }
}
