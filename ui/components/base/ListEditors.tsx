import { Input } from '@heroui/react'
import { useTranslate } from '../../services/i18n'
import { AppButton } from '../AppButton'
import { TrashIcon } from '../icons'
import {
  editKeyValueEntry,
  editTextListEntry,
  isBlank,
  keyValueOf,
  keyValueText,
  type KeyValueRow
} from './list-edit'
import { ParsedInput } from './ParsedInput'

function DeleteButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <AppButton
      isIconOnly
      size="sm"
      variant="flat"
      color="warning"
      aria-label={label}
      onPress={onPress}
    >
      <TrashIcon size={16} />
    </AppButton>
  )
}

/** Keeps the new-entry input as wide as the inputs that have a delete button beside them. */
const DeleteSpace = () => <span aria-hidden="true" className="w-8 shrink-0" />

export interface TextListEditorProps {
  /** Names the inputs for assistive technology; the n-th entry is "<label> n". */
  label: string
  entries: readonly string[]
  placeholder?: string
  onChange(next: string[]): void
  /** The message of an entry that fails the page's check; nothing for a valid one. */
  invalidMessage?(entry: string): string | undefined
  /** False hides the empty input for a new entry; it is hidden anyway while an entry is blank. */
  allowNew?: boolean
}

/** One input per entry and one empty input after them; a blank edit removes the entry. */
export function TextListEditor({
  label,
  entries,
  placeholder,
  onChange,
  invalidMessage,
  allowNew = true
}: TextListEditorProps): React.JSX.Element {
  const { t } = useTranslate()
  const trailing = allowNew && !entries.some(isBlank)
  const rows = trailing ? [...entries, ''] : entries
  return (
    <div className="flex flex-col gap-2">
      {rows.map((entry, index) => {
        const existing = index < entries.length
        const message = existing ? invalidMessage?.(entry) : undefined
        return (
          // Rows are keyed by place, so the trailing input keeps the focus when it becomes an entry.
          <div key={index} className="flex items-start gap-2">
            <Input
              size="sm"
              fullWidth
              aria-label={`${label} ${index + 1}`}
              placeholder={placeholder}
              value={entry}
              isInvalid={message !== undefined}
              errorMessage={message}
              onValueChange={(text) => onChange(editTextListEntry(entries, index, text))}
            />
            {existing ? (
              <DeleteButton
                label={`${t('common.delete')} ${label} ${index + 1}`}
                onPress={() => onChange(editTextListEntry(entries, index, ''))}
              />
            ) : (
              <DeleteSpace />
            )}
          </div>
        )
      })}
    </div>
  )
}

export interface KeyValueEditorProps {
  label: string
  rows: readonly KeyValueRow[]
  domainPlaceholder: string
  valuePlaceholder: string
  /** Hosts keep a list even for one address; a policy keeps a single server as a text. */
  alwaysList: boolean
  onChange(next: KeyValueRow[]): void
}

/** A domain input, ":" and a comma-separated value input per row, and one empty row after them. */
export function KeyValueEditor({
  label,
  rows,
  domainPlaceholder,
  valuePlaceholder,
  alwaysList,
  onChange
}: KeyValueEditorProps): React.JSX.Element {
  const { t } = useTranslate()
  const shown: KeyValueRow[] = [...rows, { domain: '', value: alwaysList ? [] : '' }]
  return (
    <div className="flex flex-col gap-2">
      {shown.map((row, index) => {
        const existing = index < rows.length
        const edit = (domain: string, valueText: string) =>
          onChange(editKeyValueEntry(rows, index, domain, valueText, alwaysList))
        return (
          <div key={index} className="flex items-center gap-2">
            <Input
              size="sm"
              className="flex-1"
              aria-label={`${label} ${index + 1} ${domainPlaceholder}`}
              placeholder={domainPlaceholder}
              value={row.domain}
              onValueChange={(domain) => edit(domain, keyValueText(row.value))}
            />
            <span className="text-default-500">:</span>
            <ParsedInput
              size="sm"
              className="flex-1"
              aria-label={`${label} ${index + 1} ${valuePlaceholder}`}
              placeholder={valuePlaceholder}
              value={row.value}
              format={keyValueText}
              parse={(text) => keyValueOf(text, alwaysList)}
              onValueChange={(text) => edit(row.domain, text)}
            />
            {existing ? (
              <DeleteButton
                label={`${t('common.delete')} ${label} ${index + 1}`}
                onPress={() => onChange(rows.filter((_, i) => i !== index))}
              />
            ) : (
              <DeleteSpace />
            )}
          </div>
        )
      })}
    </div>
  )
}
