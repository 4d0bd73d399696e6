/*
 * A single-choice select over the node type table. It holds no state: a choice is reported through
 * `onChange`, and the selection moves once the caller passes the new `type` back.
 */
import { SelectItem } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { nodeTypeSchemas } from '../../../common/node-schema'

export interface NodeTypeSelectProps {
  type: string
  disabled?: boolean
  onChange(type: string): void
  label?: string
}

/** The 28 node types by their captions, in table order; a type outside the table is one more. */
export function NodeTypeSelect({
  type,
  disabled = false,
  onChange,
  label = '类型'
}: NodeTypeSelectProps): React.JSX.Element {
  const entries = Object.values(nodeTypeSchemas).map((schema) => ({
    type: schema.type as string,
    label: schema.label
  }))
  // `map` has built a fresh array, so the extra entry never reaches the table. Without it an
  // unknown type would have no option matching `selectedKeys`.
  if (!entries.some((entry) => entry.type === type)) entries.push({ type, label: type })
  return (
    <AppSelect
      size="sm"
      className="w-64 max-w-[55vw]"
      aria-label={label}
      disallowEmptySelection
      isDisabled={disabled}
      selectedKeys={[type]}
      onSelectionChange={(keys) => {
        // An empty selection gives undefined here and is ignored, as is picking the current type
        // again.
        const chosen = [...keys][0]
        if (typeof chosen === 'string' && chosen !== type) onChange(chosen)
      }}
    >
      {entries.map((entry) => (
        <SelectItem key={entry.type}>{entry.label}</SelectItem>
      ))}
    </AppSelect>
  )
}
