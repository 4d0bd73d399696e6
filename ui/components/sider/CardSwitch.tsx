import { Switch } from '@heroui/react'
import { CardControl } from './SiderCard'

/** The small switch at a card's top right; its presses stay with it. */
export function CardSwitch({
  label,
  isSelected,
  onValueChange,
  isDisabled
}: {
  label: string
  isSelected: boolean
  onValueChange(value: boolean): void
  isDisabled?: boolean
}): React.JSX.Element {
  return (
    <CardControl>
      <Switch
        size="sm"
        aria-label={label}
        isSelected={isSelected}
        isDisabled={isDisabled}
        onValueChange={onValueChange}
      />
    </CardControl>
  )
}
