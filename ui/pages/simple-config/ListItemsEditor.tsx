import { Textarea } from '@heroui/react'
import { useState } from 'react'
import { parseYaml, stringifyYaml } from '../../../common/yaml'

export interface ListItemsEditorProps {
  value: unknown
  disabled?: boolean
  onChange(value: unknown): void
  /** Names the text area for assistive technology. */
  label?: string
}

/** The items as YAML text; every text that parses writes its value, any other changes nothing. */
export function ListItemsEditor({
  value,
  disabled = false,
  onChange,
  label
}: ListItemsEditorProps): React.JSX.Element {
  const [text, setText] = useState(() => stringifyYaml(value === undefined ? [] : value))
  return (
    <Textarea
      minRows={4}
      aria-label={label}
      isDisabled={disabled}
      classNames={{ input: 'font-mono text-small' }}
      value={text}
      onValueChange={(next) => {
        setText(next)
        let parsed: unknown
        try {
          parsed = parseYaml(next)
        } catch {
          return
        }
        onChange(parsed)
      }}
    />
  )
}
