import { Input, SelectItem, Switch } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useState } from 'react'
import type { NodeFieldSchema } from '../../../common/node-schema'
import { EyeIcon, EyeOffIcon } from '../../components/icons'
import { fieldSelectOptions } from './node-fields'

export interface NodeFieldInputProps {
  field: NodeFieldSchema
  value: unknown
  disabled?: boolean
  /** Nothing means "remove this value". */
  onChange(value: unknown): void
}

/** A text, number or boolean as the text an input shows; anything else shows empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

const placeholderOf = (field: NodeFieldSchema): string | undefined =>
  field.default === undefined ? undefined : String(field.default)

const INPUT_CLASS = 'w-64 max-w-[55vw]'

/**
 * What the user typed, kept while it still stands for the value: an input that showed the value
 * read back ("1." as 1, "a, " as "a") would eat the characters being typed.
 */
function useTypedText(shown: string): [string, (text: string, readsAs: string) => void] {
  const [typed, setTyped] = useState<{ text: string; readsAs: string }>()
  const text = typed && typed.readsAs === shown ? typed.text : shown
  return [text, (next, readsAs) => setTyped({ text: next, readsAs })]
}

const selectKey = (value: string) => `v:${value}`

/**
 * Options without an empty choice; a current value outside them is one more entry, labelled by
 * the value or "未设置". A number or boolean of a YAML text counts as its text form, so a stored
 * `version: 3` shows as "3".
 */
function FieldSelect({ field, value, disabled, onChange }: NodeFieldInputProps) {
  const current = fieldText(value)
  const options = fieldSelectOptions(field)
  const entries = options.some((option) => option.value === current)
    ? options
    : [...options, { value: current, label: current || '未设置' }]
  return (
    <AppSelect
      size="sm"
      className={INPUT_CLASS}
      aria-label={field.label}
      disallowEmptySelection
      isDisabled={disabled}
      selectedKeys={[selectKey(current)]}
      onSelectionChange={(keys) => {
        const key = [...keys][0]
        if (typeof key !== 'string') return
        const chosen = key.slice(selectKey('').length)
        if (chosen !== current) onChange(chosen)
      }}
    >
      {entries.map((entry) => (
        <SelectItem key={selectKey(entry.value)}>{entry.label}</SelectItem>
      ))}
    </AppSelect>
  )
}

/** Items joined by ", "; typing splits at "," and drops empty parts. */
function ListTextInput({ field, value, disabled, onChange }: NodeFieldInputProps) {
  const items = Array.isArray(value) ? value.map(fieldText) : []
  const [text, setText] = useTypedText(items.join(', '))
  return (
    <Input
      size="sm"
      className={INPUT_CLASS}
      aria-label={field.label}
      placeholder="逗号分隔"
      isDisabled={disabled}
      value={text}
      onValueChange={(next) => {
        const list = next
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
        setText(next, list.join(', '))
        onChange(list)
      }}
    />
  )
}

function NumberInput({ field, value, disabled, onChange }: NodeFieldInputProps) {
  const shown = value === undefined || value === null ? '' : fieldText(value)
  const [text, setText] = useTypedText(shown)
  return (
    <Input
      size="sm"
      type="number"
      className={INPUT_CLASS}
      aria-label={field.label}
      placeholder={placeholderOf(field)}
      isDisabled={disabled}
      value={text}
      onValueChange={(next) => {
        if (next.trim() === '') {
          setText(next, '')
          onChange(undefined)
          return
        }
        const number = Number(next)
        if (!Number.isFinite(number)) {
          setText(next, shown)
          return
        }
        setText(next, String(number))
        onChange(number)
      }}
    />
  )
}

/** Text as typed, untrimmed; empty writes nothing. A password is masked until revealed. */
function TextInput({
  field,
  value,
  disabled,
  onChange,
  masked = false
}: NodeFieldInputProps & { masked?: boolean }) {
  const [revealed, setRevealed] = useState(false)
  const toggle = revealed ? '隐藏' : '显示'
  return (
    <Input
      size="sm"
      type={masked && !revealed ? 'password' : 'text'}
      className={INPUT_CLASS}
      aria-label={field.label}
      placeholder={placeholderOf(field)}
      isDisabled={disabled}
      value={fieldText(value)}
      onValueChange={(next) => onChange(next === '' ? undefined : next)}
      startContent={
        masked && (
          <button
            type="button"
            title={toggle}
            aria-label={toggle}
            disabled={disabled}
            className="shrink-0 text-foreground-500"
            onClick={() => setRevealed(!revealed)}
          >
            {revealed ? <EyeOffIcon size={16} /> : <EyeIcon size={16} />}
          </button>
        )
      }
    />
  )
}

/** The control of one field by its kind. Defaults are only placeholders, never written. */
export function NodeFieldInput(props: NodeFieldInputProps): React.JSX.Element {
  const { field, value, disabled, onChange } = props
  switch (field.kind) {
    case 'bool':
      return (
        <Switch
          size="sm"
          aria-label={field.label}
          isDisabled={disabled}
          isSelected={value === true}
          onValueChange={onChange}
        />
      )
    case 'select':
      return <FieldSelect {...props} />
    case 'list':
      return <ListTextInput {...props} />
    case 'number':
      return <NumberInput {...props} />
    case 'password':
      return <TextInput {...props} masked />
    default:
      return <TextInput {...props} />
  }
}
