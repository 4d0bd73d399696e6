import { Spinner } from '@heroui/react'
import { useCallback, useRef, useState, type ReactNode } from 'react'
import { useCancellableLoad } from '../../services/cancellable-load'
import { useTranslate } from '../../services/i18n'
import { toast } from '../../services/toast-store'
import { InlineAlert } from '../InlineAlert'
import { BaseEditor } from './BaseEditor'
import { EditorDialog } from './EditorDialog'

export interface FileEditorModalProps {
  header: ReactNode
  language: string
  /** Reads the text; asked again at every opening and on a retry. */
  load(): Promise<string>
  /** Writes the text; a failure keeps the dialog open with the edits. */
  save(text: string): Promise<void>
  onClose(): void
}

/**
 * A stored file in the code editor. Saving needs a text that was read: a dialog whose reading
 * failed could only write an empty or partial text over the file.
 */
export function FileEditorModal({
  header,
  language,
  load,
  save,
  onClose
}: FileEditorModalProps): React.JSX.Element {
  const { t } = useTranslate()
  const [text, setText] = useState('')
  const [message, setMessage] = useState('')
  const [saving, setSaving] = useState(false)
  const loadRef = useRef(load)
  loadRef.current = load

  const reading = useCancellableLoad(
    useCallback(() => loadRef.current(), []),
    { loaded: setText, failed: (error) => setMessage(String(error)) }
  )
  const ready = !reading.loading && !reading.failed

  const confirm = async (): Promise<void> => {
    if (!ready) return
    setSaving(true)
    try {
      await save(text)
      onClose()
    } catch (error) {
      toast.error(String(error))
    } finally {
      setSaving(false)
    }
  }

  return (
    <EditorDialog
      title={<div className="flex flex-wrap items-center gap-1">{header}</div>}
      onClose={onClose}
      onSave={() => void confirm()}
      saveDisabled={!ready}
      saving={saving}
      saveText={t('common.confirm')}
      contentClassName="h-full w-[calc(100%-100px)] max-w-none"
      bodyClassName="h-[60vh] min-h-[300px]"
    >
      {reading.loading && (
        <div className="flex h-full items-center justify-center">
          <Spinner aria-label={t('common.loading')} />
        </div>
      )}
      {reading.failed && <InlineAlert onRetry={reading.retry}>{message}</InlineAlert>}
      {ready && <BaseEditor language={language} value={text} onChange={setText} />}
    </EditorDialog>
  )
}
