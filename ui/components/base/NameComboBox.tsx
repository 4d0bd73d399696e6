import { Input } from '@heroui/react'
import { useId } from 'react'

export interface NameComboBoxProps {
  label: string
  placeholder?: string
  value: string
  /** The suggestions; any other typed text is taken as well. */
  names: readonly string[]
  /** Shown beside the field, which is then marked invalid. */
  errorMessage?: string
  onChange(value: string): void
}

/**
 * A text field with name suggestions. The field holds exactly the text it shows: a suggestion
 * only ever fills the field, so no key (Tab, Enter) can put another name in its place.
 */
export function NameComboBox({
  label,
  placeholder,
  value,
  names,
  errorMessage,
  onChange
}: NameComboBoxProps): React.JSX.Element {
  const listId = useId()
  return (
    <>
      <Input
        size="sm"
        label={label}
        placeholder={placeholder}
        list={listId}
        autoComplete="off"
        value={value}
        isInvalid={errorMessage !== undefined}
        errorMessage={errorMessage}
        onValueChange={onChange}
      />
      <datalist id={listId}>
        {names.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
    </>
  )
}
