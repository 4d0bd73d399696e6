import { Input } from '@heroui/react'
import type { KeyboardEvent, ReactNode } from 'react'
import { useTranslate } from '../../services/i18n'
import { toast } from '../../services/toast-store'
import { AppButton } from '../AppButton'
import { PasteIcon } from '../icons'

export interface UrlFieldProps {
  /** Also the field's accessible name. */
  placeholder: string
  value: string
  onValueChange(value: string): void
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void
  /** More controls inside the field, after the paste button. */
  endContent?: ReactNode
  /**
   * Why a pasted text cannot go into the field, or undefined when it can. The field holds one
   * line, so a refused text is told about rather than pasted with its line breaks dropped.
   */
  refusePasted?(text: string): string | undefined
}

// Long enough to read a refusal, which says how else the text can be added.
const REFUSAL_MS = 8000

/** Tells why a text was not taken; it leaves by itself, as nothing failed. */
export function showRefusal(message: string): void {
  toast.warning(message, undefined, REFUSAL_MS)
}

/** An address field of an import bar, with a button that pastes the clipboard's text into it. */
export function UrlField({
  placeholder,
  value,
  onValueChange,
  onKeyDown,
  endContent,
  refusePasted
}: UrlFieldProps): React.JSX.Element {
  const { t } = useTranslate()
  const paste = async (): Promise<void> => {
    try {
      const text = (await navigator.clipboard.readText()).trim()
      const refusal = refusePasted?.(text)
      if (refusal) showRefusal(refusal)
      else onValueChange(text)
    } catch (error) {
      toast.error(String(error))
    }
  }
  return (
    <Input
      size="sm"
      aria-label={placeholder}
      placeholder={placeholder}
      value={value}
      onValueChange={onValueChange}
      onKeyDown={onKeyDown}
      endContent={
        <div className="flex items-center gap-1">
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            className="h-6 w-6 min-w-6"
            aria-label={t('common.paste')}
            title={t('common.paste')}
            onPress={() => void paste()}
          >
            <PasteIcon size={14} />
          </AppButton>
          {endContent}
        </div>
      }
    />
  )
}
