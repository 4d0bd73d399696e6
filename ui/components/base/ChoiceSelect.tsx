import { SelectItem } from '@heroui/react'
import { AppSelect } from '../AppSelect'

export interface ChoiceOption {
  key: string
  label: string
}

export interface ChoiceSelectProps {
  label: string
  /** The chosen key; empty for none. */
  value: string
  options: readonly ChoiceOption[]
  disabled?: boolean
  disabledKeys?: string[]
  /** The choice may be emptied again, which answers undefined. */
  allowEmpty?: boolean
  onChange(value: string | undefined): void
}

/** One choice among labelled keys, for editor forms. */
export function ChoiceSelect({
  label,
  value,
  options,
  disabled = false,
  disabledKeys,
  allowEmpty = false,
  onChange
}: ChoiceSelectProps): React.JSX.Element {
  return (
    <AppSelect
      size="sm"
      label={label}
      isDisabled={disabled}
      disallowEmptySelection={!allowEmpty}
      disabledKeys={disabledKeys}
      selectedKeys={value ? [value] : []}
      onSelectionChange={(keys) => {
        const chosen = [...keys][0]
        onChange(typeof chosen === 'string' ? chosen : undefined)
      }}
    >
      {options.map((option) => (
        <SelectItem key={option.key}>{option.label}</SelectItem>
      ))}
    </AppSelect>
  )
}
