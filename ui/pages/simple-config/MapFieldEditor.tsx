import { Input } from '@heroui/react'
import { AppButton } from '../../components/AppButton'
import { AddIcon, TrashIcon } from '../../components/icons'

type TextMap = Record<string, string>

/** Built without a prototype, so any key typed (even "__proto__") stays an ordinary key. */
function textMap(entries: [string, string][]): TextMap {
  const map = Object.create(null) as TextMap
  for (const [key, value] of entries) map[key] = value
  return map
}

/** "key<n>" for the n-th row, or the next number free of the keys already there. */
export function newEntryKey(keys: readonly string[]): string {
  let number = keys.length + 1
  while (keys.includes(`key${number}`)) number++
  return `key${number}`
}

export interface MapFieldEditorProps {
  value: TextMap
  disabled?: boolean
  onChange(value: TextMap): void
}

/**
 * One row per entry. An edit rebuilds the mapping in row order and drops rows whose key or value
 * is empty; a new row keeps its place while its value is filled in first.
 */
export function MapFieldEditor({
  value,
  disabled = false,
  onChange
}: MapFieldEditorProps): React.JSX.Element {
  const rows = Object.entries(value)
  const edit = (index: number, key: string, text: string) =>
    onChange(
      textMap(
        rows
          .map(([rowKey, rowText], at): [string, string] =>
            at === index ? [key, text] : [rowKey, rowText]
          )
          .filter(([rowKey, rowText]) => rowKey !== '' && rowText !== '')
      )
    )
  return (
    <div className="flex flex-col gap-2 py-2">
      {rows.map(([key, text], index) => (
        <div key={index} className="flex items-center gap-2">
          <Input
            size="sm"
            aria-label="键"
            placeholder="键"
            isDisabled={disabled}
            value={key}
            onValueChange={(next) => edit(index, next, text)}
          />
          <Input
            size="sm"
            aria-label="值"
            placeholder="值"
            isDisabled={disabled}
            value={text}
            onValueChange={(next) => edit(index, key, next)}
          />
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            color="danger"
            aria-label="删除条目"
            isDisabled={disabled}
            onPress={() => onChange(textMap(rows.filter((_, at) => at !== index)))}
          >
            <TrashIcon size={16} />
          </AppButton>
        </div>
      ))}
      <div>
        <AppButton
          preserveSize
          size="sm"
          variant="flat"
          isDisabled={disabled}
          startContent={<AddIcon size={16} />}
          onPress={() => onChange(textMap([...rows, [newEntryKey(rows.map(([key]) => key)), '']]))}
        >
          添加条目
        </AppButton>
      </div>
    </div>
  )
}
