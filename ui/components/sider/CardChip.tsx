import { Chip } from '@heroui/react'

/** A card's figure at its top right. */
export function CardChip({ value }: { value: number }): React.JSX.Element {
  return (
    <Chip size="sm" variant="bordered" data-card-figure>
      {value}
    </Chip>
  )
}
