import { Input, type InputProps } from '@heroui/react'
import { useState } from 'react'

export type ParsedInputProps<T> = Omit<InputProps, 'value' | 'onValueChange' | 'onChange'> & {
  value: T
  /** The text that shows `value`. */
  format(value: T): string
  /** What a typed text stands for; compared with `value` to know whether the typing still holds. */
  parse(text: string): T
  onValueChange(text: string): void
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * A text input over a value that is stored parsed (a list split at commas, a number). While the
 * stored value is what the typed text stands for, the typed text is shown, so a trailing comma or
 * an emptied number field is not rewritten under the cursor; on leaving, the stored value shows.
 */
export function ParsedInput<T>({
  value,
  format,
  parse,
  onValueChange,
  onBlur,
  ...props
}: ParsedInputProps<T>): React.JSX.Element {
  const [typed, setTyped] = useState<string>()
  const shown = typed !== undefined && same(parse(typed), value) ? typed : format(value)
  return (
    <Input
      {...props}
      value={shown}
      onValueChange={(text) => {
        setTyped(text)
        onValueChange(text)
      }}
      onBlur={(event) => {
        setTyped(undefined)
        onBlur?.(event)
      }}
    />
  )
}
