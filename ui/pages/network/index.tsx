/*
 * Lays out the network page as a column of three cards the user can reorder by dragging. The order
 * comes from the app config, passes through normalizeCardOrder and is held in local state; a drop
 * is worked out by dropCard, shown at once and then written back to the config. Each card is
 * itself the drag handle, so a control inside that needs its own drag has to stop the pointer
 * press from bubbling up to it.
 */
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent
} from '@dnd-kit/core'
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable'
import { useEffect, useState, type ReactNode } from 'react'
import { useTranslate } from '../../services/i18n'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { dropCard, normalizeCardOrder, type NetworkCardId } from './card-order'
import { IPInfoCard } from './IPInfoCard'
import { LatencyCard } from './LatencyCard'
import { NetworkTopologyCard } from './NetworkTopologyCard'

/**
 * Typed as a full Record, so a new card id does not compile until it has a component here.
 */
const CARDS: Record<NetworkCardId, () => React.JSX.Element> = {
  ip: IPInfoCard,
  topology: NetworkTopologyCard,
  latency: LatencyCard
}

/** One card of the page, dragged as a whole; it only moves (and shrinks a little) while dragged. */
function SortableNetworkCard({ id, children }: { id: NetworkCardId; children: ReactNode }) {
  // Reordering is by pointer only, so the card takes no button role of its own around its controls.
  const { listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id })
  // Only the offsets of the transform are used: its scale factors would stretch cards of unequal
  // height while they trade places. The position is set because the z-index lifting the dragged
  // card above the others depends on it.
  const style: React.CSSProperties = {
    transform: transform
      ? `translate3d(${transform.x}px, ${transform.y}px, 0)${isDragging ? ' scale(0.98)' : ''}`
      : undefined,
    transition,
    position: 'relative',
    zIndex: isDragging ? 10 : undefined
  }
  return (
    <div ref={setNodeRef} style={style} data-sortable-card={id} {...listeners}>
      {children}
    </div>
  )
}

/** The public address, the live connection topology and the latency of web targets. */
export default function NetworkPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const stored = appConfig?.networkInfoCardOrder
  const [order, setOrder] = useState(() => normalizeCardOrder(stored))
  // The initial state covers only the first render; this follows the config when it loads later or
  // changes elsewhere.
  useEffect(() => setOrder(normalizeCardOrder(stored)), [stored])
  // A press becomes a drag only after 8 px, which leaves ordinary clicks to the buttons inside the
  // cards.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }))

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // With no card under the drop, over is null and the target undefined, so dropCard answers
    // undefined and nothing is saved.
    const next = dropCard(order, active.id, over?.id)
    if (!next) return
    // Set before the config is patched, so the card stays where it was dropped instead of jumping
    // back during the write.
    setOrder(next)
    void patchAppConfig({ networkInfoCardOrder: next })
  }

  return (
    <PageFrame title={t('network.title')}>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={order} strategy={verticalListSortingStrategy}>
          <div className="flex flex-col gap-2 p-2">
            {order.map((id) => {
              const Card = CARDS[id]
              return (
                <SortableNetworkCard key={id} id={id}>
                  <Card />
                </SortableNetworkCard>
              )
            })}
          </div>
        </SortableContext>
      </DndContext>
    </PageFrame>
  )
}
