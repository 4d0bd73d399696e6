/*
 * Draws a group of settings as a plain card when it has no title, and otherwise as an accordion
 * with a single foldable item. The accordion's own indicator is hidden and replaced by an arrow,
 * so the component keeps a copy of the selection to know which way to turn it. A selection passed
 * in by the caller takes precedence over that copy.
 */
import { Accordion, AccordionItem, Card, CardBody, type AccordionProps } from '@heroui/react'
import { useState, type ReactNode } from 'react'

export type SettingCardProps = Omit<AccordionProps, 'children' | 'title'> & {
  title?: ReactNode
  className?: string
  children?: ReactNode
}

/**
 * The path draws a chevron pointing left; a quarter turn counterclockwise makes it point down when
 * open.
 */
function FoldIndicator({ open }: { open: boolean }): React.JSX.Element {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
      data-open={open}
      style={{ transform: open ? 'rotate(-90deg)' : undefined, transition: 'transform 200ms' }}
    >
      <path d="M15 6l-6 6 6 6" />
    </svg>
  )
}

type Keys = AccordionProps['selectedKeys']
type Selection = Parameters<NonNullable<AccordionProps['onSelectionChange']>>[0]

/** Open while the group's selection is not empty. */
const isOpen = (selection: Keys) =>
  selection === 'all' ||
  (selection !== undefined && selection !== null && [...selection].length > 0)

/** A group of settings rows; with a title it folds. */
export function SettingCard({
  title,
  className,
  children,
  ...accordion
}: SettingCardProps): React.JSX.Element {
  // The props only seed this state on the first render. With defaultSelectedKeys of ['setting'],
  // the key of the item below, the arrow starts in its open position.
  const [selection, setSelection] = useState<Keys>(
    accordion.selectedKeys ?? accordion.defaultSelectedKeys
  )
  if (title === undefined) {
    return (
      <Card fullWidth className={`mb-2 ${className ?? ''}`}>
        <CardBody>{children}</CardBody>
      </Card>
    )
  }
  // Passed after the spread props, this replaces the caller's handler, so it has to forward the
  // keys itself.
  const onSelectionChange = (keys: Selection) => {
    setSelection(keys)
    accordion.onSelectionChange?.(keys)
  }
  return (
    <Accordion
      isCompact
      variant="splitted"
      {...accordion}
      onSelectionChange={onSelectionChange}
      className={`mb-2 px-0 ${className ?? ''}`}
    >
      <AccordionItem
        key="setting"
        aria-label={typeof title === 'string' ? title : undefined}
        title={
          <div className="flex items-center justify-between">
            <span>{title}</span>
            <FoldIndicator open={isOpen(accordion.selectedKeys ?? selection)} />
          </div>
        }
        hideIndicator
        keepContentMounted
      >
        {children}
      </AccordionItem>
    </Accordion>
  )
}
