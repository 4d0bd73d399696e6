/*
 * Lays out one section of home cards and turns the end of every drag into either a page change or
 * a new order. The order starts from the stored siderOrder, is kept as local state and is set
 * again whenever the stored order, section or mode changes. At the end of a drag dropAction
 * decides: a route is navigated to, while a reordering is drawn at once and then written to the
 * app config. The lock reaches the cards through SiderGridContext.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent
} from '@dnd-kit/core'
import {
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates
} from '@dnd-kit/sortable'
import { useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import type { SiderCardId } from '../../../common/app-config'
import { markFirstContentReady } from '../../services/first-content'
import { useAppConfig } from '../../services/providers/app-config'
import { isSiderCardId, visibleCardIds, type SiderSection } from './card-order'
import { ConnCard } from './ConnCard'
import { DnsCard } from './DnsCard'
import { dropAction } from './drop-action'
import { MihomoCoreCard } from './MihomoCoreCard'
import { ProxyCard } from './ProxyCard'
import { RuleCard } from './RuleCard'
import { LogCard, NetworkCard, OverrideCard, ProfileCard, ResourceCard } from './ShortcutCards'
import { SiderGridContext } from './SiderCard'
import { SniffCard } from './SniffCard'
import { SysproxyCard } from './SysproxyCard'
import { TunCard } from './TunCard'

/**
 * Partial, so an id without an entry is allowed; the grid draws nothing for it.
 */
const cards: Partial<Record<SiderCardId, () => React.JSX.Element>> = {
  sysproxy: SysproxyCard,
  tun: TunCard,
  profile: ProfileCard,
  proxy: ProxyCard,
  rule: RuleCard,
  resource: ResourceCard,
  override: OverrideCard,
  connection: ConnCard,
  mihomo: MihomoCoreCard,
  dns: DnsCard,
  sniff: SniffCard,
  log: LogCard,
  network: NetworkCard
}

/** While the order is locked no card counts as being under the dragged one. */
const noCollisions: CollisionDetection = () => []

/** One section of home cards in two columns, reordered by dragging. */
export function SiderCardGrid({
  section = 'tools'
}: {
  section?: SiderSection
}): React.JSX.Element {
  const { appConfig, patchAppConfig } = useAppConfig()
  const navigate = useNavigate()
  const storedOrder = appConfig?.siderOrder
  const locked = appConfig?.lockSiderCards ?? false
  const simple = appConfig?.operationMode === 'simple'
  // A local copy lets a dropped card stay in its new place without waiting for the config to be
  // stored and read back.
  const [visible, setVisible] = useState(() => visibleCardIds(storedOrder, section, simple))
  useEffect(
    () => setVisible(visibleCardIds(storedOrder, section, simple)),
    [storedOrder, section, simple]
  )
  // Runs once, after the first render has reached the DOM and before the browser paints it.
  useLayoutEffect(() => markFirstContentReady('sider'), [])

  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates })
  )
  // Keeps the same object until the lock changes, so a render of the grid alone does not re-render
  // every card that reads the context.
  const context = useMemo(() => ({ locked }), [locked])

  const onDragEnd = ({ active, over, delta }: DragEndEvent) => {
    if (!isSiderCardId(active.id)) return
    // The pointer sensor has no activation distance, so a plain click also ends here, with a delta
    // of 0 and 0. Its over is then withheld, although the card lies over itself; a move of 3 and 0
    // passes the id of the card below. With the order locked, over is empty in any case, because
    // no collisions are reported.
    const pressed = delta.x === 0 && delta.y === 0
    const action = dropAction({
      locked,
      dragged: active.id,
      over: !pressed && over && isSiderCardId(over.id) ? over.id : undefined,
      visible,
      storedOrder,
      simple
    })
    if (action.kind === 'open') {
      void navigate(action.route)
      return
    }
    setVisible(action.visible)
    void patchAppConfig({ siderOrder: action.order })
  }

  // The override card is left out of the drawing but not out of visible, which is what dropAction
  // gets, so hiding it does not by itself remove it from the order.
  const shown = visible.filter((id) => !(simple && id === 'override'))
  return (
    <SiderGridContext.Provider value={context}>
      <DndContext
        sensors={sensors}
        collisionDetection={locked ? noCollisions : closestCenter}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={shown} strategy={rectSortingStrategy}>
          <div data-section={section} className="grid grid-cols-2 gap-2">
            {shown.map((id) => {
              const Card = cards[id]
              return Card ? <Card key={id} /> : null
            })}
          </div>
        </SortableContext>
      </DndContext>
    </SiderGridContext.Provider>
  )
}
