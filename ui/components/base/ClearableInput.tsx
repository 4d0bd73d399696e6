import { Input, type InputProps } from '@heroui/react'
import { useTranslate } from '../../services/i18n'
import { CloseIcon } from '../icons'

export interface ClearableInputProps extends Omit<InputProps, 'isClearable' | 'onClear'> {
  value: string
  onValueChange(value: string): void
}

/**
 * A text field with a button that empties it. The kit's own clear button carries a fixed English
 * label, so the field brings one in the window's language.
 */
export function ClearableInput({
  value,
  onValueChange,
  endContent,
  ...props
}: ClearableInputProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <Input
      {...props}
      value={value}
      onValueChange={onValueChange}
      endContent={
        value ? (
          <button
            type="button"
            aria-label={t('common.clearInput')}
            className="rounded-full p-0.5 text-default-400 outline-none hover:text-default-600 focus-visible:ring-2 focus-visible:ring-focus"
            onClick={() => onValueChange('')}
          >
            <CloseIcon size={14} />
          </button>
        ) : (
          endContent
        )
      }
    />
  )
}
