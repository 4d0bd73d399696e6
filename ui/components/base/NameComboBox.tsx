import { Autocomplete, AutocompleteItem } from '@heroui/react'

export interface NameComboBoxProps {
  label: string
  placeholder?: string
  value: string
  /** The suggestions; any other typed text is taken as well. */
  names: readonly string[]
  onChange(value: string): void
}

/** A text field with name suggestions: typing sets the typed text, choosing one sets that name. */
export function NameComboBox({
  label,
  placeholder,
  value,
  names,
  onChange
}: NameComboBoxProps): React.JSX.Element {
  return (
    <Autocomplete
      size="sm"
      label={label}
      placeholder={placeholder}
      allowsCustomValue
      inputValue={value}
      onInputChange={onChange}
      onSelectionChange={(key) => {
        if (typeof key === 'string') onChange(key)
      }}
    >
      {names.map((name) => (
        <AutocompleteItem key={name}>{name}</AutocompleteItem>
      ))}
    </Autocomplete>
  )
}
