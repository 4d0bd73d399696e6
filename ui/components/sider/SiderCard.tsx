import { Card, CardBody, CardFooter } from '@heroui/react'
import { useSortable } from '@dnd-kit/sortable'
import { createContext, useContext, type ReactNode, type SyntheticEvent } from 'react'
import type { CardStatus, SiderCardId } from '../../../common/app-config'
import { useAppConfig } from '../../services/providers/app-config'

/** What the grid tells its cards: whether they may move. */
export const SiderGridContext = createContext<{ locked: boolean }>({ locked: false })

const stop = (event: SyntheticEvent) => event.stopPropagation()

/** Wraps a control inside a card so that pressing it neither drags the card nor opens its page. */
export function CardControl({ children }: { children: ReactNode }): React.JSX.Element {
  return (
    <div onPointerDown={stop} onKeyDown={stop} onClick={stop}>
      {children}
    </div>
  )
}

export interface SiderCardProps {
  id: SiderCardId
  status: CardStatus
  icon: ReactNode
  title: ReactNode
  /** The control or figure at the top right. */
  control?: ReactNode
  /** A body that replaces icon and control (the two-column forms of some cards). */
  body?: ReactNode
  /** Drawn behind the content, filling the card. */
  background?: ReactNode
}

/** The frame every home card shares; the whole card is the handle of its sortable item. */
export function SiderCard({
  id,
  status,
  icon,
  title,
  control,
  body,
  background
}: SiderCardProps): React.JSX.Element {
  const { appConfig } = useAppConfig()
  const { locked } = useContext(SiderGridContext)
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id
  })
  const moving = isDragging && !locked
  const scale = moving && !appConfig?.disableAnimations ? 0.95 : 1
  const style = {
    transform:
      transform && !locked
        ? `translate3d(${transform.x}px, ${transform.y}px, 0) scale(${scale})`
        : undefined,
    transition,
    zIndex: moving ? 'calc(infinity)' : undefined,
    touchAction: 'none'
  }
  return (
    <div
      ref={setNodeRef}
      style={style}
      className={`${status} relative`}
      data-sider-card={id}
      {...attributes}
      {...listeners}
      // a sortable item, not a button: the card holds controls of its own
      role="group"
    >
      <Card fullWidth shadow="sm" className="relative h-full cursor-pointer select-none">
        {background && <div className="pointer-events-none absolute inset-0">{background}</div>}
        <CardBody className="relative pb-1">
          {body ?? (
            <div className="flex items-start justify-between">
              <span className="text-2xl">{icon}</span>
              {control}
            </div>
          )}
        </CardBody>
        <CardFooter className="relative pt-1">
          <h3 className="text-md font-bold">{title}</h3>
        </CardFooter>
      </Card>
    </div>
  )
}
