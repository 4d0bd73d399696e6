import { Spinner } from '@heroui/react'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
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

type Loaded = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; message: string }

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
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' })
  const [saving, setSaving] = useState(false)
  const loadRef = useRef(load)
  loadRef.current = load

  const read = useCallback(() => {
    let current = true
    setLoaded({ state: 'loading' })
    loadRef.current().then(
      (value) => {
        if (!current) return
        setText(value)
        setLoaded({ state: 'ready' })
      },
      (error: unknown) => {
        if (current) setLoaded({ state: 'failed', message: String(error) })
      }
    )
    return () => {
      current = false
    }
  }, [])
  useEffect(read, [read])

  const confirm = async (): Promise<void> => {
    if (loaded.state !== 'ready') return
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
      saveDisabled={loaded.state !== 'ready'}
      saving={saving}
      saveText={t('common.confirm')}
      contentClassName="h-full w-[calc(100%-100px)] max-w-none"
      bodyClassName="h-[60vh] min-h-[300px]"
    >
      {loaded.state === 'loading' && (
        <div className="flex h-full items-center justify-center">
          <Spinner aria-label={t('common.loading')} />
        </div>
      )}
      {loaded.state === 'failed' && <InlineAlert onRetry={read}>{loaded.message}</InlineAlert>}
      {loaded.state === 'ready' && (
        <BaseEditor language={language} value={text} onChange={setText} />
      )}
    </EditorDialog>
  )
}
